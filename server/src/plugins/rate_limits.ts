import fp from 'fastify-plugin';
import fastifyRateLimit from '@fastify/rate-limit';
import { HttpError } from '../errors.ts';

/**
 * Per-route rate limits: off unless a route asks for one in `config.rateLimit` (the sign-in,
 * joining a group, connecting Google Calendar, calendar imports, the dev token office); a
 * caller over the limit gets a Spanish 429.
 */
export const rateLimitsPlugin = fp(
  async (app) => {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: () => new HttpError(429, 'Demasiados intentos. Espera un minuto y vuelve a intentarlo.'),
    });
  },
  { name: 'zuno-rate-limits' },
);
