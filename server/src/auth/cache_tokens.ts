import crypto from 'node:crypto';
import type { Identidad, TokenVerifier } from './identity.ts';

/** How many verified tokens one process remembers (each a few hundred bytes). */
const MAX_ENTRADAS = 10_000;
/**
 * The longest a token is taken on trust after its signature was checked: a key withdrawn
 * without this process noticing stops being honoured within this span.
 */
const MAX_EDAD_MS = 5 * 60_000;

export interface OpcionesCacheTokens {
  maxEntradas?: number;
  maxEdadMs?: number;
  /** The current instant in ms (tests move it). */
  ahora?: () => number;
}

/** A verifier that remembers what it vouched for, and can be told to forget it all at once. */
export interface VerificadorConCache extends TokenVerifier {
  /** Drops every remembered token: the next request of each is verified in full again. */
  olvidar(): void;
}

interface Entrada {
  identidad: Identidad;
  hasta: number;
}

/**
 * Remembers tokens `verificar` accepted, so an RSA signature is checked once per token rather
 * than on every request. Entries are keyed by a hash of the whole token (a twin with another
 * signature is a different key), end at the token's own expiry or after `maxEdadMs`, whichever
 * comes first, and the least recently used goes when the cache is full. Refusals are never
 * remembered: a refused token is verified again each time.
 */
export function conCacheDeTokens(
  verificar: (token: string) => Promise<Identidad>,
  opciones: OpcionesCacheTokens = {},
): VerificadorConCache {
  const maxEntradas = opciones.maxEntradas ?? MAX_ENTRADAS;
  const maxEdadMs = opciones.maxEdadMs ?? MAX_EDAD_MS;
  const ahora = opciones.ahora ?? Date.now;
  const entradas = new Map<string, Entrada>();
  // Bumped by `olvidar`, so a verification that was under way then is not remembered after it.
  let generacion = 0;

  return {
    async verify(token) {
      const clave = crypto.createHash('sha256').update(token).digest('base64url');
      const t = ahora();
      const hallada = entradas.get(clave);
      if (hallada !== undefined) {
        entradas.delete(clave);
        if (t < hallada.hasta) {
          entradas.set(clave, hallada); // most recently used goes last
          return hallada.identidad;
        }
      }
      const desde = generacion;
      const identidad = await verificar(token);
      const hasta = Math.min(identidad.validoHasta, ahora() + maxEdadMs);
      if (desde === generacion && ahora() < hasta) {
        entradas.set(clave, { identidad, hasta });
        if (entradas.size > maxEntradas) entradas.delete(entradas.keys().next().value!);
      }
      return identidad;
    },
    olvidar() {
      generacion += 1;
      entradas.clear();
    },
  };
}
