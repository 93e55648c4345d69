import fp from 'fastify-plugin';
import { databaseAnswers } from '../db/database.ts';

/** How long the health check waits for the database before calling it down. */
const DB_TIMEOUT_MS = 2000;

/**
 * GET /healthz for load balancers and orchestrators: 200 "ok" while the database answers a
 * trivial query in time, 503 otherwise, so a process that lost its database leaves the
 * rotation. A process that is closing answers 503 too (Fastify refuses new requests then).
 */
export const healthPlugin = fp(
  async (app) => {
    app.get('/healthz', async (_req, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), DB_TIMEOUT_MS);
      });
      const ok = await Promise.race([databaseAnswers(app.zuno.db), timeout]).finally(() => clearTimeout(timer));
      void reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
      if (ok) return 'ok';
      return reply.code(503).send('La base de datos no responde.');
    });
  },
  { name: 'zuno-health', dependencies: ['zuno-context'] },
);
