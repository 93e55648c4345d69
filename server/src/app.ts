import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import type { RouteModule, ZunoApp } from './context.ts';
import { loggerOptions } from './logger.ts';
import { authenticationPlugin } from './plugins/authentication.ts';
import { clientAddress } from './plugins/client_address.ts';
import { connectionLimits, connectionTimeoutOptions } from './plugins/connection_limits.ts';
import { contextPlugin } from './plugins/context.ts';
import { devGuardPlugin } from './plugins/dev_guard.ts';
import { errorsPlugin, frameworkErrors } from './plugins/errors.ts';
import { healthPlugin } from './plugins/health.ts';
import { metricsPlugin } from './plugins/metrics.ts';
import { idempotency } from './plugins/idempotency.ts';
import { jsonBodyPlugin } from './plugins/json_body.ts';
import { quotas } from './plugins/quotas.ts';
import { requestIdOptions, requestIdPlugin } from './plugins/request_id.ts';
import { rateLimitsPlugin } from './plugins/rate_limits.ts';
import { revalidationPlugin } from './plugins/revalidation.ts';
import { inlineScriptHashes } from './plugins/inline_scripts.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { webAppPlugin } from './plugins/web_app.ts';
import type { RunnerOptions } from './jobs/runner.ts';
import type { PushSender } from './push/sender.ts';
import { faltasDePolitica } from './politica_rutas.ts';
import { proxiesConfiables } from './proxies.ts';
import { OneLineRequestLog } from './request_log.ts';
import { inicioSesionWeb } from './routes/config_web.ts';
import { routeModules } from './routes/index.ts';
import { publicarCambiosTrasEscrituras } from './routes/sincronizar.ts';
import type { Settings } from './settings.ts';
import type { OpcionesCambios } from './sync/cambios.ts';

/** Largest JSON body accepted by default; routes that take files set their own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Optional parts of the app that callers (main, tests) may supply. */
export interface BuildOptions {
  /** Where push notifications go; by default an outbox that only records them (in dev mode also streamed). */
  push?: PushSender;
  /** Log destination (tests capture the lines here). */
  logStream?: DestinationStream;
  /** Readable log lines instead of JSON (for a terminal). */
  prettyLogs?: boolean;
  /** Route modules added after the built-in ones. */
  extraRoutes?: RouteModule[];
  /** Change-signal options (tests shorten the coalescing window). */
  cambios?: OpcionesCambios;
  /** The clock; the system's by default. */
  reloj?: () => Date;
  /** Job worker options (tests set its clock and interval). */
  trabajos?: RunnerOptions;
  /** Told of every route as it is registered (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * Builds the whole server from its plugins and route modules. Order matters: the context
 * first (everything reads it), the security headers before anything that may refuse a
 * request, the dev guard before authentication (a stranger asking for a /dev/ address learns
 * nothing), repeated writes answered before the quotas count them, the quotas once the caller is known, the route modules last.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<ZunoApp> {
  // The proxies whose forwarded headers are believed; the request id follows the same rule.
  const trustProxy = settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false;
  const confiable = proxiesConfiables(settings.trustedProxies);
  const app = Fastify({
    ...connectionTimeoutOptions(settings.limits),
    logger: loggerOptions(settings, options.logStream, options.prettyLogs),
    logController: new OneLineRequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy,
    ...requestIdOptions(confiable),
    // Start-up waits for the database's first answer for up to its own bound; the rest of the
    // start keeps Fastify's usual ten seconds.
    pluginTimeout: 10_000 + settings.dbConnectTimeoutMs,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const faltas: string[] = [];
  app.addHook('onRoute', (route) => {
    options.onRoute?.(route);
    faltas.push(...faltasDePolitica(route));
  });

  // First of all hooks: every answer, a refusal too, names its request.
  await app.register(requestIdPlugin);
  await app.register(contextPlugin, {
    settings,
    push: options.push,
    cambios: options.cambios,
    reloj: options.reloj,
    trabajos: options.trabajos,
  });
  await app.register(connectionLimits, { connectionsPerClient: settings.limits.connectionsPerClient, confiable });
  // The client's own address, before any hook counts requests by it.
  await app.register(clientAddress, { confiable });
  // Before every hook that may refuse a request, so that refusals carry them too.
  await app.register(securityHeaders, {
    googleScript: inicioSesionWeb(app.zuno) === 'google' ? settings.googleScriptUrl : null,
    inlineScripts: inlineScriptHashes(settings.webDir),
  });
  await app.register(jsonBodyPlugin);
  await app.register(rateLimitsPlugin);
  await app.register(devGuardPlugin);
  await app.register(authenticationPlugin);
  await app.register(revalidationPlugin);
  await app.register(idempotency, { db: app.zuno.db, reloj: () => app.zuno.reloj() });
  await app.register(quotas, { limits: settings.limits });
  publicarCambiosTrasEscrituras(app, app.zuno);
  await app.register(errorsPlugin);
  await app.register(healthPlugin);
  await app.register(metricsPlugin);
  await app.register(webAppPlugin, { webDir: settings.webDir });

  for (const mod of [...routeModules, ...(options.extraRoutes ?? [])]) {
    await app.register(async (scope) => {
      await mod(scope.withTypeProvider<TypeBoxTypeProvider>(), scope.zuno);
    });
  }
  // The plugins act on what each route declares, so a route that declares nothing sound must
  // not be served: a write without it would escape its quota and send no change signal.
  if (faltas.length > 0) {
    await app.close();
    throw new Error(`Ruta sin política válida: ${faltas.join('; ')}`);
  }

  return app;
}
