/**
 * Browser-test harness: the built web app and a real reference server on free loopback
 * ports, driven in Debian's Chromium through playwright-core.
 *
 * The web app is served by a small front server that proxies /backend and /dev to the API
 * server, so a test can stop the backend while the page itself still loads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
// eslint-disable-next-line @typescript-eslint/ban-ts-comment
// @ts-ignore -- plain ESM script shared with `npm start`
import { ensureWebBuild } from '../scripts/web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(root, 'e2e', 'artifacts');

/**
 * The address the server reports once it listens (its JSON log line carrying `url`), or a
 * rejection with what it said when it exits first.
 */
function reportedUrl(child: ChildProcess, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const onData = (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const url = (JSON.parse(line) as { url?: unknown }).url;
        if (typeof url !== 'string') continue;
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(url);
        return;
      }
    };
    const onExit = (code: number | null) => reject(new Error(`server exited (${code}) before listening:\n${log()}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The reference server as a child process on its own data folder. */
export class ApiServer {
  private child: ChildProcess | null = null;
  /** The port the server took on its first start (0 until then); restarts keep it. */
  port = 0;
  readonly dataDir: string;
  private log = '';
  private readonly settings: Record<string, string>;

  private constructor(dataDir: string, settings: Record<string, string>) {
    this.dataDir = dataDir;
    this.settings = settings;
  }

  /** Starts a server on its own data folder; `settings` are environment variables over the harness's. */
  static async start(dataDir?: string, settings: Record<string, string> = {}): Promise<ApiServer> {
    const s = new ApiServer(dataDir ?? mkdtempSync(join(tmpdir(), 'zuno-e2e-')), settings);
    await s.restart();
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async restart(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        ZUNO_HOST: '127.0.0.1',
        ZUNO_PORT: String(this.port),
        ZUNO_DATA_DIR: this.dataDir,
        ZUNO_DB: join(this.dataDir, 'zuno.sqlite'),
        ZUNO_DEV_SIGNIN: '1',
        ZUNO_ICS_ALLOW_LOOPBACK: '1',
        ZUNO_WEB_DIR: join(root, 'app', 'dist'),
        // The line that reports the address is an info line.
        ZUNO_LOG_LEVEL: 'info',
        // Due reminders go out within a tenth of a second rather than a second.
        ZUNO_JOBS_POLL_MS: '100',
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (d) => (this.log += d));
    this.child.stderr?.on('data', (d) => (this.log += d));
    // The first start takes any free port (no race with other test files); a restart comes
    // back on the same one, as a real server would, so open pages reconnect to it.
    const url = await reportedUrl(this.child, () => this.log);
    this.port = Number(new URL(url).port);
  }

  async stop(): Promise<void> {
    const c = this.child;
    this.child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  }

  /** Signs a user in through the dev identity provider and the app's own endpoint. */
  async signIn(nombre: string, email: string): Promise<{ token: string; grupo: Record<string, unknown> }> {
    const r = await fetch(`${this.url}/dev/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nombre, email }),
    });
    const { id_token: token } = (await r.json()) as { id_token: string };
    const a = await this.call(token, 'auth_google.php', { id_token: token });
    return { token, grupo: (a as { grupo: Record<string, unknown> }).grupo };
  }

  /** Calls one endpoint with a token; POST when a body is given. */
  async call(token: string, endpoint: string, body?: unknown): Promise<unknown> {
    const r = await fetch(`${this.url}/backend/${endpoint}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (r.status < 200 || r.status > 299) throw new Error(`${endpoint}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Headers of the server's own page answer that describe the body, not the page's protection. */
const ENTITY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'date',
  'etag',
  'last-modified',
  'cache-control',
  'accept-ranges',
  'vary',
]);

/**
 * The protective headers (Content-Security-Policy and the rest) the server sends with the
 * web app, so the front serves the app exactly under them.
 */
async function pageHeaders(api: ApiServer): Promise<Record<string, string>> {
  const r = await fetch(`${api.url}/`);
  await r.arrayBuffer();
  if (!r.headers.has('content-security-policy')) throw new Error('the server sent its web app without a CSP');
  const headers: Record<string, string> = {};
  r.headers.forEach((value, name) => {
    if (!ENTITY_HEADERS.has(name)) headers[name] = value;
  });
  return headers;
}

/**
 * Serves app/dist under the server's own security headers and proxies the API paths; a
 * stopped backend shows as a dropped connection.
 */
export async function startFront(api: ApiServer): Promise<{ url: string; close(): Promise<void> }> {
  const dist = ensureWebBuild({ quiet: true }) as string;
  const protection = await pageHeaders(api);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path.startsWith('/backend/') || path.startsWith('/dev/') || path === '/unirse.html') {
      const up = request(
        { host: '127.0.0.1', port: api.port, path: req.url, method: req.method, headers: req.headers },
        (upRes) => {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
      return;
    }
    const file = normalize(join(dist, path));
    const inside = file.startsWith(dist + sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(dist, 'index.html');
    res.writeHead(200, { ...protection, 'Content-Type': MIME[extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser with a profile on disk, as a member's own browser is. Unlike the contexts of
 * `launchBrowser`, which keep nothing on disk, it keeps V8's compiled code of the scripts it
 * ran, so a later visit skips compiling them.
 */
export async function launchBrowserWithProfile(
  profileDir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** The Content-Security-Policy violations the pages reported since the last check. */
const cspViolations: string[] = [];

const cspWaiters: Array<(text: string) => void> = [];

function recordCspViolation(text: string): void {
  cspViolations.push(text);
  for (const w of cspWaiters.splice(0)) w(text);
}

/** Hands back (and forgets) the CSP violations reported so far. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** Resolves with the next CSP violation reported. */
export function nextCspViolation(): Promise<string> {
  return new Promise((resolve) => cspWaiters.push(resolve));
}

/**
 * Records every CSP violation of the context's pages: the page's own report event (through a
 * binding, which the policy does not govern) and Chromium's console line for it.
 */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__zunoCspViolation', (_source, text: string) => recordCspViolation(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __zunoCspViolation?: (t: string) => void }).__zunoCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('page', (page) => {
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) recordCspViolation(m.text());
    });
  });
}

/** The contexts `newPage` opened that have not closed yet; each test's are closed after it. */
const abiertos = new Set<BrowserContext>();

/** What a page has heard from the server's push side since it opened. */
interface EstadoAvisos {
  flujo: boolean;
  registrado: boolean;
  esperas: Array<() => void>;
}

const avisos = new WeakMap<Page, EstadoAvisos>();

/**
 * Notes the page's dev push stream opening and its device registration. Set before the page
 * loads: the app opens the stream as it starts.
 */
function vigilarAvisos(page: Page): void {
  const estado: EstadoAvisos = { flujo: false, registrado: false, esperas: [] };
  avisos.set(page, estado);
  page.on('response', (r) => {
    if (r.status() !== 200) return;
    const ruta = new URL(r.url()).pathname;
    if (ruta === '/dev/push/stream') estado.flujo = true;
    else if (ruta === '/backend/registrar_dispositivo.php') estado.registrado = true;
    else return;
    if (estado.flujo && estado.registrado) for (const w of estado.esperas.splice(0)) w();
  });
}

/**
 * Resolves once a push to the page's member reaches the page: its dev push stream is open
 * (the server subscribes it before it answers) and its device is registered.
 */
export function avisosListos(page: Page): Promise<void> {
  const estado = avisos.get(page);
  if (!estado) throw new Error('a page not opened through newPage');
  if (estado.flujo && estado.registrado) return Promise.resolve();
  return new Promise((resolve) => estado.esperas.push(resolve));
}

/** A fresh browser context (its own storage) with a page open at `url`, watched for CSP violations. */
export async function newPage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    permissions: ['notifications'],
    ...options,
  });
  abiertos.add(context);
  context.on('close', () => abiertos.delete(context));
  await watchCsp(context);
  const page = await context.newPage();
  vigilarAvisos(page);
  await page.goto(url);
  return { context, page };
}

/** Signs in through the dev account chooser of the web build. */
export async function signInThroughUi(page: Page, nombre: string, email: string): Promise<void> {
  await page.getByText('Iniciar sesión con Google').click();
  await page.getByTestId('dev-nombre').fill(nombre);
  await page.getByTestId('dev-email').fill(email);
  await page.getByTestId('dev-continuar').click();
}

/** The page of the home screen's pager with that index (0 calendar, 1 tasks, 2 shopping). */
export function pagina(page: Page, indice: 0 | 1 | 2): Locator {
  return page.locator(`[data-testid="${['pagina-calendario', 'pagina-tareas', 'pagina-compra'][indice]}"]`);
}

/** Only the matches that are drawn (the pager keeps all three pages in the document). */
export function visible(l: Locator): Locator {
  return l.filter({ visible: true });
}

const PESTANAS = ['Calendario', 'Tareas', 'Compra'] as const;

/**
 * Turns the home screen's pager to a page through its chip and waits until the page turn has
 * ended: the chip selected, the pager at rest on that page with its snapping back on.
 */
export async function irA(page: Page, pestana: (typeof PESTANAS)[number]): Promise<void> {
  await page.getByRole('tab', { name: pestana }).click();
  await enReposo(page, pestana);
}

/** Waits until the pager rests on that page (chip selected, turn ended, snapping back on). */
export async function enReposo(page: Page, pestana: (typeof PESTANAS)[number]): Promise<void> {
  await page.getByRole('tab', { name: pestana, selected: true }).waitFor();
  await page.waitForFunction((indice) => {
    const el = document.querySelector<HTMLElement>('[data-testid="paginas"]');
    return el !== null && el.style.scrollSnapType === '' && Math.abs(el.scrollLeft - indice * el.clientWidth) < 1;
  }, PESTANAS.indexOf(pestana));
}

let miembros = 0;

/** A name and an e-mail address no other test of the file has used: a member of their own. */
export function miembroNuevo(nombre: string): { nombre: string; email: string } {
  miembros += 1;
  const local = nombre
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '.')
    .toLowerCase();
  return { nombre, email: `${local}.${miembros}@example.com` };
}

/** Waits until the home screen's loading view is gone. */
export async function cargado(page: Page): Promise<void> {
  await page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A running server, front and browser for one test file. */
export interface Stack {
  api: ApiServer;
  front: Awaited<ReturnType<typeof startFront>>;
  browser: Browser;
}

/**
 * Starts a fresh server (own data folder), the front and Chromium before the file's tests
 * and tears them down after; the fields are set once `before` has run. A test whose pages
 * reported a CSP violation fails. `ajustes` gives server settings over the harness's.
 */
export function useStack(ajustes?: () => Record<string, string>): Stack {
  const stack = {} as Stack;
  before(async () => {
    // Settings are read when the stack starts, so that stand-ins started before it can be named.
    stack.api = await ApiServer.start(undefined, ajustes?.() ?? {});
    stack.front = await startFront(stack.api);
    stack.browser = await launchBrowser();
  });
  afterEach(async () => {
    // Pages left open would keep loading and listening through the next tests.
    await Promise.all([...abiertos].map((c) => c.close()));
    const violations = takeCspViolations();
    if (violations.length > 0) throw new Error(`CSP violations:\n${violations.join('\n')}`);
  });
  after(async () => {
    await stack.browser?.close();
    await stack.front?.close();
    await stack.api?.stop();
    if (stack.api) removeDir(stack.api.dataDir);
  });
  return stack;
}
