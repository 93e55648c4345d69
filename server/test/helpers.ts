import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { testDatabase } from './test_database.ts';
import { buildApp } from '../src/app.ts';
import type { BuildOptions } from '../src/app.ts';
import type { ZunoApp } from '../src/context.ts';
import type { Db } from '../src/db/database.ts';
import { OutboxPushSender } from '../src/push/sender.ts';
import { loadLimits } from '../src/limits.ts';
import type { Settings } from '../src/settings.ts';
import type { GrupoWire, UsuarioWire } from '../src/wire/cuenta.ts';

/**
 * Settings for a throwaway server: loopback, any free port, dev sign-in on, quiet. The data
 * lives in a new SQLite file in `dir`, or, in the PostgreSQL pass, in a new schema of the
 * test cluster.
 */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'zuno.sqlite'),
    databaseUrl: overrides.databaseUrl === undefined ? testDatabase.urlFor(dir) : overrides.databaseUrl,
    dbPoolSize: 5,
    dbConnectTimeoutMs: 5_000,
    workers: 1,
    shutdownTimeoutMs: 5000,
    dataDir: dir,
    googleClientId: 'test-client-id.apps.googleusercontent.com',
    // Nothing listens there: tests that need Google's keys serve their own and override this.
    googleJwksUrl: 'http://127.0.0.1:9/certs',
    googleScriptUrl: 'http://127.0.0.1:9/gsi/client',
    googleIssuers: ['accounts.google.com', 'https://accounts.google.com'],
    devSignin: true,
    timeZone: 'Europe/Madrid',
    inviteSite: 'https://invitar.example.test',
    webDir: null,
    icsAllowLoopback: true,
    icsRateLimit: 1000,
    icsParseThreads: 2,
    icsParseTimeoutMs: 20_000,
    icsParseMemoryMb: 512,
    signinRateLimit: 1000,
    trustedProxies: [],
    // ZUNO_TEST_LOG_LEVEL=error shows what a failing test's server logged.
    logLevel: process.env.ZUNO_TEST_LOG_LEVEL ?? 'silent',
    googleClientSecret: null,
    googleTokenUrl: 'http://127.0.0.1:9/token',
    googleCalendarUrl: 'http://127.0.0.1:9/calendar/v3',
    googleRedirectUri: '',
    secretKeys: null,
    devGoogleSample: false,
    googleSyncMinutes: 15,
    icsRefreshMinutes: 360,
    // The server keeps idle connections longer than any test lasts, so the client always
    // closes them first. With the 10 s default, a client reusing a connection at the moment
    // the server drops it (easily, when a loaded machine stalls this process across that
    // moment) sees "fetch failed" on a request that never reached the server.
    limits: { ...loadLimits({}), keepAliveTimeoutMs: 10 * 60_000 },
    fcmCredentials: null,
    fcmUrl: 'http://127.0.0.1:9',
    jobsPollMs: 5,
    jobsLeaseMs: 10_000,
    pushRetryBaseMs: 2_000,
    pushRetryMaxMs: 60_000,
    metricsToken: null,
    ...overrides,
  };
}

/** An answer read whole. */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON (throws when it is not). */
  json<T = unknown>(): T;
}

/** What a request may carry. */
export interface RequestOptions {
  token?: string | null;
  /** Sent as JSON unless it is a string (sent as is). */
  body?: unknown;
  headers?: Record<string, string>;
}

/** The result of signing in through the dev identity provider. */
export interface SignedIn {
  token: string;
  usuario: UsuarioWire;
  grupo: GrupoWire;
}

/** A running server on a fresh database, and ways to talk to it and look inside. */
export interface TestServer {
  app: ZunoApp;
  baseUrl: string;
  settings: Settings;
  /** The app's own query builder. */
  db: Db;
  /** What was handed to the push sender (the default outbox unless another was given). */
  push: OutboxPushSender;
  /** Every row of a table, by id, read afresh from the database (not through the app). */
  rows(table: string): Record<string, unknown>[];
  /** All tables' rows, to compare before and after a request. */
  snapshot(): Record<string, Record<string, unknown>[]>;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<Answer>;
  /** A user signed in through POST /dev/id-token and auth_google.php. */
  signIn(nombre: string, email: string): Promise<SignedIn>;
  close(): Promise<void>;
}

const TABLES = [
  'grupos',
  'usuarios',
  'eventos',
  'tareas',
  'items_compra',
  'dispositivos',
  'ics_suscripciones',
  'google_conexiones',
  'claves_idempotencia',
];

/** Starts a server on a new temporary database, listening on 127.0.0.1 at a free port. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & {
    /** Let the app pick its push sender from the settings (FCM with a key file) instead of a test outbox. */
    pushDeLaApp?: boolean;
  } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-test-'));
  const settings = testSettings(dir, overrides);
  const { pushDeLaApp, ...buildOptions } = options;
  const push = options.push instanceof OutboxPushSender ? options.push : new OutboxPushSender();
  const app = await buildApp(settings, pushDeLaApp ? buildOptions : { push, ...buildOptions });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('sin dirección');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const url = settings.databaseUrl;
  const raw = url === null ? new BetterSqlite3(settings.dbPath, { readonly: true, fileMustExist: true }) : null;

  const rows = (table: string) => {
    if (!TABLES.includes(table)) throw new Error(`tabla desconocida ${table}`);
    if (raw === null) return testDatabase.rows(url!, table);
    return raw.prepare(`select * from ${table} order by id`).all() as Record<string, unknown>[];
  };

  const request = async (method: string, urlPath: string, opts: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      if (typeof opts.body === 'string') body = opts.body;
      else {
        body = JSON.stringify(opts.body);
        headers['Content-Type'] ??= 'application/json';
      }
    }
    const res = await fetch(baseUrl + urlPath, { method, headers, body });
    const text = await res.text();
    return {
      status: res.status,
      headers: res.headers,
      text,
      json: <T>() => JSON.parse(text) as T,
    };
  };

  return {
    app,
    baseUrl,
    settings,
    db: app.zuno.db,
    push,
    rows,
    snapshot: () =>
      raw === null ? testDatabase.snapshot(url!, TABLES) : Object.fromEntries(TABLES.map((t) => [t, rows(t)])),
    request,
    async signIn(nombre, email) {
      const issued = await request('POST', '/dev/id-token', { body: { nombre, email } });
      if (issued.status !== 200) throw new Error(`id-token ${issued.status}: ${issued.text}`);
      const token = issued.json<{ id_token: string }>().id_token;
      const auth = await request('POST', '/backend/auth_google.php', { body: { id_token: token } });
      if (auth.status !== 200) throw new Error(`auth_google ${auth.status}: ${auth.text}`);
      return { token, ...auth.json<Omit<SignedIn, 'token'>>() };
    },
    async close() {
      raw?.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the jobs due now have run: a poll already under way may have claimed before they
 * were scheduled, but the one after it cannot have.
 */
export async function settle(app: ZunoApp): Promise<void> {
  await app.zuno.trabajos.runOnce();
  await app.zuno.trabajos.runOnce();
  await app.zuno.google?.settled();
}

/** Fails a wait for something that never comes after `ms`, instead of holding the run. */
export function aTiempo<T>(p: Promise<T>, ms: number, que: string): Promise<T> {
  let t: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<T>((_, reject) => (t = setTimeout(() => reject(new Error(`${que}: nada en ${ms} ms`)), ms))),
  ]);
}
