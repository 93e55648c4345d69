import fp from 'fastify-plugin';
import { DevIdentityProvider } from '../auth/dev_identity.ts';
import { isDevSigninActive } from '../auth/identity.ts';
import { createTokenVerifier } from '../auth/verifier.ts';
import type { AppContext } from '../context.ts';
import { CanalPostgres } from '../db/canal_postgres.ts';
import { BaseSinRespuestaError, openDatabase } from '../db/database.ts';
import { setUpGoogle } from '../google/setup.ts';
import { createParserPool } from '../ics/parse_pool.ts';
import { localText } from '../local_time.ts';
import { Metricas } from '../metricas.ts';
import { colaPorTipo } from '../db/trabajos.ts';
import { definirProgramacionCalendarios } from '../jobs/calendarios.ts';
import { definirResyncGoogle, programarResyncGoogle } from '../jobs/google_resync.ts';
import { definirRefrescoIcs } from '../jobs/ics_refresh.ts';
import { JobRunner, attachToApp } from '../jobs/runner.ts';
import type { RunnerOptions } from '../jobs/runner.ts';
import { elegirPushSender } from '../push/elegir.ts';
import { DevPushSender } from '../push/dev_sender.ts';
import { PostgresDevPushRelay } from '../push/dev_relay_postgres.ts';
import { Entregador } from '../push/entregador.ts';
import type { PushSender } from '../push/sender.ts';
import { ServicioRecordatorios } from '../recordatorios/servicio.ts';
import { SettingError } from '../settings.ts';
import type { Settings } from '../settings.ts';
import { definirSenales, enviarCambioPorPush } from '../sync/push_cambios.ts';
import { TransportePostgres } from '../sync/transporte_postgres.ts';
import { CambiosGrupo } from '../sync/cambios.ts';
import type { OpcionesCambios } from '../sync/cambios.ts';

/** What the context plugin is built from. */
export interface ContextPluginOptions {
  settings: Settings;
  /** Where push notifications go; by default an outbox that only records them (in dev mode also streamed). */
  push?: PushSender;
  /** Change-signal options (tests shorten the coalescing window). */
  cambios?: OpcionesCambios;
  /** The clock; the system's by default (tests that import dated calendars fix it). */
  reloj?: () => Date;
  /** Job worker options (tests set its clock and interval); the poll interval defaults to the setting. */
  trabajos?: RunnerOptions;
}

/**
 * Opens (and migrates) the database, starts the dev identity provider when dev sign-in is
 * active, Google Calendar (or its dev stand-in), the change signals and the calendar parser pool, and decorates the app with the `AppContext` every other plugin and route reads. The
 * database closes with the app.
 */
export const contextPlugin = fp<ContextPluginOptions>(
  async (app, { settings, push, cambios, reloj = () => new Date(), trabajos: opcionesTrabajos }) => {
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
    if (settings.googleClientId === null && devIdentity === null) {
      // The server still starts (the health check, a staged set-up), but the operator must
      // learn now, not from the first family, that the sign-in page can only fail.
      app.log.warn(
        'Nadie podrá iniciar sesión: falta GOOGLE_CLIENT_ID (el id del cliente web de Google) y el inicio de sesión de desarrollo está apagado.',
      );
    } else if (settings.googleClientId === null) {
      app.log.warn('GOOGLE_CLIENT_ID no está definido: se rechazarán los tokens de Google.');
    }

    const database = await openDatabase(settings).catch((e: unknown) => {
      const motivo = e instanceof Error ? e.message : String(e);
      // The address carries the password: name the setting, never its value.
      if (e instanceof BaseSinRespuestaError) {
        throw new SettingError(
          'ZUNO_DATABASE_URL',
          `ZUNO_DATABASE_URL no se puede usar: la base de datos no respondió en ${e.ms} ms (ZUNO_DB_CONNECT_TIMEOUT_MS).`,
          { cause: e },
        );
      }
      if (settings.databaseUrl !== null) {
        throw new SettingError('ZUNO_DATABASE_URL', `ZUNO_DATABASE_URL no se puede usar (${motivo})`, { cause: e });
      }
      throw new SettingError('ZUNO_DB', `ZUNO_DB no se puede usar: "${settings.dbPath}" (${motivo})`, { cause: e });
    });
    // An operator reading the log after a deploy sees what it did to the schema.
    for (const nombre of database.migraciones) app.log.info({ migracion: nombre }, `Migración aplicada: ${nombre}.`);
    // Notifications between the server processes that share a PostgreSQL database.
    const canal =
      database.motor === 'postgres' && settings.databaseUrl !== null ? new CanalPostgres(settings.databaseUrl) : null;
    // A background writer (a Google resync, a subscription refresh) changes the calendar
    // without a request: open pages still hear of it, and its events' reminders are brought
    // in line.
    const trasEscrituraDeFondo = (grupoId: number, usuarioId: number): void => {
      ctx.cambios.publicar(grupoId, { usuarioId, dispositivo: null });
      void ctx.recordatorios.trasImportar();
    };
    const google = await setUpGoogle(
      settings,
      database.db,
      app.log,
      devIdentity !== null,
      () => app.server.address(),
      (grupoId, usuarioId) => trasEscrituraDeFondo(grupoId, usuarioId),
    );
    const metricas = new Metricas({
      colaTrabajos: async () => {
        const ahora = reloj();
        return (await colaPorTipo(database.db, ahora)).map((c) => ({
          tipo: c.tipo,
          pendientes: c.pendientes,
          retrasoMs: c.masAntiguo === null ? 0 : Math.max(0, ahora.getTime() - Date.parse(c.masAntiguo)),
        }));
      },
      flujosAbiertos: () => ctx.cambios.abiertos(),
      pool: () =>
        database.pool === null
          ? null
          : { total: database.pool.totalCount, libres: database.pool.idleCount, esperando: database.pool.waitingCount },
    });
    const pushSender =
      push ?? elegirPushSender({ settings, db: database.db, modoDev: devIdentity !== null, log: app.log });
    const entregador = new Entregador({
      db: database.db,
      push: pushSender,
      log: app.log,
      politica: { esperaBaseMs: settings.pushRetryBaseMs, esperaMaximaMs: settings.pushRetryMaxMs },
      metricas,
    });
    const trabajos = new JobRunner(database.db, {
      pollMs: settings.jobsPollMs,
      leaseMs: settings.jobsLeaseMs,
      now: reloj,
      log: app.log,
      ...opcionesTrabajos,
    });
    const ctx: AppContext = {
      settings,
      db: database.db,
      motor: database.motor,
      push: pushSender,
      verifier: createTokenVerifier(
        { clientId: settings.googleClientId, jwksUrl: settings.googleJwksUrl, issuers: settings.googleIssuers },
        devIdentity,
      ),
      devIdentity,
      cambios: new CambiosGrupo({
        // Several processes on one PostgreSQL database hear each other's signals through it.
        ...(database.pool !== null && {
          transporte: new TransportePostgres(database.pool, (error) =>
            app.log.warn({ err: error }, 'Se perdió la escucha de cambios; se reintenta'),
          ),
        }),
        ...cambios,
        // The phones hear of a change through a data-only push; open pages through their stream.
        alEntregar: async (entrega) => {
          await enviarCambioPorPush(database.db, pushSender, trabajos, entrega);
          await cambios?.alEntregar?.(entrega);
        },
        alFallar: (error) => app.log.warn({ err: error }, 'No se pudo difundir un cambio'),
      }),
      icsParser: createParserPool({
        hilos: settings.icsParseThreads,
        tiempoMaxMs: settings.icsParseTimeoutMs,
        memoriaMaxMb: settings.icsParseMemoryMb,
        // Imports are stored over the threads' own connections to the same file, so that a
        // large one does not hold up this connection; an in-memory database has no file, and
        // PostgreSQL takes concurrent writers through the pool.
        escribirEn: database.sqliteFile,
        alFallarHilo: (error) => app.log.error({ err: error }, 'Un hilo de lectura de calendarios no pudo arrancar'),
      }),
      google: google.service,
      devGoogle: google.devGoogle,
      pedirSincronizacionGoogle: (usuarioId) =>
        programarResyncGoogle(trabajos, usuarioId, settings.googleSyncMinutes * 60_000, reloj()),
      trabajos,
      entregador,
      recordatorios: new ServicioRecordatorios({
        db: database.db,
        entregador,
        zona: settings.timeZone,
        trabajos,
        log: app.log,
      }),
      reloj,
      ahora: () => localText(reloj().getTime(), settings.timeZone),
      metricas,
    };
    app.decorate('zuno', ctx);
    definirSenales(trabajos, { db: database.db, entregador });
    if (google.service) definirResyncGoogle(trabajos, google.service);
    definirRefrescoIcs(trabajos, {
      db: database.db,
      parser: ctx.icsParser,
      zone: settings.timeZone,
      allowLoopback: settings.icsAllowLoopback,
      maxEventosGrupo: settings.limits.eventsPerGroup,
      log: app.log,
      alCambiar: trasEscrituraDeFondo,
      metricas,
    });
    await definirProgramacionCalendarios(
      trabajos,
      database.db,
      {
        googleMs: settings.googleSyncMinutes * 60_000,
        icsMs: settings.icsRefreshMinutes * 60_000,
        google: google.service !== null,
      },
      reloj(),
    );
    // Before the worker starts: reminders the process was down for are found at once.
    app.addHook('onReady', () => ctx.recordatorios.iniciar());
    attachToApp(app, trabajos);
    app.addHook('onReady', async () => entregador.iniciar());
    app.addHook('preClose', async () => {
      await entregador.parar();
    });
    await ctx.cambios.iniciar();
    const relay =
      canal !== null && database.pool !== null && ctx.push instanceof DevPushSender
        ? new PostgresDevPushRelay(database.db, database.pool, canal)
        : null;
    if (relay !== null) await (ctx.push as DevPushSender).useRelay(relay);
    app.addHook('onClose', async () => {
      await ctx.cambios.cerrar();
      await relay?.close();
      await canal?.close();
      await ctx.icsParser.close();
      await google.service?.settled();
      await database.close();
    });
  },
  { name: 'zuno-context' },
);
