import fp from 'fastify-plugin';
import { nodosForwarded } from '../proxies.ts';
import type { ProxyConfiable } from '../proxies.ts';

/** Options of {@link clientAddress}. */
export interface ClientAddressOptions {
  /** Whether a peer is one of the proxies trusted to name the client. */
  confiable: ProxyConfiable;
}

/**
 * Lets a trusted proxy that speaks the standard `Forwarded` header name the client as one
 * that sends `X-Forwarded-For` does: Fastify reads the client's address (`request.ip`, which
 * the rate limits and logs use) from `X-Forwarded-For` only, and only from a trusted peer. A
 * request carrying both keeps its `X-Forwarded-For`. From any other peer neither header is
 * looked at.
 */
export const clientAddress = fp<ClientAddressOptions>(
  async (app, { confiable }) => {
    app.addHook('onRequest', async (req) => {
      const forwarded = req.headers.forwarded;
      if (forwarded === undefined || req.headers['x-forwarded-for'] !== undefined) return;
      if (!confiable(req.socket.remoteAddress)) return;
      req.raw.headers['x-forwarded-for'] = nodosForwarded(forwarded).join(', ');
    });
  },
  { name: 'zuno-client-address' },
);
