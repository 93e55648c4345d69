import { JWT, gaxios } from 'google-auth-library';
import { GOOGLE_TOKEN_URI } from './fcm_credentials.ts';
import type { CredencialesFcm } from './fcm_credentials.ts';

/** The one scope sending through FCM needs. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** An access token and the generation of the client that got it. */
export interface TokenDeAcceso {
  token: string;
  generacion: number;
}

/**
 * OAuth access tokens for FCM from a service-account key, by the JWT-bearer grant.
 * google-auth-library signs the assertion and caches the token until shortly before it
 * expires. It always posts to Google's own endpoint, so its transport is pointed at the key
 * file's `token_uri` (and the assertion's audience with it), which lets staging and tests use
 * a stand-in; for a real key both are Google's.
 */
export class FcmAccessTokens {
  private client: JWT;
  private generacion = 0;
  private pendiente: Promise<TokenDeAcceso> | null = null;

  private readonly credenciales: CredencialesFcm;

  constructor(credenciales: CredencialesFcm) {
    this.credenciales = credenciales;
    this.client = this.nuevoCliente();
  }

  private nuevoCliente(): JWT {
    const destino = this.credenciales.tokenUri;
    const transporte = new gaxios.Gaxios();
    transporte.interceptors.request.add({
      resolved: async (config) => {
        const url = config.url instanceof URL ? config.url.href : String(config.url);
        if (url === GOOGLE_TOKEN_URI) config.url = new URL(destino);
        return config;
      },
    });
    return new JWT({
      email: this.credenciales.clientEmail,
      key: this.credenciales.privateKey,
      scopes: [FCM_SCOPE],
      additionalClaims: { aud: destino },
      transporter: transporte,
    });
  }

  /** The cached token, or a new one; concurrent callers share one request. */
  async token(): Promise<TokenDeAcceso> {
    if (this.pendiente) return this.pendiente;
    const generacion = this.generacion;
    const client = this.client;
    const pedido = (async () => {
      const { token } = await client.getAccessToken();
      if (!token) throw new Error('El servicio de tokens no devolvió ningún token de acceso.');
      return { token, generacion };
    })();
    this.pendiente = pedido;
    try {
      return await pedido;
    } finally {
      this.pendiente = null;
    }
  }

  /**
   * Drops the cached token after FCM refused it, so the next `token()` asks for a new one.
   * Sends that were refused the same token all report it; only the first renews.
   */
  renovar(generacion: number): void {
    if (generacion !== this.generacion) return;
    this.generacion += 1;
    this.client = this.nuevoCliente();
  }
}
