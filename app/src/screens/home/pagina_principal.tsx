/** Page 0 of the home screen: the month grid, the picked day with its events, and what is urgent. */
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ddmmyyyy, horaMinuto, sameDay } from '../../dates';
import type { Evento } from '../../models/evento';
import type { Tarea } from '../../models/tarea';
import { css, type ZunoPalette } from '../../theme/app_theme';
import { MiniCalendar, NOMBRES_MES } from '../../widgets/mini_calendar';
import { lineasStyles, Tarjeta } from '../../widgets/tarjeta';
import { SectionCaption } from '../../widgets/themed';
import { ListaRecargable } from './lista_recargable';
import { paginaStyles, TextoVacio } from './pagina_secciones';
import { FilaTarea } from './pagina_tareas';

/**
 * Starts on Monday, unlike `Date.getDay()`, which starts on Sunday, so an index from `getDay()`
 * has to be shifted first, as `etiquetaFecha` does.
 */
const DIAS_SEMANA = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** At most this many urgent tasks are listed under the calendar. */
export const MAX_URGENTES = 5;

/** The picked day's label: "Miércoles, 5 de Marzo de 2025" (long) or "05/03/2025" (short). */
export function etiquetaFecha(fecha: Date, larga: boolean): string {
  if (!larga) return ddmmyyyy(fecha);
  // `getDay()` gives 0 for Sunday: Wednesday is 3, (3 + 6) % 7 = 2, "Miércoles"; Sunday is 0, 6 %
  // 7 = 6, "Domingo". Adding 6 instead of subtracting 1 keeps Sunday from becoming -1, which `%`
  // would leave negative.
  const diaSemana = DIAS_SEMANA[(fecha.getDay() + 6) % 7];
  return `${diaSemana}, ${fecha.getDate()} de ${NOMBRES_MES[fecha.getMonth()]} de ${fecha.getFullYear()}`;
}

/**
 * The second line of an event card: "Todo el día", or "HH:mm" with " · " and the place. A blank
 * place (what the editor saves when the field is left empty) counts as no place.
 */
export function lineaEvento(evento: Evento): string {
  // All-day wins over everything else: neither the start time nor the place is shown.
  if (evento.todoElDia) return 'Todo el día';
  const hora = horaMinuto(evento.fechaInicio);
  // The trimmed copy only decides whether there is a place; the line itself shows `evento.lugar`
  // as it is stored.
  const lugar = evento.lugar?.trim() ?? '';
  return lugar !== '' ? `${hora} · ${evento.lugar}` : hora;
}

/** The card of one event; a tap opens it. */
export const TarjetaEvento = memo(function TarjetaEvento({
  palette,
  evento,
  alTocar,
}: {
  palette: ZunoPalette;
  evento: Evento;
  /**
   * Takes the event as an argument so that one function can serve all the cards; a new closure per
   * card from the parent would make `memo` useless.
   */
  alTocar(evento: Evento): void;
}) {
  const suave = css(palette.textoSuave);
  return (
    <Tarjeta palette={palette} alTocar={() => alTocar(evento)} style={styles.tarjeta}>
      <View style={[styles.barra, { backgroundColor: css(palette.acento) }]} />
      <View style={styles.columna}>
        <Text style={[lineasStyles.titulo, { color: css(palette.texto) }]}>{evento.titulo}</Text>
        <Text style={[lineasStyles.segunda, { color: suave }]}>{lineaEvento(evento)}</Text>
      </View>
      {evento.origen !== 'zuno' ? (
        <MaterialIcons
          name={evento.origen === 'google' ? 'sync' : 'event-note'}
          size={18}
          color={suave}
          aria-hidden
          testID={evento.origen === 'google' ? 'origen-google' : 'origen-importado'}
        />
      ) : null}
    </Tarjeta>
  );
});

/**
 * The rows of the list, told apart by `tipo`. A new kind needs a case in `dibujar`, and one in
 * `claveFila` too if it can appear more than once.
 */
type Fila =
  | { tipo: 'calendario' }
  | { tipo: 'etiqueta'; texto: string }
  | { tipo: 'evento'; evento: Evento }
  | { tipo: 'texto'; clave: string; texto: string }
  | { tipo: 'encabezado'; texto: string }
  | { tipo: 'tarea'; tarea: Tarea };

export interface PaginaPrincipalProps {
  palette: ZunoPalette;
  mesMostrado: Date;
  /**
   * Null until a day is picked; it decides whether the rows under the calendar are about a day or
   * about the whole month.
   */
  diaSeleccionado: Date | null;
  eventos: readonly Evento[];
  tareas: readonly Tarea[];
  /** The picked day's label in the form currently chosen. */
  etiquetaFecha(fecha: Date): string;
  tarjetaEvento(palette: ZunoPalette, evento: Evento): ReactElement;
  alMesAnterior(): void;
  alMesSiguiente(): void;
  alSeleccionarDia(fecha: Date): void;
  alCambiarEtiqueta(): void;
  alMarcarTarea(tarea: Tarea, valor: boolean): void;
  alAbrirTarea(tarea: Tarea): void;
  alRefrescar(): Promise<void>;
}

/** The calendar page as one virtualized list with pull-to-refresh. */
export function PaginaPrincipal(p: PaginaPrincipalProps): ReactElement {
  const { palette, mesMostrado, diaSeleccionado, eventos, tareas } = p;

  // Recomputed at every drawing: urgency reads the clock.
  const filas = ((): Fila[] => {
    const f: Fila[] = [{ tipo: 'calendario' }];
    if (diaSeleccionado !== null) {
      f.push({ tipo: 'etiqueta', texto: p.etiquetaFecha(diaSeleccionado) });
      // Only the start counts, so an event is listed under the day it begins. The order is that of
      // `eventos`.
      const delDia = eventos.filter((e) => sameDay(e.fechaInicio, diaSeleccionado));
      if (delDia.length === 0) f.push({ tipo: 'texto', clave: 'sin-dia', texto: 'Sin eventos este día.' });
      else for (const evento of delDia) f.push({ tipo: 'evento', evento });
    } else {
      // With no day picked, events get no rows of their own; the page only says when the month has
      // none. The year is compared too, or an event of March 2024 would count for March 2025.
      const delMes = eventos.some(
        (e) =>
          e.fechaInicio.getFullYear() === mesMostrado.getFullYear() &&
          e.fechaInicio.getMonth() === mesMostrado.getMonth(),
      );
      if (!delMes) f.push({ tipo: 'texto', clave: 'sin-mes', texto: 'Sin eventos este mes.' });
    }
    f.push({ tipo: 'encabezado', texto: 'TAREAS PRIORITARIAS' });
    // Filtered before it is cut, so done or non-urgent tasks take no places: with 7 open urgent
    // tasks, the first 5 in the loaded order are shown.
    const urgentes = tareas.filter((t) => !t.completada && t.esUrgente).slice(0, MAX_URGENTES);
    if (urgentes.length === 0) f.push({ tipo: 'texto', clave: 'sin-urgentes', texto: 'Nada urgente ahora mismo.' });
    else for (const tarea of urgentes) f.push({ tipo: 'tarea', tarea });
    return f;
  })();

  const suave = css(palette.textoSuave);

  // Has no default case: with `ReactElement` as the return type, the type checker rejects a kind
  // of row left without a drawing.
  const dibujar = ({ item }: { item: Fila }): ReactElement => {
    switch (item.tipo) {
      case 'calendario':
        return (
          <View>
            <MiniCalendar
              mes={mesMostrado}
              eventos={eventos}
              palette={palette}
              diaSeleccionado={diaSeleccionado}
              alSeleccionarDia={p.alSeleccionarDia}
              alMesAnterior={p.alMesAnterior}
              alMesSiguiente={p.alMesSiguiente}
            />
          </View>
        );
      // The tap changes only the form of the label: the screen flips its flag, hands down a new
      // `etiquetaFecha`, and the row is built again with the other text.
      case 'etiqueta':
        return (
          <Pressable
            onPress={p.alCambiarEtiqueta}
            accessibilityRole="button"
            aria-label={item.texto}
            style={styles.etiqueta}
          >
            <Text style={[styles.etiquetaTexto, { color: css(palette.texto) }]}>{item.texto}</Text>
            <MaterialIcons name="swap-horiz" size={22} color={suave} aria-hidden />
          </Pressable>
        );
      case 'evento':
        return p.tarjetaEvento(palette, item.evento);
      case 'texto':
        return <TextoVacio palette={palette} texto={item.texto} />;
      case 'encabezado':
        return (
          <View style={paginaStyles.encabezado}>
            <SectionCaption texto={item.texto} palette={palette} />
          </View>
        );
      case 'tarea':
        return (
          <FilaTarea
            tarea={item.tarea}
            palette={palette}
            alMarcarTarea={p.alMarcarTarea}
            alAbrirTarea={p.alAbrirTarea}
          />
        );
    }
  };

  return (
    <ListaRecargable
      data={filas}
      renderItem={dibujar}
      keyExtractor={claveFila}
      alRefrescar={p.alRefrescar}
      palette={palette}
      contentContainerStyle={paginaStyles.contenido}
      testID="pagina-calendario"
    />
  );
}

/**
 * Keys must be unique in the whole list. The prefixes keep event 7 ("e7") apart from task 7
 * ("t7"), and the texts carry their own key because "sin-dia" and "sin-urgentes" can appear
 * together. The remaining kinds occur at most once, so `tipo` is enough; being constant, it also
 * keeps the calendar and the label mounted while the rows around them change.
 */
function claveFila(f: Fila): string {
  switch (f.tipo) {
    case 'evento':
      return `e${f.evento.id}`;
    case 'tarea':
      return `t${f.tarea.id}`;
    case 'texto':
      return f.clave;
    default:
      return f.tipo;
  }
}

/**
 * In the label row the text takes the width left over, which puts the swap icon at the far end;
 * `minHeight` instead of a fixed height lets a long date wrap.
 */
const styles = StyleSheet.create({
  tarjeta: { paddingVertical: 12, paddingHorizontal: 12 },
  barra: { width: 4, height: 36, borderRadius: 2, marginRight: 12 },
  columna: { flex: 1 },
  etiqueta: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: 4 },
  etiquetaTexto: { flex: 1, fontSize: 16, fontWeight: 'bold' },
});
