import type { Db } from '../db/database.ts';
import { olvidarToken } from '../db/dispositivos.ts';
import { SettingError } from '../settings.ts';
import type { Settings } from '../settings.ts';
import { DevPushSender } from './dev_sender.ts';
import { leerCredencialesFcm } from './fcm_credentials.ts';
import { FcmPushSender } from './fcm_sender.ts';
import type { FcmLog, ResumenEnvio } from './fcm_sender.ts';
import { OutboxPushSender } from './sender.ts';
import type { EnvioPorDispositivo, Intento, PushMessage, PushSender } from './sender.ts';

/** Sends through FCM and also hands every message to the dev stream (FCM configured in dev mode). */
class FcmConFlujoDev implements PushSender, EnvioPorDispositivo {
  private readonly fcm: FcmPushSender;
  readonly dev: DevPushSender;

  constructor(fcm: FcmPushSender, dev: DevPushSender) {
    this.fcm = fcm;
    this.dev = dev;
  }

  async send(tokens: readonly string[], message: PushMessage): Promise<ResumenEnvio> {
    const [resumen] = await Promise.all([this.fcm.send(tokens, message), this.dev.send(tokens, message)]);
    return resumen;
  }

  /** FCM tells how it went; the dev stream gets a copy of every try (the page shows one per identity). */
  async intentar(token: string, message: PushMessage): Promise<Intento> {
    const [intento] = await Promise.all([this.fcm.intentar(token, message), this.dev.send([token], message)]);
    return intento;
  }
}

/** What the choice depends on. */
export interface EleccionPush {
  settings: Settings;
  db: Db;
  /** Whether dev sign-in is active (the dev push stream then exists). */
  modoDev: boolean;
  log: FcmLog;
}

/**
 * The push sender of the server: FCM when a key file is configured (its dead device tokens
 * forgotten in the database), else the outbox, which in dev mode also feeds the dev stream.
 * Says once, at start, which one it is. A configured key file that cannot be read stops the
 * start: silently keeping pushes in the outbox would look like working push.
 */
export function elegirPushSender({ settings, db, modoDev, log }: EleccionPush): PushSender {
  const dev = modoDev ? new DevPushSender() : null;
  if (settings.fcmCredentials === null) {
    log.warn(
      { ajuste: 'ZUNO_FCM_CREDENTIALS' },
      dev
        ? 'Sin credenciales de FCM: los avisos no salen del servidor; quedan en su bandeja y en el flujo de desarrollo.'
        : 'Sin credenciales de FCM: los avisos no salen del servidor; quedan en su bandeja de salida.',
    );
    return dev ?? new OutboxPushSender();
  }
  let credenciales;
  try {
    credenciales = leerCredencialesFcm(settings.fcmCredentials);
  } catch (error) {
    throw new SettingError(
      'ZUNO_FCM_CREDENTIALS',
      `ZUNO_FCM_CREDENTIALS no se puede usar: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  const fcm = new FcmPushSender({
    credenciales,
    fcmUrl: settings.fcmUrl,
    alTokenInvalido: (token) => olvidarToken(db, token),
    log,
  });
  log.info({ proyecto: credenciales.projectId }, 'Avisos por FCM activos.');
  return dev ? new FcmConFlujoDev(fcm, dev) : fcm;
}

/** The dev stream behind a sender, when there is one. */
export function flujoDev(push: PushSender): DevPushSender | null {
  if (push instanceof DevPushSender) return push;
  if (push instanceof FcmConFlujoDev) return push.dev;
  return null;
}
