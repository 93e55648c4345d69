import { createHash } from 'node:crypto';
import { bloquearGrupos } from '../db/cupos.ts';
import type { Db } from '../db/database.ts';
import { deleteEventosPorId, eventosDeFuente, fuenteDeSuscripcion, guardarImportados } from '../db/eventos.ts';
import { guardarSuscripcion } from '../db/ics_suscripciones.ts';
import type { Descarga } from '../db/ics_suscripciones.ts';
import type { NuevoEvento } from '../db/schema.ts';
import type { CodigoRecordatorio } from '../enumeraciones.ts';
import { huellaDelContenido } from '../evento_importado.ts';
import type { LocalWindow } from '../local_time.ts';
import { excesoTrasLote, mensajeDeExceso } from '../quotas/row_caps.ts';
import { IcsFormatError } from './parse.ts';
import type { IcsCalendario, IcsEvento, Omitidos } from './parse.ts';
import { recortarAlLimite } from '../limites_texto.ts';

/** What imported events say about where they came from. */
export const ORIGEN_ICS = 'ics';

/** The reminder of an imported event whose alarms match none the app offers. */
const RECORDATORIO_POR_DEFECTO: CodigoRecordatorio = 'ninguno';

/**
 * The source of a calendar file: one per calendar and group, named by the calendar's own
 * X-WR-RELCALID when it has one, else by its PRODID and X-WR-CALNAME. Exporting the same
 * calendar again (after editing it) lands on the same source, so its events are updated
 * instead of copied; a content hash of the file would change with every edit.
 */
export function fuenteDeArchivo(calendario: Pick<IcsCalendario, 'prodId' | 'nombre' | 'relCalId'>): string {
  const clave = calendario.relCalId
    ? `relcalid\n${calendario.relCalId}`
    : `prodid\n${calendario.prodId ?? ''}\n${calendario.nombre ?? ''}`;
  return `archivo:${createHash('sha256').update(clave).digest('hex').slice(0, 32)}`;
}

/** Where and how one import writes its events. */
export interface GuardarOptions {
  grupoId: number;
  fuente: string;
  /** The subscription the events belong to, for URL imports. */
  suscripcionId: number | null;
  eventos: readonly IcsEvento[];
  /** Local "YYYY-MM-DD HH:MM:SS" now, for the row stamps. */
  ahora: string;
  /**
   * For a subscription: the window the feed was expanded in. The source's events inside it
   * that the feed no longer has are removed; older ones are left as history, since feeds
   * commonly drop their past.
   */
  retirarAusentesEn: LocalWindow | null;
}

/** Events an import added, changed or removed. */
export function eventosCambiados(r: ResultadoGuardar): number {
  return r.insertados + r.actualizados + r.eliminados;
}

/** How one import changed the group's calendar. */
export interface ResultadoGuardar {
  insertados: number;
  actualizados: number;
  sinCambios: number;
  eliminados: number;
}

/**
 * Writes one calendar's events into the group's calendar, keyed by (source, UID,
 * RECURRENCE-ID): known events are updated (keeping the reminder a member may have chosen),
 * new ones added and, for a subscription, vanished ones removed. Runs inside the caller's
 * transaction when given one.
 */
export async function guardarEventos(db: Db, o: GuardarOptions): Promise<ResultadoGuardar> {
  const existentes = await eventosDeFuente(db, o.grupoId, o.fuente);
  const porClave = new Map(existentes.map((r) => [`${r.ics_uid}\u0000${r.ics_recurrence_id}`, r]));
  const vistos = new Set<number>();
  const resultado: ResultadoGuardar = { insertados: 0, actualizados: 0, sinCambios: 0, eliminados: 0 };

  // One row per key (the last one wins): a statement may not write the same row twice.
  const porEscribir = new Map<string, NuevoEvento>();
  const claves = new Set<string>();
  for (const e of o.eventos) {
    const clave = `${e.uid}\u0000${e.recurrenceId}`;
    claves.add(clave);
    porEscribir.delete(clave);
    const h = huellaDelContenido(e);
    const fila = porClave.get(clave);
    if (fila) {
      vistos.add(fila.id);
      if (fila.ics_hash === h) continue;
    }
    porEscribir.set(clave, {
      grupo_id: o.grupoId,
      titulo: recortarAlLimite(e.titulo, 'titulo') ?? '',
      descripcion: recortarAlLimite(e.descripcion, 'descripcion'),
      lugar: recortarAlLimite(e.lugar, 'lugar'),
      fecha_inicio: e.fechaInicio,
      fecha_fin: e.fechaFin,
      todo_el_dia: e.todoElDia ? 1 : 0,
      recordatorio: e.recordatorio ?? RECORDATORIO_POR_DEFECTO,
      origen: ORIGEN_ICS,
      creado_por: null,
      ics_fuente: o.fuente,
      ics_suscripcion_id: o.suscripcionId,
      ics_uid: e.uid,
      ics_recurrence_id: e.recurrenceId,
      ics_hash: h,
      creado_en: o.ahora,
      actualizado_en: o.ahora,
    });
  }
  for (const clave of porEscribir.keys()) {
    if (porClave.has(clave)) resultado.actualizados++;
    else resultado.insertados++;
  }
  resultado.sinCambios = claves.size - porEscribir.size;

  await guardarImportados(db, [...porEscribir.values()]);

  const ventana = o.retirarAusentesEn;
  if (ventana) {
    const ausentes = existentes.filter((r) => !vistos.has(r.id) && r.fecha_inicio >= ventana.desde).map((r) => r.id);
    resultado.eliminados = await deleteEventosPorId(db, ausentes);
  }
  return resultado;
}

/** What one import brought in. */
export interface ResultadoImportacion {
  /** Events of the calendar that the group's calendar now holds from it. */
  eventos: number;
  /** Components of the file left out, by reason. */
  omitidos: Omitidos;
  /** Events added, changed or removed by it (0: the group's calendar is as it was). */
  cambiados: number;
}

/** Where the events of one import go. */
export type DestinoImportacion = (
  | {
      /** An uploaded file: the file's own source, nothing removed. */
      tipo: 'archivo';
      grupoId: number;
      /** Local "YYYY-MM-DD HH:MM:SS" now. */
      ahora: string;
    }
  | {
      /** A downloaded feed: its subscription row, and events that left the feed removed. */
      tipo: 'suscripcion';
      grupoId: number;
      usuarioId: number;
      url: string;
      descarga: Descarga;
      ahora: string;
      /** The window the feed was expanded in. */
      ventana: LocalWindow;
    }
) & {
  /** Most events the group may hold afterwards (0 or none given: no cap). */
  maxEventosGrupo?: number;
};

/** The opening of the refusal of an import that would take the group past its cap. */
const PASARIA_DEL_CUPO = 'Con este calendario, el grupo';

/**
 * Writes a calendar that was read into the group's calendar, all in one transaction. An
 * import that adds events and leaves the group over its cap is refused whole (a calendar cut
 * at an arbitrary event would be a wrong copy of it) and rolls back. The group's other
 * writers wait from the first read to the commit, so that two imports at once cannot both fit
 * in the room left for one.
 * @throws IcsFormatError "demasiados_eventos"; the database is then unchanged.
 */
export function escribirCalendario(
  db: Db,
  calendario: IcsCalendario,
  destino: DestinoImportacion,
): Promise<ResultadoGuardar> {
  return db.transaction().execute(async (trx) => {
    await bloquearGrupos(trx, [destino.grupoId]);
    const r = await guardarEn(trx, calendario, destino);
    const max = destino.maxEventosGrupo ?? 0;
    if (r.insertados > 0 && max > 0) {
      const exceso = await excesoTrasLote(trx, destino.grupoId, { eventos: max });
      if (exceso) throw new IcsFormatError('demasiados_eventos', mensajeDeExceso(PASARIA_DEL_CUPO, exceso));
    }
    return r;
  });
}

async function guardarEn(trx: Db, calendario: IcsCalendario, destino: DestinoImportacion): Promise<ResultadoGuardar> {
  if (destino.tipo === 'archivo') {
    return guardarEventos(trx, {
      grupoId: destino.grupoId,
      fuente: fuenteDeArchivo(calendario),
      suscripcionId: null,
      eventos: calendario.eventos,
      ahora: destino.ahora,
      retirarAusentesEn: null,
    });
  }
  const suscripcionId = await guardarSuscripcion(
    trx,
    destino.grupoId,
    destino.url,
    destino.usuarioId,
    destino.descarga,
    destino.ahora,
  );
  return guardarEventos(trx, {
    grupoId: destino.grupoId,
    fuente: fuenteDeSuscripcion(suscripcionId),
    suscripcionId,
    eventos: calendario.eventos,
    ahora: destino.ahora,
    retirarAusentesEn: destino.ventana,
  });
}
