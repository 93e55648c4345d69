import type { Db } from '../db/database.ts';
import { OutboxPushSender } from '../push/sender.ts';
import type { PushSender } from '../push/sender.ts';
import type { EntregaCambio } from './cambios.ts';

/** The data "tipo" of the data-only message that tells a phone to reload its lists. */
export const TIPO_SINCRONIZAR = 'sincronizar';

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

/**
 * Sends a signal to the group's phones as a data-only message (nothing is shown), collapsed
 * per group so a phone that was offline gets one, not a queue of them.
 */
export async function enviarCambioPorPush(db: Db, push: PushSender, entrega: EntregaCambio): Promise<void> {
  // Without a push service nothing reaches a phone, and browsers keep their own stream: an
  // outbox entry per change and device would only bury the reminders it is there to show.
  if (push instanceof OutboxPushSender) return;
  const tokens = await destinatariosDeCambio(db, entrega);
  if (tokens.length === 0) return;
  await push.send(tokens, {
    title: '',
    body: '',
    data: { tipo: TIPO_SINCRONIZAR },
    soloDatos: true,
    claveColapso: `grupo-${entrega.grupoId}`,
  });
}
