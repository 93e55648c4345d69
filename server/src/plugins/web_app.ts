import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { pathOf, sendText } from '../http_text.ts';

/** A file name carrying a content hash (`index-<hash>.js`, `Icons.<hash>.ttf`): its bytes never change. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** The name a compressed sibling stands for (`app.js.br` is `app.js`). */
function servedName(file: string): string {
  return path.basename(file).replace(/\.(br|gz)$/, '');
}

/**
 * Hashed files are kept by browsers for a year without asking again; anything else (the
 * page's shell above all, which names the current hashed files) is checked on every use.
 */
export function cacheControlFor(file: string): string {
  return HASHED.test(servedName(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Where the built web app is. */
export interface WebAppPluginOptions {
  /** The folder holding the web build's index.html, or null to serve no web app. */
  webDir: string | null;
}

/**
 * The static web app and the answer for every unknown address: deep links of the single-page
 * app load its shell, missing files and unknown API paths are a Spanish 404.
 */
export const webAppPlugin = fp<WebAppPluginOptions>(
  async (app, { webDir }) => {
    const serveWeb = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
    if (serveWeb) {
      await app.register(fastifyStatic, {
        root: webDir,
        wildcard: true,
        index: ['index.html'],
        // The build writes `.br` and `.gz` beside each file; they go out by Accept-Encoding.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlFor(file)),
      });
    } else if (webDir !== null) {
      app.log.warn(`No se sirve la app web: no hay index.html en ${webDir}.`);
    }

    app.setNotFoundHandler((req, reply) => {
      const p = pathOf(req.url);
      const isApi = p.startsWith('/backend/') || p.startsWith('/dev/');
      const lastSegment = p.slice(p.lastIndexOf('/') + 1);
      if (serveWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return sendText(reply, 404, isApi ? 'Operación desconocida.' : 'Página no encontrada.');
    });
  },
  { name: 'zuno-web-app' },
);
