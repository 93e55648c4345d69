import type { FastifyReply } from 'fastify';

/** The path of a request address, without its query (which may carry codes or tokens). */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Answers with a short Spanish sentence, the one shape every error of this server has. */
export function sendText(reply: FastifyReply, status: number, mensaje: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(mensaje);
}
