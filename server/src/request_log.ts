import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './http_text.ts';

/**
 * Request logging at one line per answered request, "GET /backend/get_tareas.php 200 3.1 ms
 * 203.0.113.5": method, path (never the query, which may carry codes or tokens), status, time
 * taken and client address, as the line's message. Fastify's own two lines per request sent
 * the request and reply objects through the serializers and the redaction of secrets every
 * time; a message text needs neither. Failed answers and every other event log as Fastify has
 * them.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    request.log.info(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms ${request.ip}`,
    );
  }
}
