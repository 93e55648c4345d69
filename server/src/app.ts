import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DestinationStream } from 'pino';
import { DevIdentityProvider } from './auth/dev_identity.ts';
import { isDevSigninActive, isLocalRequest } from './auth/identity.ts';
import { createTokenVerifier } from './auth/verifier.ts';
import type { AppContext, RouteModule, ZunoApp } from './context.ts';
import { openDatabase } from './db/database.ts';
import { findUsuarioByIdentity } from './db/usuarios.ts';
import { HttpError, unauthorized } from './errors.ts';
import { createParserPool } from './ics/parse_pool.ts';
import { localDateTimeText } from './local_time.ts';
import { DevPushSender } from './push/dev_sender.ts';
import { OutboxPushSender } from './push/sender.ts';
import type { PushSender } from './push/sender.ts';
import { routeModules } from './routes/index.ts';
import { publicarCambiosTrasEscrituras } from './routes/sincronizar.ts';
import type { Settings } from './settings.ts';
import { CambiosGrupo } from './sync/cambios.ts';
import type { OpcionesCambios } from './sync/cambios.ts';
import { validationMessage } from './validation_messages.ts';

/** Largest JSON body accepted by default; routes that take files set their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Optional parts of the app that callers (main, tests) may supply. */
export interface BuildOptions {
  /** Where push notifications go; by default an outbox that only records them (in dev mode also streamed). */
  push?: PushSender;
  /** Log destination (tests capture the lines here). */
  logStream?: DestinationStream;
  /** Route modules added after the built-in ones. */
  extraRoutes?: RouteModule[];
  /** Change-signal options (tests shorten the coalescing window). */
  cambios?: OpcionesCambios;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /backend/ route that answers without a session token (only the sign-in). */
    publico?: boolean;
  }
}

/** The path of a request address, without its query (which may carry codes or tokens). */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function sendText(reply: FastifyReply, status: number, mensaje: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(mensaje);
}

/** Spanish sentences for Fastify's own caller-fault errors. */
const fastifyErrorTexts: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la petición está vacío.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición es demasiado grande.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la petición no es válida.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido.',
  FST_ERR_BAD_URL: 'La dirección de la petición no es válida.',
  FST_ERR_ASYNC_CONSTRAINT: 'La petición no es válida.',
};

function errorText(error: FastifyError): string {
  if (error.code && fastifyErrorTexts[error.code]) return fastifyErrorTexts[error.code]!;
  if (error instanceof SyntaxError) return 'El cuerpo de la petición no es JSON válido.';
  if (error.statusCode === 413) return 'La petición es demasiado grande.';
  if (error.statusCode === 415) return 'Tipo de contenido no admitido.';
  if (error.statusCode === 429) return 'Demasiadas peticiones. Espera un momento y vuelve a intentarlo.';
  return 'La petición no es válida.';
}

/**
 * Builds the whole server: database (opened and migrated), the authentication hook, the one
 * error handler, the route modules and the static web app. The database closes with the app.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<ZunoApp> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        // Plugins log request headers under their own keys too (the form parser at trace level).
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          '*.headers.authorization',
          '*.headers.cookie',
          'body',
          'req.body',
        ],
        censor: '[oculto]',
      },
      serializers: {
        // Query strings carry invitation codes and push tokens; never log them.
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: false,
    // Addresses the router cannot even decode never reach the error handler; answer them the
    // same way instead of with Fastify's JSON, which echoes the address back.
    frameworkErrors: (error, _req, reply) => {
      void sendText(reply, 400, errorText(error));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let devIdentity: DevIdentityProvider | null = null;
  if (settings.devSignin) {
    if (isDevSigninActive(settings)) {
      devIdentity = DevIdentityProvider.open(settings.dataDir);
      app.log.warn('Inicio de sesión de desarrollo activo (POST /dev/id-token); solo para pruebas locales.');
    } else {
      app.log.warn(
        `ZUNO_DEV_SIGNIN ignorado: el servidor escucha en ${settings.host}, que no es una dirección local.`,
      );
    }
  }
  if (settings.googleClientId === null) {
    app.log.warn('GOOGLE_CLIENT_ID no está definido: se rechazarán los tokens de Google.');
  }

  const database = await openDatabase(settings.dbPath);
  const ctx: AppContext = {
    settings,
    db: database.db,
    // In dev mode messages also reach the browser build through the dev push stream.
    push: options.push ?? (devIdentity ? new DevPushSender() : new OutboxPushSender()),
    verifier: createTokenVerifier(
      { clientId: settings.googleClientId, jwksUrl: settings.googleJwksUrl, issuers: settings.googleIssuers },
      devIdentity,
    ),
    devIdentity,
    cambios: new CambiosGrupo({
      ...options.cambios,
      alFallar: (error) => app.log.warn({ err: error }, 'No se pudo difundir un cambio'),
    }),
    icsParser: createParserPool({
      hilos: settings.icsParseThreads,
      tiempoMaxMs: settings.icsParseTimeoutMs,
      memoriaMaxMb: settings.icsParseMemoryMb,
    }),
    ahora: () => localDateTimeText(new Date(), settings.timeZone),
  };
  app.decorate('zuno', ctx);
  app.decorateRequest('usuario', null);
  await ctx.cambios.iniciar();
  app.addHook('onClose', async () => {
    await ctx.cambios.cerrar();
    await ctx.icsParser.close();
    await database.close();
  });

  // The app posts some operations with no body at all, and a JSON content type with an empty
  // body must mean the same; schemas then decide whether a body was required.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, text, done);
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new HttpError(429, 'Demasiados intentos. Espera un minuto y vuelve a intentarlo.'),
  });

  // Dev facilities answer only this machine, even when the app was made to listen elsewhere.
  if (devIdentity !== null) {
    app.addHook('onRequest', async (req, reply) => {
      const route = req.routeOptions.url ?? pathOf(req.url);
      if (!route.startsWith('/dev/') || isLocalRequest(req.socket.remoteAddress, req.headers.host)) return;
      return sendText(reply, 404, 'Operación desconocida.');
    });
  }

  app.addHook('onRequest', async (req) => {
    // The router decodes percent-escapes (/%62ackend/… reaches /backend/…), so the matched
    // route decides as well as the raw address; unknown /backend/ paths still need a token.
    const route = req.routeOptions.url ?? '';
    const protegida = route.startsWith('/backend/') || pathOf(req.url).startsWith('/backend/');
    if (!protegida || req.routeOptions.config.publico === true) return;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw unauthorized();
    const identidad = await ctx.verifier.verify(match[1]!);
    const usuario = await findUsuarioByIdentity(ctx.db, identidad.proveedor, identidad.sub);
    if (!usuario) throw unauthorized('Cuenta desconocida. Inicia sesión de nuevo.');
    req.usuario = usuario;
  });

  publicarCambiosTrasEscrituras(app, ctx);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
    if (error.validation) {
      return sendText(reply, 400, validationMessage(error.validation, error.validationContext));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendText(reply, status, errorText(error));
    req.log.error({ err: error }, 'Error no controlado');
    return sendText(reply, 500, 'Error interno del servidor. Inténtalo de nuevo más tarde.');
  });

  const webDir = settings.webDir;
  const serveWeb = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (serveWeb) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
  } else if (webDir !== null) {
    app.log.warn(`No se sirve la app web: no hay index.html en ${webDir}.`);
  }

  app.setNotFoundHandler((req, reply) => {
    const p = pathOf(req.url);
    const isApi = p.startsWith('/backend/') || p.startsWith('/dev/');
    const lastSegment = p.slice(p.lastIndexOf('/') + 1);
    // Deep links of the single-page app load its shell; missing files stay 404.
    if (serveWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendText(reply, 404, isApi ? 'Operación desconocida.' : 'Página no encontrada.');
  });

  for (const mod of [...routeModules, ...(options.extraRoutes ?? [])]) {
    await app.register(async (scope) => {
      await mod(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx);
    });
  }

  return app;
}
