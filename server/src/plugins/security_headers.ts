import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The Content-Security-Policy of the web app: scripts only from this server, none inline.
 * Styles may be inline: the UI toolkit and the font loader create their <style> elements at
 * run time (with contents that vary by screen and font), and the page itself opens with one.
 * Images may come from any HTTPS address (members' profile photos).
 */
export const WEB_APP_DIRECTIVES: Readonly<Record<string, string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The headers of the answers given before any hook runs (an address the router cannot decode):
 * a short text that nothing may frame, sniff, cache or load from.
 */
export const BARE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Security headers on every answer (through @fastify/helmet): the web app's CSP, no framing,
 * nosniff, no referrer; and `Cache-Control: no-store` on every API answer, which carries one
 * member's data. Pages with a policy of their own (the invitation page) set it themselves.
 */
export const securityHeaders = fp(
  async (app) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: WEB_APP_DIRECTIVES },
      // The server may be reached over plain HTTP (loopback, behind a proxy that adds TLS);
      // upgrading its requests would break it, and HSTS is the TLS end's to send.
      strictTransportSecurity: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });
    app.addHook('onRequest', async (req, reply) => {
      const ruta = req.routeOptions.url ?? '';
      if (ruta.startsWith('/backend/') || pathOf(req.url).startsWith('/backend/')) {
        void reply.header('Cache-Control', 'no-store');
      }
    });
  },
  { name: 'zuno-security-headers' },
);
