import type { ServerResponse } from 'node:http';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteModule, ZunoApp } from '../context.ts';
import { callerOf } from '../context.ts';
import { grupoDeUsuario } from '../db/usuarios.ts';
import { HttpError } from '../errors.ts';
import { esRepeticion } from '../plugins/idempotency.ts';
import type { OrigenCambio } from '../sync/cambios.ts';
import { RegistroFlujos } from '../sync/registro_flujos.ts';
import { abrirFlujoEventos, flujosAbiertos } from './flujo_eventos.ts';

/** The request header through which the app names the device (its push token) a write came from. */
export const CABECERA_DISPOSITIVO = 'x-zuno-dispositivo';

/** Open streams one member may keep at once over every process (a few phones and tabs); more is a client bug. */
const MAX_FLUJOS_POR_MIEMBRO = 20;

/** Time between two heartbeat comments, short enough for proxies that drop idle streams. */
const LATIDO_MS = 25_000;

function dispositivoDe(req: FastifyRequest): string | null {
  const valor = req.headers[CABECERA_DISPOSITIVO];
  if (typeof valor !== 'string') return null;
  const limpio = valor.trim();
  return limpio === '' || limpio.length > 4096 ? null : limpio;
}

/** Longest a timer may wait (a session token valid for longer is still cut at its expiry). */
const ESPERA_MAXIMA_MS = 2 ** 31 - 1;

const CAMBIO = 'event: cambio\ndata: {"tipo":"sincronizar"}\n\n';

/**
 * Publishes a change signal after every accepted write of a route declaring `senal` (the
 * answer is sent, so the write is committed). A join changes two groups: the one left and
 * the one joined (the joiner's streams were ended by the join itself).
 */
export function publicarCambiosTrasEscrituras(app: ZunoApp, ctx: AppContext): void {
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode < 200 || reply.statusCode > 299 || req.usuario === null || esRepeticion(req)) return;
    const senal = req.routeOptions.config.senal;
    if (senal === undefined) return;
    const origen: OrigenCambio = { usuarioId: req.usuario.id, dispositivo: dispositivoDe(req) };
    ctx.cambios.publicar(req.usuario.grupo_id, origen);
    if (senal === 'grupo_y_destino') {
      const grupoAhora = await grupoDeUsuario(ctx.db, req.usuario.id);
      if (grupoAhora !== undefined && grupoAhora !== req.usuario.grupo_id) {
        ctx.cambios.publicar(grupoAhora, origen);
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
 * A stream ends when its session token expires; the page reconnects with a renewed one.
 */
export const sincronizarRoutes: RouteModule = (app, ctx) => {
  const abiertos = flujosAbiertos(app);
  const registro = new RegistroFlujos(ctx.db, {
    max: MAX_FLUJOS_POR_MIEMBRO,
    alFallar: (error) => app.log.warn({ err: error }, 'No se pudo anotar un flujo de cambios'),
  });
  app.addHook('onReady', async () => registro.iniciar());
  // After the streams were ended (the hook above came first), before the database closes.
  app.addHook('preClose', () => registro.detener());

  app.get('/backend/sincronizar.php', { schema: { querystring: StreamQuery } }, async (req, reply) => {
    const usuario = callerOf(req);
    const dispositivo = req.query.dispositivo?.trim() || null;
    // Listening starts before the place is taken: a move announced from here on ends this
    // stream, and the group read with the place cannot be older than that announcement.
    let res: ServerResponse | null = null;
    let avisoPendiente = false;
    let terminar = false;
    const quitar = ctx.cambios.suscribir(usuario.grupo_id, {
      usuarioId: usuario.id,
      dispositivo,
      avisar: () => (res === null ? (avisoPendiente = true) : res.write(CAMBIO)),
      cerrar: () => (res === null ? (terminar = true) : res.end()),
    });
    let plaza;
    try {
      plaza = await registro.abrir(usuario.id);
    } catch (error) {
      quitar();
      throw error;
    }
    if (plaza === null) {
      quitar();
      throw new HttpError(429, 'Demasiadas conexiones abiertas. Cierra alguna pestaña y vuelve a intentarlo.');
    }
    const { id } = plaza;
    if (req.raw.socket.destroyed) {
      // The page went while its place was being taken: nothing will tell the stream to end.
      quitar();
      registro.cerrar(id);
      reply.hijack();
      return;
    }
    // Moved since signing this request in: the reconnect listens to the new group.
    if (plaza.grupoId !== usuario.grupo_id) terminar = true;
    const caduca = setTimeout(() => res?.end(), Math.min(Math.max(req.sesionHasta - Date.now(), 0), ESPERA_MAXIMA_MS));
    res = abrirFlujoEventos(req, reply, {
      abiertos,
      cacheControl: 'no-store',
      inicio: ': conectado\n\n',
      latidoMs: LATIDO_MS,
      alTerminar: () => {
        clearTimeout(caduca);
        quitar();
        registro.cerrar(id);
      },
    });
    if (terminar) res.end();
    else if (avisoPendiente) res.write(CAMBIO);
  });
};
