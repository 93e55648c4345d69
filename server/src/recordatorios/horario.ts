import type { Evento } from '../db/schema.ts';
import { CODIGOS_RECORDATORIO, esUnoDe, sinCaso, type CodigoRecordatorio } from '../enumeraciones.ts';
import { instantOfWallClock, localText, zoneOffsetMs } from '../local_time.ts';

/**
 * When reminders fall, from an event's or a task's local texts and the deployment's zone.
 * Everything here is pure: instants are epoch milliseconds.
 */

/** An event as far as its reminder is concerned. */
export type EventoRecordable = Pick<Evento, 'fecha_inicio' | 'todo_el_dia' | 'recordatorio'>;

/** The two reminders of a task with a deadline. */
export type MomentoTarea = 'vispera' | 'dia';

/** Reminders fall at this local hour when a day, not a time, is what counts. */
export const HORA_DEL_AVISO = '09:00:00';

/**
 * How a reminder code places its reminder: so many minutes before the start, at 09:00 of the
 * event's day ("mismo_dia"), or not at all.
 */
type Regla = { minutosAntes: number } | 'mismo_dia' | null;

function reglaDe(codigo: CodigoRecordatorio): Regla {
  switch (codigo) {
    case 'ninguno':
      return null;
    case 'a_la_hora':
      return { minutosAntes: 0 };
    case '5_min':
      return { minutosAntes: 5 };
    case '15_min':
      return { minutosAntes: 15 };
    case '30_min':
      return { minutosAntes: 30 };
    case '1_hora':
      return { minutosAntes: 60 };
    case '1_dia_antes':
      return { minutosAntes: 24 * 60 };
    case 'mismo_dia':
      return 'mismo_dia';
    default:
      return sinCaso(codigo);
  }
}

function campos(texto: string): number[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(texto);
  if (!m) throw new Error(`Fecha local no válida: ${texto}`);
  return m.slice(1, 7).map((v) => Number(v ?? 0));
}

/** The wall clock of a local text read as if it were UTC (no zone arithmetic). */
function comoUtc(texto: string): number {
  const [y, mo, d, h, mi, s] = campos(texto);
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

/**
 * The instant of a local wall-clock text in `zona`: a time that happens twice is its first
 * occurrence, one skipped by a forward change lands as far after the skip as it was into it.
 */
export function instanteLocal(texto: string, zona: string): number {
  return instantOfWallClock(comoUtc(texto), (t) => zoneOffsetMs(t, zona));
}

/** The local day "YYYY-MM-DD" `dias` days after (or before) another. */
export function otroDia(dia: string, dias: number): string {
  const [y, mo, d] = campos(`${dia} 00:00:00`);
  return new Date(Date.UTC(y!, mo! - 1, d! + dias)).toISOString().slice(0, 10);
}

/**
 * When an event's reminder falls, or null when its code asks for none. Codes counting back
 * from the start count real time (so "1_dia_antes" is 24 hours before, even across a clock
 * change); "mismo_dia" is 09:00 of the event's day, or its start when it starts earlier. An
 * all-day event has no hour: "1_dia_antes" falls at 09:00 of the day before, any other code
 * at 09:00 of its day.
 */
export function momentoDelEvento(evento: EventoRecordable, zona: string): number | null {
  const codigo = evento.recordatorio;
  // A code stored before the server refused unknown ones makes no reminder.
  if (!esUnoDe(CODIGOS_RECORDATORIO, codigo)) return null;
  const regla = reglaDe(codigo);
  if (regla === null) return null;
  const dia = evento.fecha_inicio.slice(0, 10);
  if (evento.todo_el_dia) {
    const diaDelAviso = codigo === '1_dia_antes' ? otroDia(dia, -1) : dia;
    return instanteLocal(`${diaDelAviso} ${HORA_DEL_AVISO}`, zona);
  }
  const inicio = instanteLocal(evento.fecha_inicio, zona);
  if (regla === 'mismo_dia') return Math.min(instanteLocal(`${dia} ${HORA_DEL_AVISO}`, zona), inicio);
  return inicio - regla.minutosAntes * 60_000;
}

/** Whether the event is over for reminding: a timed one once it started, an all-day one once its day ended. */
export function eventoPasado(evento: EventoRecordable, zona: string, ahora: number): boolean {
  if (evento.todo_el_dia)
    return instanteLocal(`${otroDia(evento.fecha_inicio.slice(0, 10), 1)} 00:00:00`, zona) <= ahora;
  return instanteLocal(evento.fecha_inicio, zona) <= ahora;
}

/** When a task's reminder falls: 09:00 of the day before its deadline, or of the deadline day. */
export function momentoDeTarea(fechaLimite: string, momento: MomentoTarea, zona: string): number {
  const dia = momento === 'vispera' ? otroDia(fechaLimite, -1) : fechaLimite;
  return instanteLocal(`${dia} ${HORA_DEL_AVISO}`, zona);
}

const DIAS_SEMANA = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * The body of an event's reminder: when it starts, said from the day the reminder goes out
 * ("Hoy", "Mañana" or the date), with the place when there is one, e.g. "Mañana a las 18:30 · Casa".
 */
export function cuerpoDelEvento(evento: EventoRecordable & Pick<Evento, 'lugar'>, zona: string, ahora: number): string {
  const dia = evento.fecha_inicio.slice(0, 10);
  const hoy = localText(ahora, zona).slice(0, 10);
  const [y, mo, d] = campos(`${dia} 00:00:00`);
  let cuando: string;
  if (dia === hoy) cuando = 'Hoy';
  else if (dia === otroDia(hoy, 1)) cuando = 'Mañana';
  else cuando = `El ${DIAS_SEMANA[new Date(Date.UTC(y!, mo! - 1, d!)).getUTCDay()]} ${d} de ${MESES[mo! - 1]}`;
  const hora = evento.todo_el_dia ? ', todo el día' : ` a las ${evento.fecha_inicio.slice(11, 16)}`;
  const lugar = evento.lugar?.trim() ? ` · ${evento.lugar.trim()}` : '';
  return `${cuando}${hora}${lugar}`;
}

/** The body of a task's reminder. */
export function cuerpoDeTarea(momento: MomentoTarea): string {
  return momento === 'vispera' ? 'Vence mañana' : 'Vence hoy';
}
