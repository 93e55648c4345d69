import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { ConLaCuenta, Quien } from '../db/lista_json.ts';
import { findUsuarioByIdentity } from '../db/usuarios.ts';
import { unauthorized } from '../errors.ts';
import type { HttpError } from '../errors.ts';
import { pathOf } from '../http_text.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /backend/ route that answers without a session token (only the sign-in). */
    publico?: boolean;
    /**
     * A read whose handler looks the caller's account up in the same statement as its answer
     * (`leerConLaCuenta`), so the request costs one round trip to the database, not two.
     */
    cuentaEnLaLectura?: boolean;
  }
  interface FastifyRequest {
    /** When the caller's session token stops being accepted (ms since the epoch); 0 without one. */
    sesionHasta: number;
    /** On a `cuentaEnLaLectura` route, the verified identity whose account is still to be read. */
    identidadPendiente: Quien | null;
  }
}

const cuentaDesconocida = (): HttpError => unauthorized('Cuenta desconocida. Inicia sesión de nuevo.');

/**
 * Every /backend/ request but the public ones carries a verified ID token of a known account;
 * the caller is then on `req.usuario`. On a route that reads the account with its answer, the
 * token is checked here and the account by the handler's statement.
 */
export const authenticationPlugin = fp(
  async (app) => {
    const ctx = app.zuno;
    app.decorateRequest('usuario', null);
    app.decorateRequest('sesionHasta', 0);
    app.decorateRequest('identidadPendiente', null);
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
      req.sesionHasta = identidad.validoHasta;
      if (req.routeOptions.config.cuentaEnLaLectura === true) {
        req.identidadPendiente = { proveedor: identidad.proveedor, sub: identidad.sub };
        return;
      }
      const usuario = await findUsuarioByIdentity(ctx.db, identidad.proveedor, identidad.sub);
      if (!usuario) throw cuentaDesconocida();
      req.usuario = usuario;
    });
  },
  { name: 'zuno-authentication', dependencies: ['zuno-context'] },
);

/**
 * A `cuentaEnLaLectura` route's answer (or what it is made of), read with the caller's account in one statement;
 * the account is then on `req.usuario`.
 * @throws HttpError 401 for an account that does not exist (or no longer does).
 */
export async function leerConLaCuenta<A extends unknown[], T>(
  req: FastifyRequest,
  db: Db,
  leer: (db: Db, quien: Quien, ...args: A) => Promise<ConLaCuenta<T> | undefined>,
  ...args: A
): Promise<T> {
  const quien = req.identidadPendiente;
  if (quien === null) throw unauthorized();
  req.identidadPendiente = null;
  const leida = await leer(db, quien, ...args);
  if (leida === undefined) throw cuentaDesconocida();
  req.usuario = leida.usuario;
  return leida.respuesta;
}

/**
 * What a request refused before its handler read the caller's account must answer instead:
 * the unknown account's 401, as every other route gives it ahead of any fault in the
 * request itself. Null when the account exists, was read already, or none was pending.
 */
export async function rechazoPorCuentaPendiente(req: FastifyRequest): Promise<HttpError | null> {
  const quien = req.identidadPendiente;
  if (quien === null) return null;
  req.identidadPendiente = null;
  const usuario = await findUsuarioByIdentity(req.server.zuno.db, quien.proveedor, quien.sub);
  return usuario ? null : cuentaDesconocida();
}
