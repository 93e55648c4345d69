import type { Db } from '../db/database.ts';
import { cancelarTrabajos, instante, programarTrabajo } from '../db/trabajos.ts';
import { localText } from '../local_time.ts';
import { eventoPasado, momentoDeTarea, momentoDelEvento, otroDia } from './horario.ts';
import type { MomentoTarea } from './horario.ts';
import type { TipoAviso } from '../enumeraciones.ts';

/** Job kinds of the reminders. */
export const TIPO_EVENTO = 'recordatorio_evento' satisfies TipoAviso;
export const TIPO_TAREA = 'recordatorio_tarea' satisfies TipoAviso;

/**
 * A reminder up to this late is still sent (after downtime, or when its event is saved just
 * after the reminder's time); a later one is dropped.
 */
export const RETRASO_MAXIMO_MS = 30 * 60_000;

/**
 * Reminders are stored as jobs only once they fall within this span ahead; the periodic
 * reconciliation brings later ones in as they come near. It keeps the table small however far
 * ahead imported calendars reach.
 */
export const HORIZONTE_MS = 2 * 24 * 3600_000;

/** Input of an event reminder's job. */
export interface DatosEvento {
  eventoId: number;
}

/** Input of a task reminder's job. */
export interface DatosTarea {
  tareaId: number;
  momento: MomentoTarea;
}

/** The key of a task reminder's job. */
export function claveDeTarea(tareaId: number, momento: MomentoTarea): string {
  return `${tareaId}:${momento}`;
}

/** Whether a reminder falling at `momento` is kept now: not too late, not beyond the horizon. */
function vigente(momento: number, ahora: number): boolean {
  return momento >= ahora - RETRASO_MAXIMO_MS && momento <= ahora + HORIZONTE_MS;
}

/** Which reminders to reconcile: all, or those of these events and tasks only. */
export interface Alcance {
  eventos?: readonly number[];
  tareas?: readonly number[];
}

interface Deseado {
  tipo: string;
  clave: string;
  momento: number;
  datos: DatosEvento | DatosTarea;
  /**
   * Kept if already scheduled at this moment, never newly scheduled: a reminder past its
   * lateness window or of an event that has started. Its job decides (sends it while it is
   * inside its window, records it lost after), so a reminder a crash or a backlog made late is
   * neither dropped here nor brought back.
   */
  soloSiYaEsta: boolean;
}

/** Outcome of a reconciliation. */
export interface Conciliacion {
  programados: number;
  cancelados: number;
  /** Whether one of the reminders written is already due (the worker may want to look now). */
  hayVencidos: boolean;
}

/**
 * Brings the stored reminder jobs in line with the events and tasks: each event with a
 * reminder code and each open task with a deadline gets its jobs while they are current
 * (see `RETRASO_MAXIMO_MS`, `HORIZONTE_MS`), at the times `horario` gives, and loses the
 * pending ones it no longer calls for (deleted, closed, moved away, "ninguno"). An event that
 * already started gets no new reminder, but one already scheduled for it stays (it is late,
 * not unwanted). Idempotent: a reminder already sent at the same time is not scheduled again,
 * so saving or re-importing an event does not repeat it.
 */
export async function conciliarRecordatorios(
  db: Db,
  zona: string,
  ahora: Date,
  alcance?: Alcance,
): Promise<Conciliacion> {
  const t = ahora.getTime();
  const deseados = new Map<string, Deseado>();
  const clave = (tipo: string, c: string) => `${tipo}\u0000${c}`;

  if (!alcance || alcance.eventos) {
    let q = db.selectFrom('eventos').select(['id', 'fecha_inicio', 'todo_el_dia', 'recordatorio']);
    q = alcance?.eventos
      ? q.where('id', 'in', alcance.eventos.length > 0 ? [...alcance.eventos] : [-1])
      : q
          .where('fecha_inicio', '>=', localText(t - 2 * 24 * 3600_000, zona))
          .where('fecha_inicio', '<=', localText(t + HORIZONTE_MS + 2 * 24 * 3600_000, zona));
    for (const e of await q.where('recordatorio', '<>', 'ninguno').execute()) {
      const momento = momentoDelEvento(e, zona);
      if (momento === null || momento > t + HORIZONTE_MS) continue;
      const c = String(e.id);
      deseados.set(clave(TIPO_EVENTO, c), {
        tipo: TIPO_EVENTO,
        clave: c,
        momento,
        datos: { eventoId: e.id },
        soloSiYaEsta: !vigente(momento, t) || eventoPasado(e, zona, t),
      });
    }
  }
  if (!alcance || alcance.tareas) {
    let q = db
      .selectFrom('tareas')
      .select(['id', 'fecha_limite'])
      .where('completada', '=', 0)
      .where('fecha_limite', 'is not', null);
    const hoy = localText(t, zona).slice(0, 10);
    q = alcance?.tareas
      ? q.where('id', 'in', alcance.tareas.length > 0 ? [...alcance.tareas] : [-1])
      : q.where('fecha_limite', '>=', otroDia(hoy, -1)).where('fecha_limite', '<=', otroDia(hoy, 4));
    for (const tarea of await q.execute()) {
      for (const momento of ['vispera', 'dia'] as const) {
        const cuando = momentoDeTarea(tarea.fecha_limite!, momento, zona);
        if (cuando > t + HORIZONTE_MS) continue;
        const c = claveDeTarea(tarea.id, momento);
        deseados.set(clave(TIPO_TAREA, c), {
          tipo: TIPO_TAREA,
          clave: c,
          momento: cuando,
          datos: { tareaId: tarea.id, momento },
          soloSiYaEsta: !vigente(cuando, t),
        });
      }
    }
  }

  // The jobs these reminders have now: every one of the kinds, or those of the given ids.
  let existentes = db.selectFrom('trabajos').select(['tipo', 'clave', 'vence_en', 'estado']);
  if (alcance) {
    const eventos = (alcance.eventos ?? []).map(String);
    const tareas = (alcance.tareas ?? []).flatMap((id) => [claveDeTarea(id, 'vispera'), claveDeTarea(id, 'dia')]);
    existentes = existentes.where((eb) =>
      eb.or([
        eb.and([eb('tipo', '=', TIPO_EVENTO), eb('clave', 'in', eventos.length > 0 ? eventos : [''])]),
        eb.and([eb('tipo', '=', TIPO_TAREA), eb('clave', 'in', tareas.length > 0 ? tareas : [''])]),
      ]),
    );
  } else {
    existentes = existentes.where('tipo', 'in', [TIPO_EVENTO, TIPO_TAREA]);
  }
  const actuales = new Map((await existentes.execute()).map((r) => [clave(r.tipo, r.clave), r]));

  const resultado: Conciliacion = { programados: 0, cancelados: 0, hayVencidos: false };
  const yaEsta = (k: string, d: Deseado) => actuales.get(k)?.vence_en === instante(new Date(d.momento));
  for (const [k, d] of deseados) {
    if (yaEsta(k, d) || d.soloSiYaEsta) continue;
    await programarTrabajo(db, { tipo: d.tipo, clave: d.clave, venceEn: new Date(d.momento), datos: d.datos }, ahora);
    resultado.programados++;
    if (d.momento <= t) resultado.hayVencidos = true;
  }
  const sobran = { [TIPO_EVENTO]: [] as string[], [TIPO_TAREA]: [] as string[] };
  for (const [k, r] of actuales) {
    const d = deseados.get(k);
    if (r.estado === 'pendiente' && (!d || (d.soloSiYaEsta && !yaEsta(k, d)))) {
      sobran[r.tipo as keyof typeof sobran].push(r.clave);
    }
  }
  resultado.cancelados += await cancelarTrabajos(db, TIPO_EVENTO, sobran[TIPO_EVENTO]);
  resultado.cancelados += await cancelarTrabajos(db, TIPO_TAREA, sobran[TIPO_TAREA]);
  return resultado;
}
