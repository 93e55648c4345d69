import { huellaDelContenido, type ContenidoImportado } from '../evento_importado.ts';
import { recortarAlLimite, type CampoLimitado } from '../limites_texto.ts';
import { isCalendarDay, localText } from '../local_time.ts';
import type { GoogleEvent, GoogleWhen } from './calendar.ts';

/** What Google events say about where they came from (the calendar card's sync mark). */
export const ORIGEN_GOOGLE = 'google';

/** A Google event as a row of the shared calendar would hold it. */
export interface EventoGoogle extends ContenidoImportado {
  /** Google's event id: with singleEvents, each occurrence has its own. */
  googleId: string;
  /** The series the occurrence belongs to, "" for a single event. */
  serieId: string;
  /** Hash of the content, to skip rewriting unchanged rows. */
  huella: string;
}

/** What one listing item asks of the shared calendar. */
export type CambioGoogle = { tipo: 'quitar'; googleId: string } | { tipo: 'guardar'; evento: EventoGoogle };

/** Google's text of a field, trimmed, cut to the field's limit; null when it says nothing. */
function recortar(texto: string | undefined, campo: CampoLimitado): string | null {
  return recortarAlLimite(texto?.trim() || null, campo);
}

function diaAnterior(dia: string): string {
  const d = new Date(`${dia}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

function instante(when: GoogleWhen | undefined, zone: string): string | null {
  if (!when?.dateTime) return null;
  const ms = Date.parse(when.dateTime);
  return Number.isFinite(ms) ? localText(ms, zone) : null;
}

/**
 * The change one events.list item asks for: cancelled occurrences (and, in an incremental
 * listing, deleted events) are removed; all-day events keep their dates (Google's end date
 * is exclusive, so the last day is the one before it); timed events are converted from
 * their offset to the deployment's zone. Items the calendar cannot show (no usable start,
 * working-location markers) are removed too, so a change into such a form does not leave
 * the old copy behind.
 */
export function cambioDe(item: GoogleEvent, zone: string): CambioGoogle {
  const quitar: CambioGoogle = { tipo: 'quitar', googleId: item.id };
  if (item.status === 'cancelled' || item.eventType === 'workingLocation') return quitar;

  let fechaInicio: string;
  let fechaFin: string | null;
  let todoElDia: boolean;
  const dia = item.start?.date;
  if (dia !== undefined) {
    if (!isCalendarDay(dia)) return quitar;
    todoElDia = true;
    fechaInicio = `${dia} 00:00:00`;
    const fin = item.end?.date;
    const ultimo = fin !== undefined && isCalendarDay(fin) ? diaAnterior(fin) : null;
    fechaFin = ultimo !== null && ultimo >= dia ? `${ultimo} 23:59:59` : null;
  } else {
    const inicio = instante(item.start, zone);
    if (inicio === null) return quitar;
    todoElDia = false;
    fechaInicio = inicio;
    fechaFin = instante(item.end, zone);
  }

  const contenido: ContenidoImportado = {
    titulo: recortar(item.summary, 'titulo') ?? '(Sin título)',
    descripcion: recortar(item.description, 'descripcion'),
    lugar: recortar(item.location, 'lugar'),
    fechaInicio,
    fechaFin,
    todoElDia,
  };
  return {
    tipo: 'guardar',
    evento: {
      googleId: item.id,
      serieId: item.recurringEventId ?? '',
      ...contenido,
      huella: huellaDelContenido(contenido),
    },
  };
}
