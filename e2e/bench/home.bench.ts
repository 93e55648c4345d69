/**
 * The home screen in Chromium against the reference server: how long from the sign-in to the
 * home screen showing its lists, and how long the task page takes to decode and draw 2,000
 * tasks after their answer has arrived, and how its list scrolls.
 *
 *   npm run bench -w e2e            (BENCH_RUNS=5 by default)
 *
 * Only loopback traffic. Figures are medians over the runs, in milliseconds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  ApiServer,
  artifactsDir,
  cargado,
  irA,
  launchBrowser,
  removeDir,
  signInThroughUi,
  startFront,
} from '../harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAREAS = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const r1 = (x: number) => Math.round(x * 10) / 10;

async function nuevaPagina(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Iniciar sesión con Google').waitFor();
  return page;
}

/** Milliseconds from pressing "continue" in the account chooser to the lists on screen. */
async function inicioHastaListas(browser: Browser, url: string, nombre: string, email: string): Promise<number> {
  const page = await nuevaPagina(browser, url);
  await page.getByText('Iniciar sesión con Google').click();
  await page.getByTestId('dev-nombre').fill(nombre);
  await page.getByTestId('dev-email').fill(email);
  const t0 = Date.now();
  await page.getByTestId('dev-continuar').click();
  await page.getByRole('tab', { name: 'Calendario' }).waitFor();
  await page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
  await page.getByText('TAREAS PRIORITARIAS').waitFor();
  const t = Date.now() - t0;
  await page.context().close();
  return t;
}

/**
 * On a signed-in page showing the task page: reloads by pulling the list down and measures,
 * inside the page, from the end of the last list's answer to the first frame after the loading
 * view went away (decoding the answers and drawing the pages), and the whole load.
 */
async function recargaTareas(page: Page): Promise<{ total: number; dibujo: number }> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const w = window as unknown as { __fin?: Promise<number> };
    w.__fin = new Promise<number>((resolve) => {
      let visto = false;
      const obs = new MutationObserver(() => {
        const hay = document.querySelector('[data-testid="cargando"]') !== null;
        if (hay) visto = true;
        else if (visto) {
          obs.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        }
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.evaluate(() => {
    const w = window as unknown as { __inicio?: Promise<number> };
    w.__inicio = new Promise<number>((resolve) =>
      window.addEventListener('mouseup', () => resolve(performance.now()), { capture: true, once: true }),
    );
  });
  const box = await page.locator('[data-testid="pagina-tareas"]').boundingBox();
  if (!box) throw new Error('task page not laid out');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 30 + i * 14);
  await page.mouse.up();
  const inicio = await page.evaluate(() => (window as unknown as { __inicio: Promise<number> }).__inicio);
  const fin = await page.evaluate(() => (window as unknown as { __fin: Promise<number> }).__fin);
  const respuesta = await page.evaluate(() => {
    const r = performance.getEntriesByType('resource').filter((e) => e.name.includes('get_lista_compra.php'));
    return r.length ? (r[r.length - 1] as PerformanceResourceTiming).responseEnd : NaN;
  });
  return { total: fin - inicio, dibujo: fin - respuesta };
}

/** Scrolls the task list from top to bottom, 300 px a frame (a fast fling), timing the frames. */
async function desplazarTareas(page: Page): Promise<{ frames: number[]; llego: boolean }> {
  // Plain text: the bundler's name helpers in this file do not exist inside the page.
  return page.evaluate(`(async () => {
    const lista = document.querySelector('[data-testid="pagina-tareas"]');
    const frames = [];
    let prev = performance.now();
    let abajo = 0;
    const fin = performance.now() + 15000;
    await new Promise((resolve) => {
      function paso(t) {
        frames.push(t - prev);
        prev = t;
        lista.scrollTop += 300;
        // The list's length is an estimate until its tail is drawn: stop only after resting at the bottom.
        abajo = lista.scrollTop + lista.clientHeight >= lista.scrollHeight - 1 ? abajo + 1 : 0;
        if (t < fin && abajo < 30) requestAnimationFrame(paso);
        else resolve();
      }
      requestAnimationFrame(paso);
    });
    // The tail is drawn a few frames after the list comes to rest; give it until the deadline.
    const dibujada = () =>
      [...lista.querySelectorAll('div[dir="auto"]')].some((n) => n.textContent === 'Tarea ${TAREAS}');
    const llego = await new Promise((resolve) => {
      const mirar = () => {
        if (dibujada()) resolve(true);
        else if (performance.now() > fin + 5000) resolve(false);
        else requestAnimationFrame(mirar);
      };
      mirar();
    });
    return { frames: frames.slice(1), llego };
  })()`);
}

async function main(): Promise<void> {
  // The seeding writes 2,000 tasks in bursts, far past a member's writes per minute.
  const api = await ApiServer.start(undefined, { ZUNO_WRITES_PER_MINUTE: '0' });
  const front = await startFront(api);
  const browser = await launchBrowser();
  try {
    // A warm-up start so the first figure does not carry the browser's cold cache.
    await inicioHastaListas(browser, front.url, 'Calentamiento', 'calentamiento@example.com');

    const vacio: number[] = [];
    for (let i = 0; i < RUNS; i++) vacio.push(await inicioHastaListas(browser, front.url, 'Ana', 'ana@example.com'));

    const { token } = await api.signIn('Bea', 'bea@example.com');
    for (let i = 0; i < TAREAS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, TAREAS - i) }, (_, k) =>
          api.call(token, 'add_tarea.php', {
            titulo: `Tarea ${i + k + 1}`,
            descripcion: null,
            prioritaria: (i + k) % 97 === 0,
            fecha_limite: (i + k) % 3 === 0 ? '2030-06-01' : null,
          }),
        ),
      );
    }
    const lleno: number[] = [];
    for (let i = 0; i < RUNS; i++) lleno.push(await inicioHastaListas(browser, front.url, 'Bea', 'bea@example.com'));

    const page = await nuevaPagina(browser, front.url);
    await signInThroughUi(page, 'Bea', 'bea@example.com');
    await cargado(page);
    await irA(page, 'Tareas');
    const recargas: { total: number; dibujo: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      recargas.push(await recargaTareas(page));
      await cargado(page);
    }
    const scroll = await desplazarTareas(page);

    const resultado = {
      ejecuciones: RUNS,
      inicioHastaListasVacias_ms: r1(median(vacio)),
      inicioHastaListasCon2000Tareas_ms: r1(median(lleno)),
      recarga2000Tareas_total_ms: r1(median(recargas.map((r) => r.total))),
      recarga2000Tareas_decodificarYDibujar_ms: r1(median(recargas.map((r) => r.dibujo))),
      desplazamiento2000Tareas: {
        fotogramas: scroll.frames.length,
        p50_ms: r1(pct(scroll.frames, 50)),
        p95_ms: r1(pct(scroll.frames, 95)),
        max_ms: r1(Math.max(...scroll.frames)),
        fotogramasDeMasDe50ms: scroll.frames.filter((f) => f > 50).length,
        llegoAlFinal: scroll.llego,
      },
    };
    console.log('\nPantalla de inicio en Chromium (servidor de referencia, loopback)');
    console.table({
      'inicio de sesión → listas (grupo vacío)': resultado.inicioHastaListasVacias_ms,
      'inicio de sesión → listas (2.000 tareas)': resultado.inicioHastaListasCon2000Tareas_ms,
      'recarga con 2.000 tareas, total': resultado.recarga2000Tareas_total_ms,
      'recarga con 2.000 tareas, decodificar y dibujar': resultado.recarga2000Tareas_decodificarYDibujar_ms,
      'desplazamiento, fotograma p50': resultado.desplazamiento2000Tareas.p50_ms,
      'desplazamiento, fotograma p95': resultado.desplazamiento2000Tareas.p95_ms,
      'desplazamiento, fotograma máximo': resultado.desplazamiento2000Tareas.max_ms,
    });
    const dir = join(artifactsDir, 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'home.json'), JSON.stringify(resultado, null, 2));
    console.log(JSON.stringify(resultado, null, 2));
  } finally {
    await browser.close();
    await front.close();
    await api.stop();
    removeDir(api.dataDir);
  }
}

await main();
