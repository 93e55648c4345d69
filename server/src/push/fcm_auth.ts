import { SignJWT, importPKCS8 } from 'jose';
import type { CredencialesFcm } from './fcm_credentials.ts';

/** The one scope sending through FCM needs. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Longest lifetime Google accepts for the signed assertion. */
const ASSERTION_SECONDS = 3600;
/** A token this close to its expiry is renewed first, so no send carries one about to lapse. */
const RENEW_BEFORE_MS = 5 * 60_000;

/** An access token and the generation of the client that got it. */
export interface TokenDeAcceso {
  token: string;
  generacion: number;
}

interface Vigente {
  token: string;
  caducaEn: number;
}

/** The token endpoint's answer, or the error code it gave (its description may echo claims). */
async function leerRespuesta(respuesta: Response): Promise<Vigente> {
  let cuerpo: unknown = null;
  try {
    cuerpo = await respuesta.json();
  } catch {
    // Not JSON: reported by status alone below.
  }
  const datos = (typeof cuerpo === 'object' && cuerpo !== null ? cuerpo : {}) as Record<string, unknown>;
  if (!respuesta.ok) {
    const codigo = typeof datos.error === 'string' ? ` (${datos.error.slice(0, 60)})` : '';
    throw new Error(`El servicio de tokens respondió ${respuesta.status}${codigo}.`);
  }
  if (typeof datos.access_token !== 'string' || datos.access_token === '') {
    throw new Error('El servicio de tokens no devolvió ningún token de acceso.');
  }
  const segundos = typeof datos.expires_in === 'number' && datos.expires_in > 0 ? datos.expires_in : 3600;
  return { token: datos.access_token, caducaEn: Date.now() + segundos * 1000 };
}

/**
 * OAuth access tokens for FCM from a service-account key, by the JWT-bearer grant: an RS256
 * assertion (issuer the account, audience the key file's `token_uri`, the FCM scope, one hour)
 * exchanged at that `token_uri`, which is Google's for a real key and a stand-in in staging and
 * tests. The token is kept until shortly before it expires.
 */
export class FcmAccessTokens {
  private readonly credenciales: CredencialesFcm;
  private readonly timeoutMs: number;
  private clave: ReturnType<typeof importPKCS8> | null = null;
  private vigente: Vigente | null = null;
  private generacion = 0;
  private pendiente: Promise<TokenDeAcceso> | null = null;

  constructor(credenciales: CredencialesFcm, timeoutMs = 10_000) {
    this.credenciales = credenciales;
    this.timeoutMs = timeoutMs;
  }

  /** The kept token, or a new one; concurrent callers share one request. */
  async token(): Promise<TokenDeAcceso> {
    const vigente = this.vigente;
    if (vigente && vigente.caducaEn - RENEW_BEFORE_MS > Date.now()) {
      return { token: vigente.token, generacion: this.generacion };
    }
    if (this.pendiente) return this.pendiente;
    const generacion = this.generacion;
    const pedido = (async () => {
      const nuevo = await this.pedir();
      if (generacion === this.generacion) this.vigente = nuevo;
      return { token: nuevo.token, generacion };
    })();
    this.pendiente = pedido;
    try {
      return await pedido;
    } finally {
      if (this.pendiente === pedido) this.pendiente = null;
    }
  }

  /**
   * Drops the kept token after FCM refused it, so the next `token()` asks for a new one.
   * Sends that were refused the same token all report it; only the first renews.
   */
  renovar(generacion: number): void {
    if (generacion !== this.generacion) return;
    this.generacion += 1;
    this.vigente = null;
  }

  private async pedir(): Promise<Vigente> {
    const { clientEmail, privateKey, tokenUri } = this.credenciales;
    // A key that does not import is refused again on the next try rather than kept failed.
    this.clave ??= importPKCS8(privateKey, 'RS256').catch((error: unknown) => {
      this.clave = null;
      throw new Error('La clave privada de la cuenta de servicio de FCM no es una clave RSA PKCS#8.', { cause: error });
    });
    const ahora = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + ASSERTION_SECONDS)
      .sign(await this.clave);
    const respuesta = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return leerRespuesta(respuesta);
  }
}
