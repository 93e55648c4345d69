import fp from 'fastify-plugin';
import { isLocalRequest } from '../auth/identity.ts';
import { pathOf, sendText } from '../http_text.ts';

/**
 * Dev facilities (everything under /dev/) answer only this machine, even when the app was
 * made to listen elsewhere; to anyone else they do not exist. Nothing to guard when dev
 * sign-in is off, as no /dev/ route is registered then.
 */
export const devGuardPlugin = fp(
  async (app) => {
    if (app.zuno.devIdentity === null) return;
    app.addHook('onRequest', async (req, reply) => {
      const route = req.routeOptions.url ?? pathOf(req.url);
      if (!route.startsWith('/dev/') || isLocalRequest(req.socket.remoteAddress, req.headers.host)) return;
      return sendText(reply, 404, 'Operación desconocida.');
    });
  },
  { name: 'zuno-dev-guard', dependencies: ['zuno-context'] },
);
