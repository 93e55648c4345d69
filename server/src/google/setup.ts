import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { conexionesConOtraClave, contextoDeToken, resellarToken } from '../db/google_conexiones.ts';
import { SecretBox } from '../secrets.ts';
import type { Settings } from '../settings.ts';
import { DEV_GOOGLE_CLIENT, DevGoogle } from './dev_google.ts';
import { GoogleCalendarService } from './sincronizar.ts';
import type { GoogleEndpoints } from './sincronizar.ts';

/** Google Calendar as this server runs it: off, against Google, or against the dev stand-in. */
export interface GoogleSetup {
  service: GoogleCalendarService | null;
  /** The in-memory stand-in under /dev/google/, when dev sign-in is on and no Google project is set. */
  devGoogle: DevGoogle | null;
}

/**
 * Decides how Google Calendar runs. With the client id and secret of a Google project it
 * talks to the configured addresses; without them but with dev sign-in it talks to its own
 * dev stand-in (whose address is known only once the server listens); otherwise it is off
 * and says so once. Secrets sealed by an older key are sealed again under the current one.
 */
export async function setUpGoogle(
  settings: Settings,
  db: Db,
  log: FastifyBaseLogger,
  devSignin: boolean,
  address: () => AddressInfo | string | null,
  alCambiar?: (grupoId: number, usuarioId: number) => void,
): Promise<GoogleSetup> {
  let endpoints: () => GoogleEndpoints;
  let devGoogle: DevGoogle | null = null;
  if (settings.googleClientId !== null && settings.googleClientSecret !== null) {
    const fixed: GoogleEndpoints = {
      clientId: settings.googleClientId,
      clientSecret: settings.googleClientSecret,
      tokenUrl: settings.googleTokenUrl,
      calendarUrl: settings.googleCalendarUrl,
      redirectUri: settings.googleRedirectUri,
    };
    endpoints = () => fixed;
  } else if (devSignin) {
    devGoogle = new DevGoogle(settings.devGoogleSample);
    endpoints = () => {
      const a = address();
      const port = a !== null && typeof a === 'object' ? a.port : settings.port;
      const base = `http://127.0.0.1:${port}/dev/google`;
      return { ...DEV_GOOGLE_CLIENT, tokenUrl: `${base}/token`, calendarUrl: `${base}/calendar/v3`, redirectUri: '' };
    };
    log.warn('Google Calendar de desarrollo activo (/dev/google/): no se habla con Google.');
  } else {
    log.warn('Google Calendar desactivado: faltan GOOGLE_CLIENT_ID y GOOGLE_CLIENT_SECRET.');
    return { service: null, devGoogle: null };
  }
  const secrets = SecretBox.open(settings);
  const resealed = await resealSecrets(db, secrets);
  if (resealed > 0) log.info({ resealed }, 'Tokens de Google cifrados de nuevo con la clave actual.');
  const service = new GoogleCalendarService({
    db,
    secrets,
    endpoints,
    zone: settings.timeZone,
    now: () => new Date(),
    log,
    maxEventosGrupo: settings.limits.eventsPerGroup,
    ...(alCambiar ? { alCambiar } : {}),
  });
  return { service, devGoogle };
}

/**
 * Seals again, under the current key, every refresh token an older key sealed, so an old key
 * can be dropped from the list once this has run. Gives how many were resealed.
 */
export async function resealSecrets(db: Db, secrets: SecretBox): Promise<number> {
  const filas = await conexionesConOtraClave(db, secrets.currentKeyId);
  for (const f of filas) {
    const context = contextoDeToken(f.usuario_id);
    const plain = secrets.open({ cifrado: f.refresh_token_cifrado!, claveId: f.clave_id! }, context);
    await resellarToken(db, f.id, secrets.seal(plain, context));
  }
  return filas.length;
}
