/**
 * The calendar inside the date picker: the picked day in large type, the month with its arrows
 * and, behind the month's name, the list of years; the days outside the offered range are drawn
 * faint and take no tap. Every control is at least 48 dp square.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { dateOf, sameDay, startOfDay } from '../dates';
import { css, type ZunoPalette } from '../theme/app_theme';
import { bordeVisible, visibleSobre } from '../theme/contraste';
import { FilaIniciales, NOMBRES_MES, rejillaDelMes } from './mini_calendar';
import { BOTON_ICONO, materialIcon } from './themed';

/**
 * Built once at module load, because constructing an Intl formatter costs far more than calling
 * `format`. It prints day and month without the year, in the device's time zone, which is also
 * what the `getMonth` and `getFullYear` calls below read.
 */
const FORMATO_DIA = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short' });

/** Props of {@link CalendarioSelector}. */
export interface CalendarioSelectorProps {
  /** The picked day. */
  dia: Date;
  /** The first and last days offered, as whole days. */
  primera: Date;
  ultima: Date;
  palette: ZunoPalette;
  /**
   * Called with the tapped day only; choosing a month or a year never calls it. The circle follows
   * `dia`, so the parent has to pass the new day back for the mark to move.
   */
  alElegir(dia: Date): void;
}

/**
 * Months are compared through their first day, so two dates in the same month count as equal.
 * `getMonth` counts from 0 and `dateOf` is given months from 1, hence the + 1.
 */
const primeroDelMes = (f: Date) => dateOf(f.getFullYear(), f.getMonth() + 1, 1);

/** The month grid of the date picker; it keeps the month and the year list to itself. */
export function CalendarioSelector({ dia, primera, ultima, palette, alElegir }: CalendarioSelectorProps): ReactElement {
  // The initialiser runs on the first render only: a later change of `dia` moves the circle but
  // not the month on show.
  const [mes, setMes] = useState(() => primeroDelMes(dia));
  const [anios, setAnios] = useState(false);
  // The grid compares its cells with these two by `getTime`, so a time of day left in `primera`
  // could shut out the first day itself.
  const desde = startOfDay(primera);
  const hasta = startOfDay(ultima);
  const texto = css(palette.texto);
  const suave = css(palette.textoSuave);
  // With a range from 10 March 2024 to 5 June 2026, the back arrow stops at March 2024 and the
  // forward one at June 2026, although both months are only partly on offer.
  const hayAnterior = mes.getTime() > primeroDelMes(desde).getTime();
  const haySiguiente = mes.getTime() < primeroDelMes(hasta).getTime();
  const nombreMes = `${NOMBRES_MES[mes.getMonth()]} ${mes.getFullYear()}`;

  // Stepping on from December asks for month 13 and stepping back from January for month 0, so
  // this relies on `dateOf` carrying over into the neighbouring year. The range is not checked
  // here; the disabled arrows keep to it.
  const cambiarMes = (delta: number) => setMes(dateOf(mes.getFullYear(), mes.getMonth() + 1 + delta, 1));

  // With a range from March 2024 to June 2026 and September 2025 on show, choosing 2026 gives
  // September 2026, past the end, so June 2026 is shown. From January 2025, choosing 2024 lands on
  // March 2024.
  const elegirAnio = (anio: number) => {
    // The same month in that year, brought inside the range at either end.
    const candidato = dateOf(anio, mes.getMonth() + 1, 1);
    const min = primeroDelMes(desde);
    const max = primeroDelMes(hasta);
    setMes(candidato < min ? min : candidato > max ? max : candidato);
    setAnios(false);
  };

  return (
    <View>
      <Text style={[styles.fecha, { color: texto }]}>{FORMATO_DIA.format(dia)}</Text>
      <View style={styles.cabecera}>
        <Pressable
          onPress={() => setAnios((a) => !a)}
          accessibilityRole="button"
          accessibilityLabel={anios ? `${nombreMes}, elegir el día` : `${nombreMes}, elegir el año`}
          style={styles.botonMes}
          testID="selector-mes"
        >
          <Text style={[styles.nombreMes, { color: texto }]}>{nombreMes}</Text>
          <IconoDesplegar abierto={anios} color={suave} />
        </Pressable>
        <View style={styles.hueco} />
        {anios ? null : (
          <>
            <IconButton
              icon={materialIcon('chevron-left')}
              iconColor={suave}
              onPress={() => cambiarMes(-1)}
              disabled={!hayAnterior}
              accessibilityLabel="Mes anterior"
              style={BOTON_ICONO}
              testID="selector-mes-anterior"
            />
            <IconButton
              icon={materialIcon('chevron-right')}
              iconColor={suave}
              onPress={() => cambiarMes(1)}
              disabled={!haySiguiente}
              accessibilityLabel="Mes siguiente"
              style={BOTON_ICONO}
              testID="selector-mes-siguiente"
            />
          </>
        )}
      </View>
      {anios ? (
        <ListaAnios
          desde={desde.getFullYear()}
          hasta={hasta.getFullYear()}
          actual={mes.getFullYear()}
          palette={palette}
          alElegir={elegirAnio}
        />
      ) : (
        <Rejilla mes={mes} dia={dia} desde={desde} hasta={hasta} palette={palette} alElegir={alElegir} />
      )}
    </View>
  );
}

function IconoDesplegar({ abierto, color }: { abierto: boolean; color: string }): ReactElement {
  // A capitalised name is needed: JSX would take a lowercase tag for a built-in element, not for
  // this variable.
  const Icono = materialIcon(abierto ? 'arrow-drop-up' : 'arrow-drop-down');
  return <Icono size={24} color={color} />;
}

function Rejilla({
  mes,
  dia,
  desde,
  hasta,
  palette,
  alElegir,
}: {
  mes: Date;
  dia: Date;
  desde: Date;
  hasta: Date;
  palette: ZunoPalette;
  alElegir(dia: Date): void;
}): ReactElement {
  // `desfase` is the number of blank cells before day 1. With 2 blanks and 31 days there are 33
  // cells: four full rows of seven and five in the last.
  const { desfase, dias } = rejillaDelMes(mes);
  const anio = mes.getFullYear();
  const numMes = mes.getMonth() + 1;
  // Read on every render, so after midnight the mark for today moves only when something redraws
  // the grid.
  const hoy = new Date();
  const suave = css(palette.textoSuave);
  // The picked day's circle is `acento` with its number in `textoSobreAcento`; where that fill
  // vanishes into the sheet, an edge in the nearest role that stands out.
  const borde = bordeVisible(palette, palette.acento, palette.superficie);
  // Today's mark is a bare ring with no fill, so its own colour has to stand out from the sheet.
  const hoyMarca = css(visibleSobre(palette, palette.acento, palette.superficie));

  const celdas: ReactElement[] = [];
  // The prefixes `v` and `d` keep blank and day keys from clashing, since both loops count over
  // the same numbers.
  for (let n = 0; n < desfase; n++) celdas.push(<View key={`v${n}`} style={styles.celda} />);
  for (let d = 1; d <= dias; d++) {
    const fecha = dateOf(anio, numMes, d);
    // Both ends are included. A day outside them still gets its cell, disabled and faint, so the
    // columns stay aligned.
    const ofrecido = fecha.getTime() >= desde.getTime() && fecha.getTime() <= hasta.getTime();
    const elegido = sameDay(fecha, dia);
    const esHoy = sameDay(fecha, hoy);
    const etiqueta = [`${d} de ${NOMBRES_MES[numMes - 1]!.toLowerCase()}`, esHoy ? 'hoy' : null]
      .filter((p) => p !== null)
      .join(', ');
    celdas.push(
      <Pressable
        key={`d${d}`}
        style={styles.celda}
        onPress={() => alElegir(fecha)}
        disabled={!ofrecido}
        accessibilityRole="button"
        accessibilityLabel={etiqueta}
        accessibilityState={{ disabled: !ofrecido, selected: elegido }}
        testID={`selector-dia-${anio}-${numMes}-${d}`}
      >
        <View
          style={[
            styles.circulo,
            elegido
              ? {
                  backgroundColor: css(palette.acento),
                  ...(borde === null ? {} : { borderWidth: 2, borderColor: css(borde) }),
                }
              : esHoy
                ? { borderWidth: 1, borderColor: hoyMarca }
                : null,
          ]}
        >
          <Text
            style={[
              styles.numero,
              { color: elegido ? css(palette.textoSobreAcento) : ofrecido ? css(palette.texto) : suave },
              !ofrecido && styles.apagado,
            ]}
          >
            {d}
          </Text>
        </View>
      </Pressable>,
    );
  }
  return (
    <View>
      <FilaIniciales color={suave} />
      <View style={styles.rejilla}>{celdas}</View>
    </View>
  );
}

function ListaAnios({
  desde,
  hasta,
  actual,
  palette,
  alElegir,
}: {
  desde: number;
  hasta: number;
  actual: number;
  palette: ZunoPalette;
  alElegir(anio: number): void;
}): ReactElement {
  const anios: number[] = [];
  for (let a = desde; a <= hasta; a++) anios.push(a);
  // Opened on the row of the year shown: each row holds three years of 48 dp.
  const fila = Math.floor((actual - desde) / 3);
  // The offset leaves one row visible above the current year. From 2020 with 2031 on show, `fila`
  // is 3 and the list opens at 2 * 48 = 96; the first two rows both open at 0. The list is mounted
  // anew each time it opens, so this follows the month then on show.
  return (
    <ScrollView
      style={styles.anios}
      contentOffset={{ x: 0, y: Math.max(0, fila - 1) * ALTO_ANIO }}
      testID="selector-anios"
    >
      <View style={styles.rejilla}>
        {anios.map((a) => {
          // Marks the year of the month on show, which may differ from the picked day's.
          const elegido = a === actual;
          return (
            <Pressable
              key={a}
              onPress={() => alElegir(a)}
              accessibilityRole="button"
              accessibilityLabel={String(a)}
              accessibilityState={{ selected: elegido }}
              style={styles.anio}
              testID={`selector-anio-${a}`}
            >
              <View style={[styles.anioCaja, elegido && { backgroundColor: css(palette.acento) }]}>
                <Text style={{ color: css(elegido ? palette.textoSobreAcento : palette.texto), fontSize: 16 }}>
                  {a}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

/**
 * `as const` keeps the percentage template type that a style width accepts; without it the type
 * would widen to plain `string`.
 */
const SEPTIMO = `${100 / 7}%` as const;
/**
 * Shared by the row style and the opening offset, which would miss its row if the two differed.
 * Six rows make the list 288 high, as tall as six weeks of the grid.
 */
const ALTO_ANIO = 48;

const styles = StyleSheet.create({
  fecha: { fontSize: 32, paddingHorizontal: 20, marginBottom: 8 },
  cabecera: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  botonMes: { flexDirection: 'row', alignItems: 'center', minHeight: 48, minWidth: 48, paddingHorizontal: 12 },
  nombreMes: { fontSize: 15, fontWeight: 'bold' },
  hueco: { flex: 1 },
  rejilla: { flexDirection: 'row', flexWrap: 'wrap' },
  celda: { width: SEPTIMO, height: 48, alignItems: 'center', justifyContent: 'center' },
  circulo: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  numero: { fontSize: 14 },
  apagado: { opacity: 0.38 },
  anios: { height: 6 * ALTO_ANIO },
  anio: { width: '33.333%', height: ALTO_ANIO, alignItems: 'center', justifyContent: 'center' },
  anioCaja: { minWidth: 72, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
