import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLimits } from './limits.ts';
import type { Limits } from './limits.ts';

/** A setting that cannot be used; the message is one Spanish sentence that names it. */
export class SettingError extends Error {
  readonly setting: string;

  constructor(setting: string, mensaje: string, options?: ErrorOptions) {
    super(mensaje, options);
    this.name = 'SettingError';
    this.setting = setting;
  }
}

/** The server package's own folder, so that defaults do not depend on where it was started from. */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  /** Address to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Path of the SQLite file, the database when no PostgreSQL address is given. */
  dbPath: string;
  /** PostgreSQL address (`postgres://…`); null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Longest the first connection to PostgreSQL may take to answer at start, in milliseconds. */
  dbConnectTimeoutMs: number;
  /** Most PostgreSQL connections each server process keeps open. */
  dbPoolSize: number;
  /** Server processes sharing the port (cluster mode when more than one). */
  workers: number;
  /** How long a stopping process may take to finish its requests before it exits anyway. */
  shutdownTimeoutMs: number;
  /** Folder for files the server keeps besides the database (the dev sign-in key). */
  dataDir: string;
  /** The OAuth client id of the backend; the audience every Google ID token must carry. */
  googleClientId: string | null;
  /** Where Google publishes the keys that sign its ID tokens. */
  googleJwksUrl: string;
  /** Address of Google's sign-in script the web build loads (Google Identity Services). */
  googleScriptUrl: string;
  /** Issuers accepted on Google ID tokens. */
  googleIssuers: string[];
  /** Whether the dev identity provider was asked for (it still needs a loopback address). */
  devSignin: boolean;
  /** IANA zone of the deployment; event starts and timestamps are local to it. */
  timeZone: string;
  /** Public address of the invitation site (which serves /unirse.html), without a trailing slash. */
  inviteSite: string;
  /** Folder of the built web app to serve, or null to serve none. */
  webDir: string | null;
  /** Lets calendar subscriptions reach loopback addresses (tests only). */
  icsAllowLoopback: boolean;
  /** Calendar imports (URL or file) allowed per member and minute. */
  icsRateLimit: number;
  /** Worker threads that read calendar files at once. */
  icsParseThreads: number;
  /** Wall-clock limit for reading one calendar, in milliseconds; past it the reading is ended. */
  icsParseTimeoutMs: number;
  /** Heap limit of a thread reading a calendar, in MB; past it the reading is ended. */
  icsParseMemoryMb: number;
  /** Sign-in attempts allowed per client address and minute. */
  signinRateLimit: number;
  /**
   * Addresses and CIDR ranges of the proxies whose `X-Forwarded-For`/`Forwarded` headers name
   * the client; empty trusts none, and every peer is its own client.
   */
  trustedProxies: string[];
  /** Log level (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string;
  /** The OAuth client secret of the backend's Google project; with the client id it switches Google Calendar on. */
  googleClientSecret: string | null;
  /** Google's OAuth token endpoint (code exchange and refresh). */
  googleTokenUrl: string;
  /** Base address of the Google Calendar API, up to and including "/calendar/v3". */
  googleCalendarUrl: string;
  /** The redirect URI the app's server auth codes were issued for ("" for Android sign-in). */
  googleRedirectUri: string;
  /**
   * Keys that encrypt secrets at rest, as "id:base64" pairs, the first one current; null to
   * keep them in a 0600 key file in the data folder.
   */
  secretKeys: string | null;
  /** Whether the dev Google stand-in gives new accounts a few sample events. */
  devGoogleSample: boolean;
  /** Minutes between two resyncs of one Google Calendar connection. */
  googleSyncMinutes: number;
  /** Minutes between two refreshes of one calendar subscription. */
  icsRefreshMinutes: number;
  /** Timeouts, connection bounds and quotas. */
  limits: Limits;
  /** Path of the Firebase service-account key file; null keeps pushes in the outbox (and the dev stream). */
  fcmCredentials: string | null;
  /** FCM's base address (a stand-in for tests and staging). */
  fcmUrl: string;
  /** How often the job worker looks for due reminders and other jobs, in milliseconds. */
  jobsPollMs: number;
  /** How long a worker's claim on a job holds without renewal (renewed while it runs), in milliseconds. */
  jobsLeaseMs: number;
  /** First wait before a push is tried again on a device after a temporary failure, in milliseconds. */
  pushRetryBaseMs: number;
  /** Longest wait between two tries of a push on one device, in milliseconds. */
  pushRetryMaxMs: number;
  /** The bearer token `GET /metrics` asks for; null leaves the metrics off. */
  metricsToken: string | null;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'on', 'true', 'yes', 'si', 'sí'].includes(value.trim().toLowerCase());
}

function text(value: string | undefined): string | null {
  const t = value?.trim();
  return t ? t : null;
}

function integer(name: string, value: string | undefined, fallback: number): number {
  const t = text(value);
  if (t === null) return fallback;
  if (!/^\d+$/.test(t)) throw new SettingError(name, `${name} debe ser un número entero, no "${t}".`);
  return Number(t);
}

function positive(name: string, value: string | undefined, fallback: number): number {
  const n = integer(name, value, fallback);
  if (n < 1) throw new SettingError(name, `${name} debe ser al menos 1.`);
  return n;
}

/**
 * The PostgreSQL connections one server process keeps by default: the database does best with
 * about two busy connections per core in all, so the processes share that out (at least two
 * each, so one slow statement does not hold up every request; at most 20, more than one event
 * loop keeps busy).
 */
export function poolPorProceso(nucleos: number, procesos: number): number {
  return Math.min(20, Math.max(2, Math.ceil((2 * nucleos) / procesos)));
}

function portNumber(name: string, value: string | undefined, fallback: number): number {
  const n = integer(name, value, fallback);
  if (n > 65535) throw new SettingError(name, `${name} debe ser un puerto entre 0 y 65535, no ${n}.`);
  return n;
}

/** Long enough not to be guessed by trying, and sendable as a header as it is. */
function metricsToken(value: string | undefined): string | null {
  const t = text(value);
  if (t === null) return null;
  if (!/^[\x21-\x7e]{16,}$/.test(t)) {
    throw new SettingError(
      'ZUNO_METRICS_TOKEN',
      'ZUNO_METRICS_TOKEN debe tener al menos 16 caracteres visibles, sin espacios (p. ej. `openssl rand -hex 32`).',
    );
  }
  return t;
}

function databaseUrl(value: string | undefined): string | null {
  const t = text(value);
  if (t === null) return null;
  if (!/^postgres(ql)?:\/\//i.test(t)) {
    throw new SettingError(
      'ZUNO_DATABASE_URL',
      'ZUNO_DATABASE_URL debe ser una dirección postgres://… o postgresql://….',
    );
  }
  return t;
}

/**
 * An http(s) address setting. A value that is no such address would fail only at its first
 * use, long after start (a push, a sign-in), so it is refused at once.
 */
function httpUrl(name: string, value: string | undefined, fallback: string): string {
  const t = text(value);
  if (t === null) return fallback;
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // Refused below with the same words.
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new SettingError(name, `${name} debe ser una dirección http:// o https://, no "${t}".`);
  }
  return t;
}

/** Whether `text` is an IP address, or an IP address with a prefix length that fits it. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustedProxies(value: string | undefined): string[] {
  const entries = (text(value) ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of entries) {
    if (!isAddressOrRange(e)) {
      throw new SettingError(
        'ZUNO_TRUSTED_PROXIES',
        `ZUNO_TRUSTED_PROXIES debe ser una lista de direcciones IP o rangos CIDR separados por comas; "${e}" no lo es.`,
      );
    }
  }
  return entries;
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingError('ZUNO_TZ', `ZUNO_TZ no es una zona horaria conocida: "${zone}".`);
  }
  return zone;
}

/**
 * Builds the settings from environment variables (by default the process's own).
 * Relative paths of the database and data folder are taken from the working directory;
 * the web folder's default is the app's build beside this package.
 */
export function loadSettings(env: Env = process.env): Settings {
  const dbPath = path.resolve(text(env.ZUNO_DB) ?? path.join('data', 'zuno.sqlite'));
  const webDirRaw = env.ZUNO_WEB_DIR;
  const webDir =
    webDirRaw === undefined
      ? path.resolve(serverDir, '../app/dist')
      : text(webDirRaw) === null || ['off', 'none'].includes(webDirRaw.trim().toLowerCase())
        ? null
        : path.resolve(webDirRaw.trim());
  const host = text(env.ZUNO_HOST) ?? '127.0.0.1';
  const port = portNumber('ZUNO_PORT', env.ZUNO_PORT, 8080);
  const workers = positive('ZUNO_WORKERS', env.ZUNO_WORKERS, 1);
  // Per-minute and per-hour counters live in each process; in cluster mode each process gets
  // its share of a limit so that the processes together allow about what one would (0 stays off).
  const share = (n: number): number => (n === 0 ? 0 : Math.max(1, Math.ceil(n / workers)));
  const limits = loadLimits(env);
  return {
    host,
    port,
    dbPath,
    databaseUrl: databaseUrl(env.ZUNO_DATABASE_URL),
    dbConnectTimeoutMs: positive('ZUNO_DB_CONNECT_TIMEOUT_MS', env.ZUNO_DB_CONNECT_TIMEOUT_MS, 5_000),
    dbPoolSize: positive('ZUNO_DB_POOL', env.ZUNO_DB_POOL, poolPorProceso(os.availableParallelism(), workers)),
    workers,
    shutdownTimeoutMs: positive('ZUNO_SHUTDOWN_TIMEOUT_MS', env.ZUNO_SHUTDOWN_TIMEOUT_MS, 10_000),
    dataDir: path.resolve(text(env.ZUNO_DATA_DIR) ?? path.dirname(dbPath)),
    googleClientId: text(env.GOOGLE_CLIENT_ID),
    googleJwksUrl: httpUrl('GOOGLE_JWKS_URL', env.GOOGLE_JWKS_URL, 'https://www.googleapis.com/oauth2/v3/certs'),
    googleScriptUrl: httpUrl(
      'ZUNO_GOOGLE_SCRIPT_URL',
      env.ZUNO_GOOGLE_SCRIPT_URL,
      'https://accounts.google.com/gsi/client',
    ),
    googleIssuers: (text(env.GOOGLE_ISSUERS) ?? 'accounts.google.com,https://accounts.google.com')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    devSignin: flag(env.ZUNO_DEV_SIGNIN, false),
    timeZone: checkTimeZone(text(env.ZUNO_TZ) ?? 'Europe/Madrid'),
    inviteSite: httpUrl('ZUNO_INVITE_SITE', env.ZUNO_INVITE_SITE, `http://localhost:${port}`).replace(/\/+$/, ''),
    webDir,
    icsAllowLoopback: flag(env.ZUNO_ICS_ALLOW_LOOPBACK, false),
    icsRateLimit: share(integer('ZUNO_ICS_RATE_LIMIT', env.ZUNO_ICS_RATE_LIMIT, 10)),
    icsParseThreads: integer('ZUNO_ICS_PARSE_THREADS', env.ZUNO_ICS_PARSE_THREADS, 2),
    icsParseTimeoutMs: integer('ZUNO_ICS_PARSE_TIMEOUT_MS', env.ZUNO_ICS_PARSE_TIMEOUT_MS, 20_000),
    icsParseMemoryMb: integer('ZUNO_ICS_PARSE_MEMORY_MB', env.ZUNO_ICS_PARSE_MEMORY_MB, 512),
    signinRateLimit: share(integer('ZUNO_SIGNIN_RATE_LIMIT', env.ZUNO_SIGNIN_RATE_LIMIT, 30)),
    trustedProxies: trustedProxies(env.ZUNO_TRUSTED_PROXIES),
    logLevel: text(env.ZUNO_LOG_LEVEL) ?? 'info',
    googleClientSecret: text(env.GOOGLE_CLIENT_SECRET),
    googleTokenUrl: httpUrl('GOOGLE_TOKEN_URL', env.GOOGLE_TOKEN_URL, 'https://oauth2.googleapis.com/token'),
    googleCalendarUrl: httpUrl(
      'GOOGLE_CALENDAR_URL',
      env.GOOGLE_CALENDAR_URL,
      'https://www.googleapis.com/calendar/v3',
    ).replace(/\/+$/, ''),
    googleRedirectUri: env.GOOGLE_REDIRECT_URI?.trim() ?? '',
    secretKeys: text(env.ZUNO_SECRET_KEYS),
    devGoogleSample: flag(env.ZUNO_DEV_GOOGLE_SAMPLE, false),
    googleSyncMinutes: positive('ZUNO_GOOGLE_SYNC_MINUTES', env.ZUNO_GOOGLE_SYNC_MINUTES, 15),
    icsRefreshMinutes: positive('ZUNO_ICS_REFRESH_MINUTES', env.ZUNO_ICS_REFRESH_MINUTES, 360),
    limits: {
      ...limits,
      writesPerMinute: share(limits.writesPerMinute),
      remindersPerHour: share(limits.remindersPerHour),
    },
    fcmCredentials: text(env.ZUNO_FCM_CREDENTIALS) === null ? null : path.resolve(text(env.ZUNO_FCM_CREDENTIALS)!),
    fcmUrl: httpUrl('ZUNO_FCM_URL', env.ZUNO_FCM_URL, 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    jobsPollMs: Math.max(1, integer('ZUNO_JOBS_POLL_MS', env.ZUNO_JOBS_POLL_MS, 1000)),
    jobsLeaseMs: positive('ZUNO_JOBS_LEASE_MS', env.ZUNO_JOBS_LEASE_MS, 10_000),
    pushRetryBaseMs: positive('ZUNO_PUSH_RETRY_BASE_MS', env.ZUNO_PUSH_RETRY_BASE_MS, 2_000),
    pushRetryMaxMs: positive('ZUNO_PUSH_RETRY_MAX_MS', env.ZUNO_PUSH_RETRY_MAX_MS, 60_000),
    metricsToken: metricsToken(env.ZUNO_METRICS_TOKEN),
  };
}

/** Why a folder could not be made or used, in words. */
function porQue(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return 'una parte de la ruta es un fichero, no una carpeta';
    case 'EACCES':
    case 'EPERM':
      return 'no hay permiso';
    case 'EROFS':
      return 'el sistema de ficheros es de solo lectura';
    default:
      return code ?? String(error);
  }
}

function carpetaUsable(setting: string, dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (e) {
    throw new SettingError(
      setting,
      `${setting} no se puede usar: no se puede crear o escribir la carpeta "${dir}" (${porQue(e)}).`,
    );
  }
}

/**
 * Makes the folders of the database and the data files, or fails with the setting that
 * points at a place that cannot hold them. Run once before the server starts.
 */
export function prepareFolders(settings: Pick<Settings, 'dbPath' | 'dataDir' | 'databaseUrl'>): void {
  // On PostgreSQL there is no database file to make room for.
  if (settings.databaseUrl === null) {
    carpetaUsable('ZUNO_DB', path.dirname(settings.dbPath));
    if (fs.statSync(settings.dbPath, { throwIfNoEntry: false })?.isDirectory()) {
      throw new SettingError(
        'ZUNO_DB',
        `ZUNO_DB no se puede usar: "${settings.dbPath}" es una carpeta, no un fichero.`,
      );
    }
  }
  carpetaUsable('ZUNO_DATA_DIR', settings.dataDir);
}
