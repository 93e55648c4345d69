/**
 * The session: Google sign-in, the current ID token in memory and in secure storage, its
 * silent renewal and sign-out.
 */
import { config } from '../config';
import type { CuentaGoogle, GoogleSignInClient } from '../platform/contracts';
import { createGoogleSignIn } from '../platform/google_sign_in';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_storage';

const CLAVE_TOKEN = 'id_token';
const CLAVE_GRUPO = 'grupo_id';

/** What an interactive sign-in hands back. */
export interface ResultadoInicioSesion {
  foto: string | null;
  idToken: string;
  /** The display name, or the e-mail address when the account has none. */
  nombre: string;
  /** The one-time code the backend exchanges for calendar access; may be missing. */
  serverAuthCode: string | null;
  /** "web" for a code from Google's web popup (see {@link CuentaGoogle.origenCodigo}). */
  origenCodigo?: 'web';
}

function esCancelacion(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'sign_in_canceled';
}

/** The process-wide session. */
export class AuthService {
  private static _instance: AuthService | null = null;

  /** The one session, made on first use. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private readonly _googleSignIn: GoogleSignInClient;

  /** The current Google ID token; null while nobody is signed in. */
  idToken: string | null = null;

  private constructor() {
    this._googleSignIn = createGoogleSignIn({
      scopes: ['email', 'https://www.googleapis.com/auth/calendar.readonly'],
      serverClientId: config.googleServerClientId,
      forceCodeForRefreshToken: false,
    });
  }

  /**
   * Interactive sign-in. Null when the user cancels or no ID token comes back; any other
   * failure reaches the caller. On success the token is kept and stored before returning.
   */
  async iniciarSesion(): Promise<ResultadoInicioSesion | null> {
    let cuenta: CuentaGoogle | null;
    try {
      cuenta = await this._googleSignIn.signIn();
    } catch (e) {
      if (esCancelacion(e)) return null;
      throw e;
    }
    if (!cuenta) return null;
    const { idToken } = await cuenta.authentication();
    if (!idToken) return null;
    this.idToken = idToken;
    await secureStore.set(CLAVE_TOKEN, idToken);
    return {
      foto: cuenta.photoUrl,
      idToken,
      nombre: cuenta.displayName ?? cuenta.email,
      serverAuthCode: cuenta.serverAuthCode,
      ...(cuenta.origenCodigo && { origenCodigo: cuenta.origenCodigo }),
    };
  }

  /** Restores the stored token as is; the first backend call decides whether it still works. */
  async cargarSesionGuardada(): Promise<void> {
    this.idToken = await secureStore.get(CLAVE_TOKEN);
  }

  /** Silent sign-in for a fresh token; null when there is no account or anything fails. */
  async refrescarTokenSilencioso(): Promise<string | null> {
    try {
      const cuenta = await this._googleSignIn.signInSilently();
      if (!cuenta) return null;
      const { idToken } = await cuenta.authentication();
      if (!idToken) return null;
      this.idToken = idToken;
      await secureStore.set(CLAVE_TOKEN, idToken);
      return idToken;
    } catch {
      return null;
    }
  }

  /**
   * Signs out of Google and forgets the token. The backend is not told, and the device's push
   * registration stays where it is.
   */
  async cerrarSesion(): Promise<void> {
    await this._googleSignIn.signOut();
    this.idToken = null;
    await secureStore.remove(CLAVE_TOKEN);
    await preferences.remove(CLAVE_GRUPO);
  }
}
