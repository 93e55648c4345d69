/**
 * The app's Material controls, coloured from the component styles of the surrounding theme
 * (`useZunoTheme().zuno`), so that a screen wrapped in another palette's theme follows it.
 */
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { css, useZunoTheme, type ZunoPalette } from '../theme/app_theme';
import { Consejo } from './consejo';

/** A glyph name of the Material icon set (`@expo/vector-icons` MaterialIcons). */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

type IconSource = (props: { size: number; color: string }) => ReactElement;

// Paper cross-fades an icon into a rotated copy whenever its source changes: one function per
// glyph for the life of the app keeps every redraw from counting as a change.
const fuentesIcono = new Map<MaterialIconName, IconSource>();

/** Paper's icon slot drawing a MaterialIcons glyph; the same function every time for a glyph. */
export function materialIcon(name: MaterialIconName): IconSource {
  let fuente = fuentesIcono.get(name);
  if (!fuente) {
    fuente = function MaterialIconSource({ size, color }: { size: number; color: string }) {
      return <MaterialIcons name={name} size={size} color={color} />;
    };
    fuentesIcono.set(name, fuente);
  }
  return fuente;
}

/**
 * The back arrow Paper's own back action draws on Android, without the unnamed image role
 * that action gives its glyph in a browser.
 */
function IconoAtras({ size, color }: { size: number; color: string }): ReactElement {
  return <MaterialCommunityIcons name="arrow-left" size={size} color={color} />;
}

/** The square of an app-bar icon button: the 48 dp a finger needs (Paper draws 40). */
export const BOTON_ICONO = { width: 48, height: 48, margin: 0 } as const;

/** One icon button of an app bar; `tooltip` is also its accessibility label. */
export interface AccionAppBar {
  icono: MaterialIconName;
  tooltip: string;
  alPulsar: () => void;
  disabled?: boolean;
}

/** A screen's top bar in the theme's app bar colours, flat; with a back arrow when `onBack` is given. */
export function ThemedAppBar({
  titulo,
  onBack,
  acciones = [],
}: {
  titulo: string;
  onBack?: () => void;
  acciones?: readonly AccionAppBar[];
}) {
  const { appBar } = useZunoTheme().zuno;
  return (
    <Appbar.Header elevated={false} style={{ backgroundColor: appBar.background, elevation: appBar.elevation }}>
      {onBack ? (
        <Appbar.Action
          icon={IconoAtras}
          color={appBar.foreground}
          onPress={onBack}
          accessibilityLabel="Atrás"
          style={BOTON_ICONO}
        />
      ) : null}
      <Appbar.Content title={titulo} color={appBar.foreground} />
      {acciones.map((a) => (
        <Consejo key={a.tooltip} titulo={a.tooltip}>
          <Appbar.Action
            icon={materialIcon(a.icono)}
            color={appBar.foreground}
            onPress={a.alPulsar}
            disabled={a.disabled}
            accessibilityLabel={a.tooltip}
            style={BOTON_ICONO}
          />
        </Consejo>
      ))}
    </Appbar.Header>
  );
}

/** Props shared by the three themed buttons. */
export interface ThemedButtonProps {
  etiqueta: string;
  /** Shown before the caption. */
  icono?: MaterialIconName;
  alPulsar: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** ARGB fill replacing the theme's, for the rare button that must stand out (the red delete). */
  colorFondo?: number;
  /** ARGB caption colour replacing the theme's. */
  colorTexto?: number;
  /** A taller touch height than 48, to match a field beside the button. */
  alto?: number;
  testID?: string;
}

const styles = StyleSheet.create({
  content: { minHeight: 48 },
  caption: {
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1,
  },
});

/**
 * The one Paper button under the three themed ones: the theme's colours unless the caller
 * overrides them, the icon before the caption, and a 48 dp touch height.
 */
function BotonTematico({
  mode,
  fondo,
  texto,
  forma,
  props,
}: {
  mode: 'contained' | 'text' | 'outlined';
  /** The theme's fill; none for a button without one. */
  fondo?: string;
  texto: string;
  /** The theme's shape and border. */
  forma?: ViewStyle;
  props: ThemedButtonProps;
}) {
  return (
    <Button
      mode={mode}
      icon={props.icono ? materialIcon(props.icono) : undefined}
      onPress={props.alPulsar}
      disabled={props.disabled}
      buttonColor={props.colorFondo !== undefined ? css(props.colorFondo) : fondo}
      textColor={props.colorTexto !== undefined ? css(props.colorTexto) : texto}
      contentStyle={props.alto !== undefined ? { minHeight: props.alto } : styles.content}
      // The icon is a glyph of an icon font: without a label of its own the button would be
      // announced with that character in front of its caption.
      accessibilityLabel={props.etiqueta}
      style={[forma, props.style]}
      testID={props.testID}
    >
      {props.etiqueta}
    </Button>
  );
}

/** Filled button: `acento` with `textoSobreAcento`, radius 14. */
export function FilledButton(props: ThemedButtonProps) {
  const { filledButton } = useZunoTheme().zuno;
  return (
    <BotonTematico
      mode="contained"
      fondo={filledButton.background}
      texto={filledButton.foreground}
      forma={{ borderRadius: filledButton.radius }}
      props={props}
    />
  );
}

/** Text button in `exito`. */
export function TextButton(props: ThemedButtonProps) {
  const { textButton } = useZunoTheme().zuno;
  return <BotonTematico mode="text" texto={textButton.foreground} props={props} />;
}

/** Outlined button: `texto` on a 1-wide `textoSuave` border at 40 %, radius 16. */
export function OutlinedButton(props: ThemedButtonProps) {
  const { outlinedButton } = useZunoTheme().zuno;
  return (
    <BotonTematico
      mode="outlined"
      texto={outlinedButton.foreground}
      forma={{
        borderRadius: outlinedButton.radius,
        borderWidth: outlinedButton.borderWidth,
        borderColor: outlinedButton.borderColor,
      }}
      props={props}
    />
  );
}

/** A section heading: small, bold, letter-spaced capitals in `textoSuave`. */
export function SectionCaption({ texto, palette }: { texto: string; palette: ZunoPalette }) {
  return (
    <Text accessibilityRole="header" style={[styles.caption, { color: css(palette.textoSuave) }]}>
      {texto.toLocaleUpperCase('es-ES')}
    </Text>
  );
}
