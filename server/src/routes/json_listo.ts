import type { FastifyReply } from 'fastify';

/**
 * Sends a JSON text the database already wrote, as it is: a body with a JSON content type
 * skips the response serializer, so the route's schema still documents the answer without
 * the body being parsed and written again.
 */
export function enviarJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
