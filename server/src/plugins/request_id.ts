import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

/** The header that names a request, in both directions. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What an incoming id may look like: short, and nothing that could forge a log line. */
const ID_VALIDO = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fastify's request id options: the id of a trusted proxy's `X-Request-Id` when it looks like
 * one (trusted by the same rule as the client address it forwards: anyone else could pick ids
 * that collide with other clients' and muddle the log), else a new random one. Fastify puts it on every log line of the request (`reqId`).
 */
export function requestIdOptions(
  confiable: (direccion: string) => boolean,
): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  return {
    requestIdHeader: false,
    genReqId: (raw: IncomingMessage) => {
      const entrante = raw.headers[REQUEST_ID_HEADER];
      if (typeof entrante === 'string' && ID_VALIDO.test(entrante) && confiable(raw.socket.remoteAddress ?? ''))
        return entrante;
      return crypto.randomUUID();
    },
  };
}

/**
 * Every answer names its request in `X-Request-Id`, refusals and streams included: the header
 * goes on the raw response first thing, so it is there however the answer is written.
 */
export const requestIdPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      reply.raw.setHeader(REQUEST_ID_HEADER, req.id);
    });
  },
  { name: 'zuno-request-id' },
);
