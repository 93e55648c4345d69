/** A month grid, Monday first, with today, the selected day and the days that have events. */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { dateOf, daysInMonth, localDate, sameDay } from '../dates';
import type { Evento } from '../models/evento';
import { css, type ZunoPalette } from '../theme/app_theme';
import { bordeVisible } from '../theme/contraste';
import { colorTarjeta } from './tarjeta';
import { BOTON_ICONO, materialIcon } from './themed';

/** Month names, January first. */
export const NOMBRES_MES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const INICIALES = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

/** "Marzo 2025". */
function _nombreMes(fecha: Date): string {
  return `${NOMBRES_MES[fecha.getMonth()]} ${fecha.getFullYear()}`;
}

/**
 * The grid of a month: `desfase` empty cells before day 1 (Monday 0 … Sunday 6), then `dias`
 * day cells; nothing of the neighbouring months, and the last row stays short.
 */
export function rejillaDelMes(mes: Date): { desfase: number; dias: number } {
  const primero = dateOf(mes.getFullYear(), mes.getMonth() + 1, 1);
  // getDay counts from Sunday = 0; the grid counts from Monday = 0.
  const desfase = (primero.getDay() + 6) % 7;
  return { desfase, dias: daysInMonth(mes.getFullYear(), mes.getMonth() + 1) };
}

/** The initials of the weekdays, Monday first, one over each column of a month grid. */
export function FilaIniciales({ color }: { color: string }) {
  return (
    <View style={styles.fila}>
      {INICIALES.map((l, i) => (
        <Text key={i} style={[styles.inicial, { color }]}>
          {l}
        </Text>
      ))}
    </View>
  );
}

export interface MiniCalendarProps {
  /** The month to draw; only its year and month are used. */
  mes: Date;
  /** Events whose start days get a mark. */
  eventos: readonly Evento[];
  palette: ZunoPalette;
  diaSeleccionado: Date | null;
  /** Run with the tapped day at 00:00 local. */
  alSeleccionarDia(fecha: Date): void;
  alMesAnterior(): void;
  alMesSiguiente(): void;
}

/** The month grid card; it keeps no state and reports taps through its callbacks. */
export const MiniCalendar = memo(function MiniCalendar({
  mes,
  eventos,
  palette,
  diaSeleccionado,
  alSeleccionarDia,
  alMesAnterior,
  alMesSiguiente,
}: MiniCalendarProps) {
  const marcados = useMemo(() => new Set(eventos.map((e) => localDate(e.fechaInicio))), [eventos]);
  const { desfase, dias } = rejillaDelMes(mes);
  const hoy = new Date();
  const anio = mes.getFullYear();
  const numMes = mes.getMonth() + 1;
  const suave = css(palette.textoSuave);
  // The picked day's circle keeps its acento fill (its number is drawn in textoSobreAcento);
  // where that fill vanishes into the card, an edge in the nearest role that stands out.
  const borde = bordeVisible(palette, palette.acento, palette.superficie);
  const bordeSeleccion = borde === null ? null : { borderWidth: 2, borderColor: css(borde) };

  const celdas = [];
  for (let n = 0; n < desfase; n++) {
    celdas.push(<View key={`v${n}`} style={styles.celda} testID="celda-vacia" />);
  }
  for (let dia = 1; dia <= dias; dia++) {
    const fecha = dateOf(anio, numMes, dia);
    const esHoy = sameDay(fecha, hoy);
    const seleccionado = diaSeleccionado !== null && sameDay(fecha, diaSeleccionado);
    const marcado = marcados.has(localDate(fecha));
    const relleno = seleccionado ? css(palette.acento) : esHoy ? css(palette.acento, 0.25) : undefined;
    const etiqueta = [
      String(dia),
      esHoy ? 'hoy' : null,
      seleccionado ? 'seleccionado' : null,
      marcado ? 'con eventos' : null,
    ]
      .filter((p) => p !== null)
      .join(', ');
    celdas.push(
      <Pressable
        key={`d${dia}`}
        style={styles.celda}
        onPress={() => alSeleccionarDia(fecha)}
        accessibilityRole="button"
        accessibilityLabel={etiqueta}
        // A button cannot be "selected"; it can be pressed, and the label says "seleccionado".
        aria-pressed={seleccionado}
        testID="celda-dia"
      >
        <View
          style={[
            styles.circulo,
            relleno !== undefined && { backgroundColor: relleno },
            seleccionado && bordeSeleccion,
          ]}
          testID="circulo-dia"
        >
          <Text
            style={[
              styles.numero,
              { color: css(seleccionado ? palette.textoSobreAcento : palette.texto) },
              esHoy ? styles.negrita : styles.normal,
            ]}
          >
            {dia}
          </Text>
          {marcado ? (
            <View
              testID="marca-dia"
              style={[styles.punto, { backgroundColor: css(seleccionado ? palette.textoSobreAcento : palette.exito) }]}
            />
          ) : null}
        </View>
      </Pressable>,
    );
  }

  return (
    <View style={[styles.tarjeta, colorTarjeta(palette)]} testID="tarjeta-mes">
      <View style={styles.cabecera}>
        <IconButton
          icon={materialIcon('chevron-left')}
          iconColor={suave}
          onPress={alMesAnterior}
          accessibilityLabel="Mes anterior"
          style={BOTON_ICONO}
        />
        <Text style={[styles.titulo, { color: css(palette.texto) }]}>{_nombreMes(mes)}</Text>
        <IconButton
          icon={materialIcon('chevron-right')}
          iconColor={suave}
          onPress={alMesSiguiente}
          accessibilityLabel="Mes siguiente"
          style={BOTON_ICONO}
        />
      </View>
      <FilaIniciales color={suave} />
      <View style={styles.rejilla}>{celdas}</View>
    </View>
  );
});

const SEPTIMO = `${100 / 7}%` as const;

const styles = StyleSheet.create({
  tarjeta: {
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingBottom: 10,
    marginBottom: 14,
  },
  cabecera: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titulo: { fontSize: 16, fontWeight: 'bold' },
  fila: { flexDirection: 'row', marginBottom: 4 },
  inicial: { width: SEPTIMO, textAlign: 'center', fontSize: 12, fontWeight: '600' },
  rejilla: { flexDirection: 'row', flexWrap: 'wrap' },
  // Square on a phone; on a wide window (a browser, a tablet) the rows stop growing, or the
  // month would run far below the screen.
  // At least 48 high even where the seventh of a narrow phone's width is a little less.
  celda: {
    width: SEPTIMO,
    aspectRatio: 1,
    minHeight: 48,
    maxHeight: 56,
    padding: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The circle stays finger-sized however wide the cell.
  circulo: {
    width: '100%',
    height: '100%',
    maxWidth: 48,
    maxHeight: 48,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numero: { fontSize: 14 },
  negrita: { fontWeight: 'bold' },
  normal: { fontWeight: 'normal' },
  punto: { width: 5, height: 5, borderRadius: 2.5, marginTop: 2 },
});
