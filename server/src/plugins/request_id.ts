import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

/** The header that names a request, in both directions. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What an incoming id may look like: short, and nothing that could forge a log line. */
const ID_VALIDO = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Which peers may name a request: the proxies Fastify's `trustProxy` trusts (addresses and
 * CIDRs), so that the id follows the same rule as the client address. Anyone else could pick
 * ids that collide with other clients' and muddle the log.
 */
export function peerConfiable(trustProxy: false | readonly string[]): (direccion: string) => boolean {
  if (trustProxy === false || trustProxy.length === 0) return () => false;
  const confia = proxyAddr.compile([...trustProxy]);
  return (direccion) => confia(direccion, 0);
}

/**
 * Fastify's request id options: the id of a trusted proxy's `X-Request-Id` when it looks like
 * one, else a new random one. Fastify puts it on every log line of the request (`reqId`).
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
