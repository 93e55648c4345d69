import { Type } from '@fastify/type-provider-typebox';
import type { RouteModule } from '../context.ts';
import { badRequest } from '../errors.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';

const Body = Type.Object({
  nombre: Type.String({ maxLength: LIMITES_TEXTO.nombrePersona }),
  email: Type.String({ minLength: 3, maxLength: LIMITES_TEXTO.email }),
});

/**
 * POST /dev/id-token: the dev identity provider's token office. Registered only when dev
 * sign-in is active (setting on and a loopback listen address). With the dev Google stand-in
 * it also hands out a server auth code for the account's stand-in calendar.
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
      const idToken = await dev.issue(nombre, email);
      // Like Google Sign-In with offline access: a one-time code for the backend to exchange.
      return ctx.devGoogle
        ? { id_token: idToken, server_auth_code: ctx.devGoogle.issueCode(email) }
        : { id_token: idToken };
    },
  );
};
