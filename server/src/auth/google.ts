import { createRemoteJWKSet, customFetch, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';
import { unauthorized } from '../errors.ts';
import type { Identidad } from './identity.ts';

/** What Google token verification needs from the settings. */
export interface GoogleVerifierOptions {
  clientId: string | null;
  jwksUrl: string;
  issuers: string[];
  /** The least time between two fetches of the key set (jose's cooldown); tests shorten it. */
  recargaMinimaMs?: number;
  /** The current instant in ms that expiry is judged against (tests move it). */
  ahora?: () => number;
}

/** The key ids a fetched key set names; none when it cannot be read (jose refuses it then). */
async function kidsDe(res: Response): Promise<Set<string>> {
  try {
    const body = (await res.clone().json()) as { keys?: { kid?: unknown }[] };
    return new Set((body.keys ?? []).flatMap((k) => (typeof k.kid === 'string' ? [k.kid] : [])));
  } catch {
    return new Set();
  }
}

/** Seconds past a token's expiry that its verification still accepts (clocks drift). */
const TOLERANCIA_S = 5;

/**
 * Turns verified claims into an identity; refuses tokens without a subject or e-mail.
 * `toleranciaS`: how long past its expiry the verifier still accepts the token.
 */
export function identityFromClaims(payload: JWTPayload, proveedor: Identidad['proveedor'], toleranciaS = 0): Identidad {
  const sub = payload.sub;
  const email = typeof payload.email === 'string' ? payload.email.trim() : '';
  if (!sub || email === '') throw unauthorized('El token de sesión no identifica a ninguna cuenta.');
  const name = typeof payload.name === 'string' ? payload.name.trim() : '';
  const picture = typeof payload.picture === 'string' && payload.picture !== '' ? payload.picture : null;
  // Both verifiers require `exp`.
  const validoHasta = ((payload.exp ?? 0) + toleranciaS) * 1000;
  return { proveedor, sub, email, nombre: name !== '' ? name : email, fotoUrl: picture, validoHasta };
}

/**
 * Verifies Google ID tokens: RS256 signature against Google's published keys (fetched and
 * cached by jose), one of the accepted issuers, the backend's client id as audience, and
 * an expiry that has not passed. Without a client id every token is refused, since the
 * audience could not be checked.
 */
export function createGoogleVerifier(
  options: GoogleVerifierOptions,
  alRetirarClave: () => void = () => {},
): (token: string) => Promise<Identidad> {
  let conocidas = new Set<string>();
  const jwks = createRemoteJWKSet(new URL(options.jwksUrl), {
    timeoutDuration: 5000,
    ...(options.recargaMinimaMs !== undefined && { cooldownDuration: options.recargaMinimaMs }),
    // A key gone from a fresh copy of the set was withdrawn: tokens it signed stop counting now.
    [customFetch]: async (url, init) => {
      const res = await fetch(url, init);
      if (res.ok) {
        const kids = await kidsDe(res);
        if ([...conocidas].some((kid) => !kids.has(kid))) alRetirarClave();
        conocidas = kids;
      }
      return res;
    },
  });
  return async (token) => {
    if (options.clientId === null) throw unauthorized('Este servidor no acepta inicios de sesión con Google.');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, jwks, {
        algorithms: ['RS256'],
        issuer: options.issuers,
        audience: options.clientId,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: TOLERANCIA_S,
        ...(options.ahora !== undefined && { currentDate: new Date(options.ahora()) }),
      }));
    } catch {
      throw unauthorized('El token de sesión no es válido o ha caducado. Inicia sesión de nuevo.');
    }
    return identityFromClaims(payload, 'google', TOLERANCIA_S);
  };
}
