import type { Db } from '../db/database.ts';
import { OutboxPushSender } from '../push/sender.ts';
import type { PushSender } from '../push/sender.ts';
import type { JobRunner } from '../jobs/runner.ts';
import type { Entregador } from '../push/entregador.ts';
import type { EntregaCambio } from './cambios.ts';
import type { TipoAviso } from '../enumeraciones.ts';

/** The data "tipo" of the data-only message that tells a phone to reload its lists. */
export const TIPO_SINCRONIZAR = 'sincronizar' satisfies TipoAviso;

/**
 * The push tokens a signal goes to: every registered device of the group's members, except
 * the device that made every change folded into it, and only when that token really is the
 * writer's own (naming someone else's token must not silence their phone).
 */
export async function destinatariosDeCambio(db: Db, entrega: EntregaCambio): Promise<string[]> {
  const filas = await db
    .selectFrom('dispositivos')
    .innerJoin('usuarios', 'usuarios.id', 'dispositivos.usuario_id')
    .select(['dispositivos.fcm_token as token', 'dispositivos.usuario_id as usuarioId'])
    .where('usuarios.grupo_id', '=', entrega.grupoId)
    .orderBy('dispositivos.id')
    .execute();
  const x = entrega.excluir;
  return filas.filter((f) => !(x && f.usuarioId === x.usuarioId && f.token === x.dispositivo)).map((f) => f.token);
}

/** The job kind of a group's change signal to its phones; one job per group, its key the group's id. */
export const TIPO_SENAL = 'senal_cambios';

/** What a signal's job keeps: the device that caused it, not to be told. */
interface DatosSenal {
  excluir: EntregaCambio['excluir'];
}

/**
 * Registers the signal kind: a signal goes to the group's phones as a data-only message
 * (nothing is shown), collapsed per group so a phone that was offline gets one, not a queue of
 * them, under the same rules as reminders (per device, retried within the lateness window,
 * recorded) with one exception: signals may be dropped. A newer signal of the same group moves
 * the group's one job to its own time and supersedes the older one, whose devices still
 * waiting are given up (a reload tells a phone everything the older one would have); so a
 * group keeps the records of its latest signal only.
 */
export function definirSenales(runner: JobRunner, entorno: { db: Db; entregador: Entregador }): void {
  runner.define<DatosSenal>(TIPO_SENAL, {
    maxAttempts: 20,
    async run(job, ctx) {
      const grupoId = Number(job.key);
      return entorno.entregador.entregarTrabajo(job, ctx, {
        serie: `${TIPO_SENAL}:${job.key}:`,
        tokens: await destinatariosDeCambio(entorno.db, { grupoId, excluir: job.payload.excluir }),
        mensaje: {
          title: '',
          body: '',
          data: { tipo: TIPO_SINCRONIZAR },
          soloDatos: true,
          claveColapso: `grupo-${grupoId}`,
        },
      });
    },
  });
}

/** Hands a coalesced signal to the group's phones through its job (see `definirSenales`). */
export async function enviarCambioPorPush(
  db: Db,
  push: PushSender,
  trabajos: JobRunner,
  entrega: EntregaCambio,
): Promise<void> {
  // Without a push service nothing reaches a phone, and browsers keep their own stream: an
  // outbox entry per change and device would only bury the reminders it is there to show.
  if (push instanceof OutboxPushSender) return;
  if ((await destinatariosDeCambio(db, entrega)).length === 0) return;
  await trabajos.schedule({
    tipo: TIPO_SENAL,
    clave: String(entrega.grupoId),
    venceEn: trabajos.currentTime(),
    datos: { excluir: entrega.excluir } satisfies DatosSenal,
  });
}
