// Web only: one web build serves every deployment, so how it signs in is asked of the server
// at run time instead of being fixed when it is bundled.
import { config } from '../config';

/** How this server lets the web build sign in. */
export type ConfiguracionWeb =
  | { inicioSesion: 'google'; clientId: string; script: string; calendario: boolean }
  | { inicioSesion: 'desarrollo' }
  | { inicioSesion: 'ninguno' };

const pedidas = new Map<string, Promise<ConfiguracionWeb>>();

function leer(json: unknown): ConfiguracionWeb {
  const c = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  if (c.inicio_sesion === 'google' && typeof c.google_client_id === 'string' && typeof c.google_script === 'string') {
    return {
      inicioSesion: 'google',
      clientId: c.google_client_id,
      script: c.google_script,
      calendario: c.calendario === 1,
    };
  }
  if (c.inicio_sesion === 'desarrollo') return { inicioSesion: 'desarrollo' };
  if (c.inicio_sesion === 'ninguno') return { inicioSesion: 'ninguno' };
  throw new Error('El servidor no dijo cómo iniciar sesión.');
}

async function pedir(url: string): Promise<ConfiguracionWeb> {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  const texto = await res.text();
  if (!res.ok) throw new Error(texto || `El servidor respondió ${res.status}`);
  return leer(JSON.parse(texto));
}

/**
 * The server's answer, asked once per backend address; a failed ask is asked again next
 * time (the network may have been down).
 */
export function configuracionWeb(): Promise<ConfiguracionWeb> {
  const url = `${config.backendUrl}/config_web.php`;
  let p = pedidas.get(url);
  if (p === undefined) {
    p = pedir(url);
    pedidas.set(url, p);
    p.catch(() => pedidas.delete(url));
  }
  return p;
}

/** The error of a server that offers no sign-in at all; the login screen shows its message. */
export function sinInicioSesion(): Error {
  return Object.assign(
    new Error(
      'Este servidor todavía no permite iniciar sesión: quien lo administra debe configurar el acceso con Google (GOOGLE_CLIENT_ID).',
    ),
    { code: 'sign_in_unavailable' },
  );
}
