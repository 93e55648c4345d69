/**
 * The web app as the reference server hosts it, in Chromium: the bytes the first screen costs
 * over the wire by encoding, and how soon a returning member (a stored session) sees the lists.
 *
 *   npm run bench -w e2e            (BENCH_RUNS=5 by default; BENCH_WEB_DIR=<a built app/dist> measures that build)
 *
 * Only loopback traffic. Times in milliseconds from the navigation's start.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ApiServer,
  artifactsDir,
  launchBrowser,
  launchBrowserWithProfile,
  removeDir,
  signInThroughUi,
} from '../harness.ts';
// eslint-disable-next-line @typescript-eslint/ban-ts-comment
// @ts-ignore -- plain ESM script shared with `npm start`
import { ensureWebBuild } from '../../scripts/web_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Another build to measure instead of this tree's (an earlier one, to compare on the same load).
const OTRA_WEB = process.env.BENCH_WEB_DIR;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const r1 = (x: number) => Math.round(x * 10) / 10;
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

/** Records, inside the page, when the home screen first shows its lists with nothing loading. */
async function vigilarListas(context: BrowserContext): Promise<void> {
  // Plain text: the bundler's name helpers in this file do not exist inside the page.
  await context.addInitScript(`(() => {
    const obs = new MutationObserver(() => {
      if (window.__listas !== undefined) return;
      if (document.querySelector('[data-testid="cargando"]') !== null) return;
      if (!(document.body.textContent || '').toLowerCase().includes('tareas prioritarias')) return;
      window.__listas = performance.now();
      obs.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () =>
      obs.observe(document.body, { childList: true, subtree: true, characterData: true }),
    );
  })()`);
}

async function listasDibujadas(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __listas?: number }).__listas !== undefined);
  return page.evaluate(() => (window as unknown as { __listas: number }).__listas);
}

/** The body bytes the server sends for an address when the request accepts `encoding`. */
function bytesSent(base: string, address: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${address}`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const OPCIONES_CONTEXTO = { viewport: { width: 412, height: 860 }, locale: 'es-ES' };

/**
 * Opens the app `RUNS` times in a context that holds a stored session, after `sinContar`
 * openings that only fill its caches: when the first request left and when the lists showed.
 */
async function inicioConSesionGuardada(
  context: BrowserContext,
  url: string,
  sinContar: number,
): Promise<{ primeraPeticion: number[]; listas: number[] }> {
  const out = { primeraPeticion: [] as number[], listas: [] as number[] };
  for (let i = 0; i < RUNS + sinContar; i++) {
    const p = await context.newPage();
    await p.goto(url);
    const listas = await listasDibujadas(p);
    const primera = await p.evaluate(() => {
      const api = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/backend/'));
      return api.length ? Math.min(...api.map((e) => e.startTime)) : NaN;
    });
    await p.close();
    if (i < sinContar) continue;
    out.primeraPeticion.push(primera);
    out.listas.push(listas);
  }
  return out;
}

async function main(): Promise<void> {
  if (!OTRA_WEB) ensureWebBuild({ quiet: true });
  const api = await ApiServer.start(undefined, OTRA_WEB ? { ZUNO_WEB_DIR: OTRA_WEB } : {});
  const browser = await launchBrowser();
  try {
    // First load of a new visitor through the sign-in to the lists: every file the page fetched.
    const context = await browser.newContext(OPCIONES_CONTEXTO);
    await vigilarListas(context);
    const page = await context.newPage();
    const archivos = new Set<string>();
    page.on('requestfinished', (r) => {
      const u = new URL(r.url());
      if (u.origin === api.url && !u.pathname.startsWith('/backend/') && !u.pathname.startsWith('/dev/')) {
        archivos.add(u.pathname);
      }
    });
    await page.goto(api.url);
    await page.getByText('Iniciar sesión con Google').waitFor();
    await signInThroughUi(page, 'Ana', 'ana@example.com');
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await page.getByText('TAREAS PRIORITARIAS').waitFor();
    await page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
    // Fonts and images the first screen asks for arrive a little after it is drawn.
    await page.waitForLoadState('networkidle');

    const bytes: Record<string, { raw: number; gzip: number; brotli: number }> = {};
    for (const a of [...archivos].sort()) {
      bytes[a] = {
        raw: await bytesSent(api.url, a, 'identity'),
        gzip: await bytesSent(api.url, a, 'gzip'),
        brotli: await bytesSent(api.url, a, 'br'),
      };
    }
    const total = (k: 'raw' | 'gzip' | 'brotli', de: (a: string) => boolean = () => true) =>
      Object.entries(bytes)
        .filter(([a]) => de(a))
        .reduce((s, [, b]) => s + b[k], 0);
    const esFuente = (a: string) => /\.(ttf|otf|woff2?)$/.test(a);

    // Timings on a shared machine are only comparable at a like load: it is printed with them.
    const cargaAntes = loadavg();
    // A returning member: the same browser (its stored session and its cache) opens the app again.
    // A context of its own keeps the HTTP cache in memory but no compiled code, unlike a
    // member's browser, whose profile on disk keeps V8's code of the scripts it ran; both are timed.
    const sinPerfil = await inicioConSesionGuardada(context, api.url, 1);
    await context.close();
    const dirPerfil = mkdtempSync(join(tmpdir(), 'zuno-perfil-'));
    const conPerfil = await launchBrowserWithProfile(dirPerfil, OPCIONES_CONTEXTO);
    let conCache: Awaited<ReturnType<typeof inicioConSesionGuardada>>;
    try {
      await vigilarListas(conPerfil);
      const p = await conPerfil.newPage();
      await p.goto(api.url);
      await signInThroughUi(p, 'Ana', 'ana@example.com');
      await listasDibujadas(p);
      await p.close();
      // Chromium keeps a script's compiled code from its second run on, for the third to use.
      conCache = await inicioConSesionGuardada(conPerfil, api.url, 2);
    } finally {
      await conPerfil.close();
      removeDir(dirPerfil);
    }

    // A new visitor's sign-in: from pressing "continue" to the lists.
    const inicioSesion: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await browser.newContext(OPCIONES_CONTEXTO);
      const p = await c.newPage();
      await p.goto(api.url);
      await p.getByText('Iniciar sesión con Google').click();
      await p.getByTestId('dev-nombre').fill('Bea');
      await p.getByTestId('dev-email').fill('bea@example.com');
      const t0 = Date.now();
      await p.getByTestId('dev-continuar').click();
      await p.getByText('TAREAS PRIORITARIAS').waitFor();
      await p.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
      inicioSesion.push(Date.now() - t0);
      await c.close();
    }

    const cargaDespues = loadavg();
    const mmm = (xs: number[]) => ({ min: r1(Math.min(...xs)), mediana: r1(median(xs)), max: r1(Math.max(...xs)) });
    const resultado = {
      ejecuciones: RUNS,
      primeraCarga_KB: { sinComprimir: kb(total('raw')), gzip: kb(total('gzip')), brotli: kb(total('brotli')) },
      // The page, its scripts and images without the icon fonts, which the browser fetches once an icon is drawn.
      primeraCargaSinFuentes_KB: {
        sinComprimir: kb(total('raw', (a) => !esFuente(a))),
        gzip: kb(total('gzip', (a) => !esFuente(a))),
        brotli: kb(total('brotli', (a) => !esFuente(a))),
      },
      primeraCargaPorArchivo_bytes: bytes,
      sesionGuardada_primeraPeticion_ms: mmm(conCache.primeraPeticion),
      sesionGuardada_listas_ms: mmm(conCache.listas),
      // The same, in a context that keeps no compiled code.
      sesionGuardadaSinPerfil_primeraPeticion_ms: mmm(sinPerfil.primeraPeticion),
      sesionGuardadaSinPerfil_listas_ms: mmm(sinPerfil.listas),
      inicioDeSesion_listas_ms: mmm(inicioSesion),
      // The 1, 5 and 15 minute load averages before and after the timed runs.
      cargaMedia: { antes: cargaAntes.map(r1), despues: cargaDespues.map(r1) },
    };
    console.log('\nEntrega de la app web (servidor de referencia, loopback)');
    console.table({
      'primera carga, sin comprimir (KB)': resultado.primeraCarga_KB.sinComprimir,
      'primera carga, gzip (KB)': resultado.primeraCarga_KB.gzip,
      'primera carga, brotli (KB)': resultado.primeraCarga_KB.brotli,
      'sin las fuentes de iconos, sin comprimir (KB)': resultado.primeraCargaSinFuentes_KB.sinComprimir,
      'sin las fuentes de iconos, gzip (KB)': resultado.primeraCargaSinFuentes_KB.gzip,
      'sin las fuentes de iconos, brotli (KB)': resultado.primeraCargaSinFuentes_KB.brotli,
    });
    console.table({
      'sesión guardada → primera petición': resultado.sesionGuardada_primeraPeticion_ms,
      'sesión guardada → listas': resultado.sesionGuardada_listas_ms,
      'sin perfil en disco: sesión guardada → primera petición': resultado.sesionGuardadaSinPerfil_primeraPeticion_ms,
      'sin perfil en disco: sesión guardada → listas': resultado.sesionGuardadaSinPerfil_listas_ms,
      'inicio de sesión → listas': resultado.inicioDeSesion_listas_ms,
    });
    console.log(
      `carga media (1, 5, 15 min): antes ${resultado.cargaMedia.antes.join(' ')}, después ${resultado.cargaMedia.despues.join(' ')}`,
    );
    const dir = join(artifactsDir, 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'web_delivery.json'), JSON.stringify(resultado, null, 2));
    console.log(JSON.stringify(resultado, null, 2));
  } finally {
    await browser.close();
    await api.stop();
    removeDir(api.dataDir);
  }
}

await main();
