import fp from 'fastify-plugin';
import { findUsuarioByIdentity } from '../db/usuarios.ts';
import { unauthorized } from '../errors.ts';
import { pathOf } from '../http_text.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /backend/ route that answers without a session token (only the sign-in). */
    publico?: boolean;
  }
  interface FastifyRequest {
    /** When the caller's session token stops being accepted (ms since the epoch); 0 without one. */
    sesionHasta: number;
  }
}

/**
 * Every /backend/ request but the public ones carries a verified ID token of a known account;
 * the caller is then on `req.usuario`.
 */
export const authenticationPlugin = fp(
  async (app) => {
    const ctx = app.zuno;
    app.decorateRequest('usuario', null);
    app.decorateRequest('sesionHasta', 0);
    app.addHook('onRequest', async (req) => {
      // The router decodes percent-escapes (/%62ackend/… reaches /backend/…), so the matched
      // route decides as well as the raw address; unknown /backend/ paths still need a token.
      const route = req.routeOptions.url ?? '';
      const protegida = route.startsWith('/backend/') || pathOf(req.url).startsWith('/backend/');
      if (!protegida || req.routeOptions.config.publico === true) return;
      const header = req.headers.authorization ?? '';
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match) throw unauthorized();
      const identidad = await ctx.verifier.verify(match[1]!);
      const usuario = await findUsuarioByIdentity(ctx.db, identidad.proveedor, identidad.sub);
      if (!usuario) throw unauthorized('Cuenta desconocida. Inicia sesión de nuevo.');
      req.usuario = usuario;
      req.sesionHasta = identidad.validoHasta;
    });
  },
  { name: 'zuno-authentication', dependencies: ['zuno-context'] },
);
