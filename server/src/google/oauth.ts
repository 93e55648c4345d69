/** Where and as whom the backend speaks OAuth with Google. */
export interface GoogleOAuthConfig {
  clientId: string;
  clientSecret: string;
  /** The token endpoint (Google's, or a stand-in). */
  tokenUrl: string;
  /** The redirect URI the server auth codes were issued for. */
  redirectUri: string;
  /** Time allowed for one call. */
  timeoutMs?: number;
}

/** What the token endpoint hands back. */
export interface GoogleTokens {
  accessToken: string;
  /** Only on a code exchange, and only when Google grants offline access anew. */
  refreshToken: string | null;
  /** Seconds the access token lives. */
  expiresIn: number;
}

/**
 * The token endpoint refused: `invalid_grant` means the code or refresh token is used up,
 * expired or revoked (the member must sign in again); anything else is a fault of ours or
 * Google's that a later try may not share.
 */
export class GoogleOAuthError extends Error {
  override name = 'GoogleOAuthError';

  readonly status: number;
  readonly error: string;

  constructor(status: number, error: string) {
    super(`Google rechazó la petición de token (${status} ${error}).`);
    this.status = status;
    this.error = error;
  }

  /** Whether the grant itself is dead (refused code, revoked or expired refresh token). */
  get grantRevoked(): boolean {
    return this.error === 'invalid_grant';
  }
}

/** Google could not be reached, or answered something that is not a token answer. */
export class GoogleUnavailableError extends Error {
  override name = 'GoogleUnavailableError';
}

const DEFAULT_TIMEOUT_MS = 15_000;

async function postForm(config: GoogleOAuthConfig, form: Record<string, string>): Promise<GoogleTokens> {
  let res: Response;
  try {
    res = await fetch(config.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ ...form, client_id: config.clientId, client_secret: config.clientSecret }),
      signal: AbortSignal.timeout(config.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw new GoogleUnavailableError('No se pudo contactar con el servicio de tokens de Google.');
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // A body that is not JSON is judged by the status alone.
  }
  if (res.status >= 400 && res.status < 500) {
    throw new GoogleOAuthError(res.status, typeof body.error === 'string' ? body.error : 'desconocido');
  }
  if (res.status !== 200 || typeof body.access_token !== 'string' || body.access_token === '') {
    throw new GoogleUnavailableError(`El servicio de tokens de Google respondió ${res.status}.`);
  }
  return {
    accessToken: body.access_token,
    refreshToken: typeof body.refresh_token === 'string' && body.refresh_token !== '' ? body.refresh_token : null,
    expiresIn: typeof body.expires_in === 'number' ? body.expires_in : 3600,
  };
}

/**
 * Exchanges a one-time server auth code for tokens.
 * @throws GoogleOAuthError when Google refuses the code, GoogleUnavailableError when it cannot answer.
 */
export function exchangeCode(config: GoogleOAuthConfig, code: string): Promise<GoogleTokens> {
  return postForm(config, { grant_type: 'authorization_code', code, redirect_uri: config.redirectUri });
}

/**
 * A fresh access token from a refresh token.
 * @throws GoogleOAuthError (`grantRevoked` when the member withdrew access), GoogleUnavailableError.
 */
export function refreshAccessToken(config: GoogleOAuthConfig, refreshToken: string): Promise<GoogleTokens> {
  return postForm(config, { grant_type: 'refresh_token', refresh_token: refreshToken });
}
