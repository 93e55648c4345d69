import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import {
  conexionesConOtraClave,
  contextoDeToken,
  marcarSinClave,
  resellarToken,
  revivirConClave,
} from '../db/google_conexiones.ts';
import { localText } from '../local_time.ts';
import { KEY_FILE, SecretBox } from '../secrets.ts';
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
 * and says so once. Secrets sealed by an older key are sealed again under the current one;
 * those sealed by a key the server was not given break their connection (see
 * {@link romperSinClave}) instead of keeping the server from starting.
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
    const faltan = [
      settings.googleClientId === null && 'GOOGLE_CLIENT_ID',
      settings.googleClientSecret === null && 'GOOGLE_CLIENT_SECRET',
    ].filter((f): f is string => f !== false);
    log.warn(`Google Calendar desactivado: ${faltan.length === 1 ? 'falta' : 'faltan'} ${faltan.join(' y ')}.`);
    return { service: null, devGoogle: null };
  }
  const secrets = SecretBox.open(settings);
  await romperSinClave(db, secrets, settings, log);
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
 * The stored refresh tokens sealed by a key the server was not given (a lost or replaced key
 * file, a key list without the old key) cannot be opened: one member's connection must not
 * keep every group from the server. Their connections are marked broken, so the member is
 * asked to sign in again (which seals a new token), the sealed tokens are kept (with the key
 * put back they open, and their connections come back), and the server says so once, naming
 * where keys are given. A key file made anew while such tokens exist is said so in the same line.
 */
async function romperSinClave(
  db: Db,
  secrets: SecretBox,
  settings: Pick<Settings, 'dataDir' | 'timeZone'>,
  log: FastifyBaseLogger,
): Promise<void> {
  const ahora = localText(Date.now(), settings.timeZone);
  const { claves, marcadas } = await marcarSinClave(db, secrets.keyIds, ahora);
  if (marcadas > 0) {
    const archivo = path.join(settings.dataDir, KEY_FILE);
    const origen = secrets.origen;
    const leidas =
      origen.tipo === 'ajuste'
        ? 'ZUNO_SECRET_KEYS no la tiene'
        : origen.creado
          ? `el archivo de claves ${archivo} no existía y se ha creado uno con una clave nueva`
          : `el archivo de claves ${archivo} no la tiene`;
    log.warn(
      { claves, conexiones: marcadas },
      `Falta la clave de cifrado ${claves.map((c) => `«${c}»`).join(', ')} de los tokens de Google de ` +
        `${marcadas} ${marcadas === 1 ? 'miembro' : 'miembros'} (${leidas}): sus conexiones con Google Calendar ` +
        'quedan rotas hasta que vuelvan a iniciar sesión. Si aún tienes la clave, añádela detrás de la actual ' +
        `en ZUNO_SECRET_KEYS o en el archivo de claves ${archivo} y reinicia el servidor.`,
    );
  }
  const revividas = await revivirConClave(db, secrets.keyIds, ahora);
  if (revividas > 0)
    log.info({ conexiones: revividas }, 'Conexiones con Google Calendar recuperadas: su clave ha vuelto.');
}

/**
 * Seals again, under the current key, every refresh token an older key sealed, so an old key
 * can be dropped from the list once this has run. Gives how many were resealed.
 */
export async function resealSecrets(db: Db, secrets: SecretBox): Promise<number> {
  const filas = await conexionesConOtraClave(db, secrets.currentKeyId, secrets.keyIds);
  for (const f of filas) {
    const context = contextoDeToken(f.usuario_id);
    const plain = secrets.open({ cifrado: f.refresh_token_cifrado!, claveId: f.clave_id! }, context);
    await resellarToken(db, f.id, secrets.seal(plain, context));
  }
  return filas.length;
}
