import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZunoApp } from '../context.ts';

/** The open event streams of one route module, ended when the server closes. */
export function flujosAbiertos(app: ZunoApp): Set<ServerResponse> {
  const abiertos = new Set<ServerResponse>();
  // Streams never end by themselves; closing the server must end them or it would wait forever.
  app.addHook('preClose', async () => {
    for (const res of abiertos) res.end();
    abiertos.clear();
  });
  return abiertos;
}

export interface OpcionesFlujo {
  abiertos: Set<ServerResponse>;
  cacheControl: string;
  /** The first lines written (a comment at least, so proxies pass the headers on at once). */
  inicio: string;
  latidoMs: number;
  /** Runs once when the client or the server ends the stream. */
  alTerminar: () => void;
}

/**
 * Takes the reply over as a server-sent event stream: its headers, the first lines, a
 * heartbeat comment, and one clean-up however the stream ends. Returns the raw response to
 * write events to.
 */
export function abrirFlujoEventos(req: FastifyRequest, reply: FastifyReply, o: OpcionesFlujo): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': o.cacheControl,
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.write(o.inicio);
  const latido = setInterval(() => res.write(': latido\n\n'), o.latidoMs);
  o.abiertos.add(res);
  let terminado = false;
  const terminar = (): void => {
    if (terminado) return;
    terminado = true;
    clearInterval(latido);
    o.abiertos.delete(res);
    o.alTerminar();
  };
  req.raw.on('close', terminar);
  res.on('close', terminar);
  res.on('error', terminar);
  return res;
}
