/** Who a verified ID token says the caller is. */
export interface Identidad {
  /** "google" for Google's tokens, "dev" for the dev identity provider's. */
  proveedor: 'google' | 'dev';
  sub: string;
  email: string;
  nombre: string;
  fotoUrl: string | null;
}

/** Verifies an ID token; rejects with a 401 `HttpError` for anything it cannot vouch for. */
export interface TokenVerifier {
  verify(token: string): Promise<Identidad>;
}

/** True for addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether the dev identity provider (and with it every dev-only facility) is on: asked for by
 * the setting and listening where only this machine can reach.
 */
export function isDevSigninActive(settings: { devSignin: boolean; host: string }): boolean {
  return settings.devSignin && isLoopbackHost(settings.host);
}
