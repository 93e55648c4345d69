import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';
import { pathOf } from '../http_text.ts';

/**
 * The Content-Security-Policy of the web app: scripts only from this server, none inline but
 * the page's own (admitted by hash, see {@link webAppDirectives}).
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
 * The web app's policy when it signs in with Google's own script: the script's origin may
 * serve scripts, the button's frame, its styles and its requests. The popup that hands over
 * the Calendar code must keep its opener, and Google checks the page's origin on the Referer
 * of its requests, so those two headers relax as far as that needs and no further.
 */
export function webAppDirectives(
  googleScript: string | null,
  inlineScripts: readonly string[] = [],
): Record<string, string[]> {
  const d: Record<string, string[]> = { ...WEB_APP_DIRECTIVES };
  // The page's own inline scripts, each by its hash; no other inline code runs.
  d['script-src'] = [...d['script-src']!, ...inlineScripts];
  if (googleScript === null) return d;
  const origen = new URL(googleScript).origin;
  for (const k of ['script-src', 'style-src', 'connect-src'] as const) d[k] = [...d[k]!, origen];
  d['frame-src'] = ["'self'", origen];
  return d;
}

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

/** What helmet is asked for: the web app's policy, no framing, no HSTS. */
export function opcionesDeHelmet(googleScript: string | null, inlineScripts: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: webAppDirectives(googleScript, inlineScripts) },
    // The server may be reached over plain HTTP (loopback, behind a proxy that adds TLS);
    // upgrading its requests would break it, and HSTS is the TLS end's to send.
    strictTransportSecurity: false,
    ...(googleScript !== null && { crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' } }),
    referrerPolicy: { policy: googleScript === null ? 'no-referrer' : 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * The headers helmet sets for these options, worked out once: with no nonces and no
 * per-request directives they are the same on every answer, and building helmet's middleware
 * (parsing and checking the policy) on each request cost as much as the rest of the hooks.
 */
export function cabecerasDeHelmet(opciones: HelmetOptions): Readonly<Record<string, string>> {
  const cabeceras: Record<string, string> = {};
  const res = {
    setHeader: (nombre: string, valor: string | number) => {
      cabeceras[nombre] = String(valor);
    },
    removeHeader: (nombre: string) => {
      delete cabeceras[nombre];
    },
  };
  helmet(opciones)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return Object.freeze(cabeceras);
}

/** Options of {@link securityHeaders}. */
export interface SecurityHeadersOptions {
  /** Google's sign-in script when the web app signs in with it; null keeps the strict policy. */
  googleScript: string | null;
  /** The hashes of the page's inline scripts (`'sha256-…'`), admitted by the policy. */
  inlineScripts?: readonly string[];
}

/**
 * Security headers on every answer (helmet's, worked out at start): the web app's CSP, no framing,
 * nosniff, no referrer; and `Cache-Control: no-store` on every API answer, which carries one
 * member's data. Pages with a policy of their own (the invitation page) set it themselves.
 */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { googleScript, inlineScripts = [] }) => {
    const cabeceras = cabecerasDeHelmet(opcionesDeHelmet(googleScript, inlineScripts));
    app.addHook('onRequest', async (req, reply) => {
      void reply.headers(cabeceras);
      const ruta = req.routeOptions.url ?? '';
      if (ruta.startsWith('/backend/') || pathOf(req.url).startsWith('/backend/')) {
        void reply.header('Cache-Control', 'no-store');
      }
    });
  },
  { name: 'zuno-security-headers' },
);
