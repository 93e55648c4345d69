import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { isIPv6 } from 'node:net';
import fp from 'fastify-plugin';
import type { Limits } from '../limits.ts';
import type { ProxyConfiable } from '../proxies.ts';

/** Spanish answers for the faults Node's HTTP parser finds before any route runs. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La petición tardó demasiado en llegar.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Las cabeceras de la petición son demasiado grandes.'],
};
const CLIENT_ERROR_DEFAULT: [number, string, string] = [400, 'Bad Request', 'La petición no es válida.'];

function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ERRORS[error.code ?? ''] ?? CLIENT_ERROR_DEFAULT;
  // A response already under way on this connection cannot be followed by another.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = Buffer.from(text, 'utf8');
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(error);
}

/**
 * The Fastify constructor options that bound how long a client may hold a connection: the whole
 * request, its headers, the idle time between keep-alive requests. Node only notices an
 * expired request when it sweeps its connections, so the sweep runs often enough for the
 * shortest deadline to hold within a quarter of itself (and at least once a second).
 */
export function connectionTimeoutOptions(
  limits: Pick<Limits, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs'>,
): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
  clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => void;
} {
  const deadlines = [limits.requestTimeoutMs, limits.headersTimeoutMs].filter((ms) => ms > 0);
  const shortest = deadlines.length > 0 ? Math.min(...deadlines) : 4000;
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(shortest / 4))),
    },
    clientErrorHandler,
  };
}

/**
 * Whose connections count together: an IPv4 address, or an IPv6 /64 (one subscriber's
 * network, where every address is the same client's to pick).
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Options of {@link connectionLimits}. */
export interface ConnectionLimitsOptions {
  /** Open connections allowed per client at once; 0 for no bound. */
  connectionsPerClient: number;
  /** The trusted proxies, whose connections carry many clients' requests and are not bounded here. */
  confiable?: ProxyConfiable;
}

/**
 * Bounds the connections one client holds open at once. A connection past the bound is closed
 * as soon as it is accepted, before it can take a file descriptor for long; the ones already
 * open go on being answered.
 */
export const connectionLimits = fp<ConnectionLimitsOptions>(
  async (app, { connectionsPerClient, confiable = () => false }) => {
    if (connectionsPerClient <= 0) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      // Who is behind a proxy's connection is known only per request, so the proxy bounds those.
      if (confiable(socket.remoteAddress)) return;
      const key = clientKey(socket.remoteAddress);
      const n = (open.get(key) ?? 0) + 1;
      if (n > connectionsPerClient) {
        app.log.debug({ client: key }, 'Conexión rechazada: demasiadas abiertas desde la misma dirección.');
        socket.destroy();
        return;
      }
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left <= 0) open.delete(key);
        else open.set(key, left);
      });
    });
  },
  { name: 'zuno-connection-limits' },
);
