import crypto from 'node:crypto';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A read whose answer carries a strong `ETag`, and that answers `304 Not Modified` to an
     * `If-None-Match` naming it: a client reloading after a change signal then downloads again
     * only the lists that did change.
     */
    revalidable?: boolean;
  }
}

/** The body size, in bytes, from which hashing on the pool beats hashing in line. */
const HASH_FUERA_DESDE = 32 * 1024;

/** The strong entity tag of a body: its bytes' hash, so equal answers always match. */
export async function etagDe(cuerpo: string | Buffer): Promise<string> {
  // A large body is hashed on libuv's pool, so the main thread does not spend a hundred
  // microseconds of every long list read on it; a small one costs less than the hop there.
  const digest =
    typeof cuerpo !== 'string' && cuerpo.length >= HASH_FUERA_DESDE
      ? Buffer.from(await crypto.subtle.digest('SHA-256', cuerpo))
      : crypto.createHash('sha256').update(cuerpo).digest();
  return `"${digest.toString('base64url').slice(0, 27)}"`;
}

/**
 * Whether an `If-None-Match` value names this tag. The comparison is the weak one the header
 * calls for (a `W/` prefix does not stop a match), and `*` matches any current answer.
 */
export function coincide(ifNoneMatch: string, etag: string): boolean {
  for (const parte of ifNoneMatch.split(',')) {
    const t = parte.trim();
    if (t === '*' || t === etag || (t.startsWith('W/') && t.slice(2) === etag)) return true;
  }
  return false;
}

/** `ETag` and `304` on the routes that declare `revalidable`, for their 200 answers only. */
export const revalidationPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.routeOptions.config.revalidable !== true || reply.statusCode !== 200) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const etag = await etagDe(payload);
      void reply.header('ETag', etag);
      const pedida = req.headers['if-none-match'];
      if (pedida === undefined || !coincide(pedida, etag)) return payload;
      void reply.code(304).removeHeader('Content-Type').removeHeader('Content-Length');
      return '';
    });
  },
  { name: 'zuno-revalidation' },
);
