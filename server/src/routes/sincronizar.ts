import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteModule, ZunoApp } from '../context.ts';
import { callerOf } from '../context.ts';
import { grupoDeUsuario } from '../db/usuarios.ts';
import { HttpError } from '../errors.ts';
import { esRepeticion } from '../plugins/idempotency.ts';
import type { OrigenCambio } from '../sync/cambios.ts';
import { abrirFlujoEventos, flujosAbiertos } from './flujo_eventos.ts';

/** The request header through which the app names the device (its push token) a write came from. */
export const CABECERA_DISPOSITIVO = 'x-zuno-dispositivo';

/** Endpoints whose success changes what the group's members see. */
const ESCRITURAS = new Set([
  'add_evento.php',
  'update_evento.php',
  'delete_evento.php',
  'importar_ics.php',
  'add_tarea.php',
  'update_tarea.php',
  'delete_tarea.php',
  'add_item_compra.php',
  'update_item_compra.php',
  'delete_item_compra.php',
  'limpiar_comprados.php',
  'update_grupo.php',
  'unirse_grupo.php',
]);

/** Open streams one member may keep at once (a few phones and tabs); more is a client bug. */
const MAX_FLUJOS_POR_MIEMBRO = 20;

/** Time between two heartbeat comments, short enough for proxies that drop idle streams. */
const LATIDO_MS = 25_000;

function dispositivoDe(req: FastifyRequest): string | null {
  const valor = req.headers[CABECERA_DISPOSITIVO];
  if (typeof valor !== 'string') return null;
  const limpio = valor.trim();
  return limpio === '' || limpio.length > 4096 ? null : limpio;
}

function endpointDe(req: FastifyRequest): string | null {
  const route = req.routeOptions.url ?? '';
  if (!route.startsWith('/backend/')) return null;
  return route.slice('/backend/'.length);
}

/**
 * Publishes a change signal after every accepted write (the answer is sent, so the write is
 * committed). A join changes two groups: the one left and the one joined.
 */
export function publicarCambiosTrasEscrituras(app: ZunoApp, ctx: AppContext): void {
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode < 200 || reply.statusCode > 299 || req.usuario === null || esRepeticion(req)) return;
    const endpoint = endpointDe(req);
    if (endpoint === null || !ESCRITURAS.has(endpoint)) return;
    const origen: OrigenCambio = { usuarioId: req.usuario.id, dispositivo: dispositivoDe(req) };
    ctx.cambios.publicar(req.usuario.grupo_id, origen);
    if (endpoint === 'unirse_grupo.php') {
      const grupoAhora = await grupoDeUsuario(ctx.db, req.usuario.id);
      if (grupoAhora !== undefined && grupoAhora !== req.usuario.grupo_id) {
        ctx.cambios.publicar(grupoAhora, origen);
        // Open streams still listen to the group left; their pages reconnect to the new one.
        ctx.cambios.cerrarDe(req.usuario.id);
      }
    }
  });
}

const StreamQuery = Type.Object({ dispositivo: Type.Optional(Type.String({ maxLength: 4096 })) });

/**
 * GET /backend/sincronizar.php?dispositivo=…: a server-sent event stream of the caller's group
 * telling an open page to reload quietly. Each signal is one `event: cambio` line with
 * data {"tipo":"sincronizar"}; comment lines keep it alive. The device id keeps a page from
 * being told about its own writes (its requests carry the same id in X-Zuno-Dispositivo).
 */
export const sincronizarRoutes: RouteModule = (app, ctx) => {
  const abiertos = flujosAbiertos(app);

  app.get('/backend/sincronizar.php', { schema: { querystring: StreamQuery } }, (req, reply) => {
    const usuario = callerOf(req);
    if (ctx.cambios.suscripcionesDe(usuario.id) >= MAX_FLUJOS_POR_MIEMBRO) {
      throw new HttpError(429, 'Demasiadas conexiones abiertas. Cierra alguna pestaña y vuelve a intentarlo.');
    }
    const dispositivo = req.query.dispositivo?.trim() || null;
    let quitar = (): void => {};
    const res = abrirFlujoEventos(req, reply, {
      abiertos,
      cacheControl: 'no-store',
      inicio: ': conectado\n\n',
      latidoMs: LATIDO_MS,
      alTerminar: () => quitar(),
    });
    quitar = ctx.cambios.suscribir(usuario.grupo_id, {
      usuarioId: usuario.id,
      dispositivo,
      avisar: () => res.write('event: cambio\ndata: {"tipo":"sincronizar"}\n\n'),
      cerrar: () => res.end(),
    });
  });
};
