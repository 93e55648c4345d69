/**
 * Values fixed when the app is built (EXPO_PUBLIC_* variables at bundle time). Tests point
 * `backendUrl` at their own local server.
 */
import { milisegundos } from './config_valores';

export const config = {
  /** HTTPS address ending in /backend, no trailing slash. */
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? 'http://10.0.2.2:8080/backend',
  /** OAuth client id of the backend's Google project. */
  googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
  /** Site that serves /unirse.html for invitation links. */
  sitioInvitacion: process.env.EXPO_PUBLIC_INVITE_SITE ?? 'http://10.0.2.2:8080',
  /**
   * Longest one backend operation may take, connection and whole answer, repeats included;
   * past it the request is cut and fails as a lost connection would.
   */
  limiteRespuestaMs: milisegundos(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20_000),
  /** The same for a calendar file upload, which may be large on a slow connection. */
  limiteSubidaMs: milisegundos(process.env.EXPO_PUBLIC_UPLOAD_TIMEOUT_MS, 120_000),
  /** Pause before a write is sent once more after it failed in transport. */
  pausaRepeticionMs: 1_000,
};
