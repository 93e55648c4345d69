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
      // Through a trusted proxy on this machine the peer is local but the client need not be.
      const local =
        isLocalRequest(req.socket.remoteAddress, req.headers.host) && isLocalRequest(req.ip, req.headers.host);
      if (!route.startsWith('/dev/') || local) return;
      return sendText(reply, 404, 'Operación desconocida.');
    });
  },
  { name: 'zuno-dev-guard', dependencies: ['zuno-context'] },
);
