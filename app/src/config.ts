/**
 * Values fixed when the app is built (EXPO_PUBLIC_* variables at bundle time). Tests point
 * `backendUrl` at their own local server.
 */
export const config = {
  /** HTTPS address ending in /backend, no trailing slash. */
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? 'http://10.0.2.2:8080/backend',
  /** OAuth client id of the backend's Google project. */
  googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
  /** Site that serves /unirse.html for invitation links. */
  sitioInvitacion: process.env.EXPO_PUBLIC_INVITE_SITE ?? 'http://10.0.2.2:8080',
};
