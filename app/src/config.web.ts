import { milisegundos } from './config_valores';

// The web build is served by the reference server itself, so by default it talks to the
// origin it was loaded from.
const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080';

export const config = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? `${origin}/backend`,
  googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
  sitioInvitacion: process.env.EXPO_PUBLIC_INVITE_SITE ?? origin,
  limiteRespuestaMs: milisegundos(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20_000),
  limiteSubidaMs: milisegundos(process.env.EXPO_PUBLIC_UPLOAD_TIMEOUT_MS, 120_000),
  pausaRepeticionMs: 1_000,
};
