import { Type } from '@fastify/type-provider-typebox';
import type { RouteModule } from '../context.ts';
import { badRequest } from '../errors.ts';

const Body = Type.Object({
  nombre: Type.String({ maxLength: 200 }),
  email: Type.String({ minLength: 3, maxLength: 254 }),
});

/**
 * POST /dev/id-token: the dev identity provider's token office. Registered only when dev
 * sign-in is active (setting on and a loopback listen address).
 */
export const devIdentityRoutes: RouteModule = (app, ctx) => {
  const dev = ctx.devIdentity;
  if (dev === null) return;
  app.post(
    '/dev/id-token',
    {
      schema: { body: Body },
      config: { rateLimit: { max: ctx.settings.signinRateLimit, timeWindow: '1 minute' } },
    },
    async (req) => {
      const email = req.body.email.trim();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest('El correo electrónico no es válido.');
      const nombre = req.body.nombre.trim() || email;
      return { id_token: await dev.issue(nombre, email) };
    },
  );
};
