import { createHash } from 'node:crypto';

/**
 * What an event brought in from elsewhere (a calendar file, Google Calendar) puts in a row of
 * the group's calendar, whatever it came from; each source adds its own identity.
 */
export interface ContenidoImportado {
  titulo: string;
  descripcion: string | null;
  lugar: string | null;
  /** Local wall-clock start "YYYY-MM-DD HH:MM:SS" in the deployment's zone. */
  fechaInicio: string;
  /** Local end in the same form; for an all-day event the end of its last day. */
  fechaFin: string | null;
  todoElDia: boolean;
}

/** A digest of the content, stored beside the row so that an unchanged event is not rewritten. */
export function huellaDelContenido(e: ContenidoImportado): string {
  return createHash('sha256')
    .update(JSON.stringify([e.titulo, e.descripcion, e.lugar, e.fechaInicio, e.fechaFin, e.todoElDia]))
    .digest('hex')
    .slice(0, 32);
}
