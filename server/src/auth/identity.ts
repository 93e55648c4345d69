import { isLoopbackHost } from '../loopback.ts';

/** Who a verified ID token says the caller is. */
export interface Identidad {
  /** "google" for Google's tokens, "dev" for the dev identity provider's. */
  proveedor: 'google' | 'dev';
  sub: string;
  email: string;
  nombre: string;
  fotoUrl: string | null;
  /** The instant (ms since the epoch) from which the verifier refuses the token. */
  validoHasta: number;
}

/** Verifies an ID token; rejects with a 401 `HttpError` for anything it cannot vouch for. */
export interface TokenVerifier {
  verify(token: string): Promise<Identidad>;
}

/**
 * Whether the dev identity provider (and with it every dev-only facility) is on: asked for by
 * the setting and listening where only this machine can reach.
 */
export function isDevSigninActive(settings: { devSignin: boolean; host: string }): boolean {
  return settings.devSignin && isLoopbackHost(settings.host);
}

/** The name part of a Host header ("localhost:8080" → "localhost", "[::1]:80" → "::1"). */
function hostHeaderName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end === -1 ? h : h.slice(1, end);
  }
  return h.replace(/:\d*$/, '');
}

/**
 * Whether a request to a dev facility really comes from this machine: the peer is a
 * loopback address, and the browser addressed the server by a loopback name. The second
 * check stops a web page whose own name was re-pointed at 127.0.0.1 (DNS rebinding) from
 * minting tokens through the visitor's browser.
 */
export function isLocalRequest(remoteAddress: string | undefined, hostHeader: string | undefined): boolean {
  if (remoteAddress === undefined || !isLoopbackHost(remoteAddress)) return false;
  if (hostHeader === undefined) return false;
  const name = hostHeaderName(hostHeader);
  return isLoopbackHost(name) || name.endsWith('.localhost');
}
