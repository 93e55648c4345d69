import { Type } from '@fastify/type-provider-typebox';
import type { RouteModule } from '../context.ts';
import { notFound } from '../errors.ts';

const Email = Type.String({ minLength: 3, maxLength: 254 });

/**
 * The dev stand-in for Google under /dev/google/: the OAuth token endpoint and the Calendar
 * API's events.list, plus two helpers to change an account's calendar by hand. Registered
 * only with dev sign-in active and no Google project set up; loopback only, like every
 * /dev/ path.
 */
export const devGoogleRoutes: RouteModule = (app, ctx) => {
  const dev = ctx.devGoogle;
  if (dev === null) return;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });

  app.post('/dev/google/token', async (req, reply) => {
    const answer = dev.token((req.body ?? {}) as Record<string, string | undefined>);
    return reply.code(answer.status).send(answer.body);
  });

  app.get('/dev/google/calendar/v3/calendars/primary/events', async (req, reply) => {
    const answer = dev.list(req.headers.authorization, req.query as Record<string, string | undefined>);
    return reply.code(answer.status).send(answer.body);
  });

  app.post(
    '/dev/google/cuentas/:email/eventos',
    { schema: { params: Type.Object({ email: Email }), body: Type.Record(Type.String(), Type.Unknown()) } },
    async (req) => dev.insert(req.params.email, req.body),
  );

  app.delete(
    '/dev/google/cuentas/:email/eventos/:id',
    { schema: { params: Type.Object({ email: Email, id: Type.String({ minLength: 1, maxLength: 1024 }) }) } },
    async (req) => {
      if (!dev.remove(req.params.email, req.params.id)) throw notFound('Ese evento no existe.');
      return { ok: 1 };
    },
  );

  app.post('/dev/google/cuentas/:email/revocar', { schema: { params: Type.Object({ email: Email }) } }, async (req) => {
    dev.revoke(req.params.email);
    return { ok: 1 };
  });
};
