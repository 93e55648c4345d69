import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import { unauthorized } from '../errors.ts';

/** The pattern of an answer's route; unmatched paths share one label, so ids never become labels. */
const SIN_RUTA = '(sin ruta)';

function mismoToken(dado: string, esperado: string): boolean {
  // Hashes have one length, so the comparison takes the same time whatever was sent.
  const a = crypto.createHash('sha256').update(dado).digest();
  const b = crypto.createHash('sha256').update(esperado).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Counts every answer by route, method and status with its duration, and serves
 * `GET /metrics` in Prometheus' text format when a token is set: only to a scraper that sends
 * it as a bearer token, since the counts tell how the service is used. Without the token the
 * address is unknown (404), as on a server that has no metrics.
 */
export const metricsPlugin = fp(
  async (app) => {
    const { metricas, settings } = app.zuno;
    app.addHook('onResponse', async (req, reply) => {
      metricas.peticion(req.routeOptions.url ?? SIN_RUTA, req.method, reply.statusCode, reply.elapsedTime / 1000);
    });
    const token = settings.metricsToken;
    if (token === null) return;
    app.get('/metrics', async (req, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const auth = req.headers.authorization ?? '';
      const dado = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
      if (!mismoToken(dado, token)) {
        void reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
        throw unauthorized('Falta el token de las métricas o no es válido.');
      }
      return reply.type(metricas.tipoDeContenido).send(await metricas.texto());
    });
  },
  { name: 'zuno-metrics', dependencies: ['zuno-context'] },
);
