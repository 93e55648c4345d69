import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { guardarRespuesta, purgarClaves, reservarClave, soltarClave } from '../db/claves_idempotencia.ts';
import type { Db } from '../db/database.ts';
import { HttpError, badRequest } from '../errors.ts';
import '../politica_rutas.ts';

/** The request header that names one action of the user, the same on each of its repeats. */
export const CABECERA_CLAVE = 'idempotency-key';

/** How long a key's answer is kept. */
export const VIDA_CLAVE_MS = 24 * 60 * 60_000;
/**
 * A write still marked running after this long belongs to a process that died before it
 * could answer; well past any request's own time limit, so a live one is never taken over.
 */
const ABANDONO_MS = 5 * 60_000;
/** Expired keys are swept out by the writes themselves, at most this often per process. */
const CADA_PURGA_MS = 60_000;

const CLAVE_VALIDA = /^[\x21-\x7e]{1,255}$/;

/**
 * Answers that depend on the moment rather than on the request (too many requests, too slow):
 * a repeat must be tried afresh, so they are not kept.
 */
function seGuarda(estado: number): boolean {
  return (estado >= 200 && estado <= 299) || (estado >= 400 && estado <= 499 && estado !== 408 && estado !== 429);
}

const repeticiones = new WeakSet<FastifyRequest>();

/** Whether this request was answered from a stored outcome, without doing the work again. */
export function esRepeticion(req: FastifyRequest): boolean {
  return repeticiones.has(req);
}

function huellaDe(req: FastifyRequest, ruta: string): string {
  return createHash('sha256')
    .update(ruta)
    .update('\n')
    .update(JSON.stringify(req.body ?? null))
    .digest('base64url');
}

function cuerpoDe(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

/** Options of {@link idempotency}. */
export interface IdempotencyOptions {
  db: Db;
  reloj: () => Date;
}

/**
 * Writes that cannot happen twice: a route declaring `escritura` called with `Idempotency-Key` stores its
 * answer (status, type and body) for 24 hours under the caller and the key, and a repeat with
 * the same key and the same endpoint and body gets that answer without the work being done
 * again; with another endpoint or body it is refused (422), and while the first is still
 * running a repeat is told to wait (409). Requests without the header are not touched, nor are
 * file uploads (importing the same calendar file again updates the events it already made).
 * Register after authentication and before the quotas, so that a repeat neither counts as a
 * new write nor meets a row cap the first attempt already used up.
 */
export const idempotency = fp<IdempotencyOptions>(
  async (app, { db, reloj }) => {
    const reservas = new WeakMap<FastifyRequest, number>();
    let ultimaPurga = 0;

    const cerrar = async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<void> => {
      const id = reservas.get(req);
      if (id === undefined) return;
      reservas.delete(req);
      const cuerpo = cuerpoDe(payload);
      if (cuerpo !== null && seGuarda(reply.statusCode)) {
        const tipo = reply.getHeader('content-type');
        await guardarRespuesta(db, id, {
          estado: reply.statusCode,
          tipoContenido: typeof tipo === 'string' ? tipo : null,
          cuerpo,
        });
      } else {
        await soltarClave(db, id);
      }
      const ahora = reloj().getTime();
      if (ahora - ultimaPurga >= CADA_PURGA_MS) {
        ultimaPurga = ahora;
        await purgarClaves(db, new Date(ahora - VIDA_CLAVE_MS).toISOString());
      }
    };

    app.addHook('preHandler', async (req, reply) => {
      const ruta = req.routeOptions.url ?? '';
      const yo = req.usuario;
      if (req.routeOptions.config.escritura !== true || yo === null) return;
      const clave = req.headers[CABECERA_CLAVE];
      if (clave === undefined) return;
      if ((req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return;
      if (typeof clave !== 'string' || !CLAVE_VALIDA.test(clave)) {
        throw badRequest('La cabecera Idempotency-Key no es válida.');
      }
      const ahora = reloj().getTime();
      const reserva = await reservarClave(db, yo.id, clave, huellaDe(req, ruta), {
        ahora: new Date(ahora).toISOString(),
        caducaAntes: new Date(ahora - VIDA_CLAVE_MS).toISOString(),
        abandonadaAntes: new Date(ahora - ABANDONO_MS).toISOString(),
      });
      switch (reserva.tipo) {
        case 'nueva':
          reservas.set(req, reserva.id);
          return;
        case 'guardada': {
          repeticiones.add(req);
          const { estado, tipoContenido, cuerpo } = reserva.respuesta;
          if (tipoContenido !== null) void reply.type(tipoContenido);
          return reply.code(estado).header('Idempotent-Replayed', 'true').send(cuerpo);
        }
        case 'en_curso':
          void reply.header('Retry-After', '1');
          throw new HttpError(
            409,
            'Esta operación todavía se está guardando. Espera un momento y vuelve a intentarlo.',
          );
        case 'otra_peticion':
          throw new HttpError(422, 'Esta clave Idempotency-Key ya se usó para otra operación.');
      }
    });

    // Stored before the answer leaves, so a repeat sent the moment it is lost finds it. A key
    // whose answer never got this far stays marked running until it counts as abandoned.
    app.addHook('onSend', async (req, reply, payload) => {
      try {
        await cerrar(req, reply, payload);
      } catch (err) {
        // The work is done and its answer must still go out; the key stays marked running, so
        // a repeat is told to wait rather than doing the work again.
        req.log.error({ err }, 'No se pudo guardar la respuesta de una clave de idempotencia');
      }
      return payload;
    });
  },
  { name: 'zuno-idempotency', dependencies: ['zuno-authentication'] },
);
