'use no memo'; // drawn by calling the components as plain functions, which compiled hooks would break

/**
 * The home-screen widget `ZunoWidgetProvider`, drawn with react-native-android-widget in the
 * app's own look (the Natural palette): the app's name and up to three event lines. An empty
 * line is left out; a tap anywhere opens the app.
 */
import { FlexWidget, TextWidget, type HexColor } from 'react-native-android-widget';
import { css, paletaNatural } from '../theme/app_theme';
import { CLAVES_EVENTOS } from './claves';

const color = (argb: number): HexColor => css(argb) as HexColor;
const p = paletaNatural;

/** The widget for the given stored lines. */
export function ZunoWidget({ lineas }: { lineas: readonly string[] }) {
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel="Abrir Zuno To Do"
      style={{
        height: 'match_parent',
        width: 'match_parent',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        backgroundColor: color(p.fondo),
        borderRadius: 16,
        padding: 12,
      }}
    >
      <TextWidget text="Zuno To Do" style={{ color: color(p.acento), fontSize: 13, fontWeight: 'bold' }} />
      {lineas
        .filter((linea) => linea !== '')
        .map((linea, i) => (
          <TextWidget
            key={i}
            text={linea}
            maxLines={1}
            truncate="END"
            style={{ color: color(p.texto), fontSize: 14, marginTop: 6 }}
          />
        ))}
    </FlexWidget>
  );
}

/** Reads the three stored lines (missing ones as "") and draws the widget from them. */
export async function dibujarZunoWidget(leer: (clave: string) => Promise<string | null>) {
  const lineas = await Promise.all(CLAVES_EVENTOS.map(async (clave) => (await leer(clave)) ?? ''));
  return <ZunoWidget lineas={lineas} />;
}
