/*
 * Puts the app through three network faults: a spell offline, an answer lost after the work was
 * done, and a request that never ends. `pareja` prepares a group of two through the API and
 * `abrir` opens a member's page. Each test uses its own addresses because the stack is shared.
 * Faults are set on the browser side, so calls made by the test through `stack.api` keep working
 * throughout.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { cargado, irA, newPage, pagina, signInThroughUi, useStack } from '../harness.ts';

const SIN_CONEXION = 'No se pudo completar la operación. Comprueba la conexión e inténtalo de nuevo.';

interface Item {
  nombre: string;
}

describe('a bad connection', () => {
  const stack = useStack();

  /** A member's page, signed in, with its first load done and its change stream open. */
  async function abrir(nombre: string, email: string): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await newPage(stack.browser, stack.front.url, { timezoneId: 'Europe/Madrid' });
    // Registered before the sign-in, which opens the stream. It resolves when the response's
    // headers arrive, so it does not need the stream to end.
    const flujo = page.waitForResponse((r) => r.url().includes('/backend/sincronizar.php') && r.status() === 200);
    await signInThroughUi(page, nombre, email);
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    await flujo;
    return { context, page };
  }

  // Signs both members in through the API and puts the second in the first one's group, returning
  // both sessions. This runs before `abrir`, so the page loads the shared group from the start.
  async function pareja(ana: [string, string], beto: [string, string]) {
    const { api } = stack;
    const a = await api.signIn(...ana);
    const b = await api.signIn(...beto);
    await api.call(b.token, 'unirse_grupo.php', { codigo_invitacion: a.grupo.codigo_invitacion });
    return { ana: a, beto: b };
  }

  it('a partner offline for 20 s sees the product added meanwhile soon after coming back, untouched', async (t) => {
    const { ana } = await pareja(['Ana', 'ana.red@example.com'], ['Beto', 'beto.red@example.com']);
    const { context, page: pBeto } = await abrir('Beto', 'beto.red@example.com');
    await irA(pBeto, 'Compra');

    await context.setOffline(true);
    // The end is fixed before the API call, so the time the call takes is deducted from the sleep:
    // after a call of 300 ms the wait is about 19.7 s.
    const offlineHasta = Date.now() + 20_000;
    await stack.api.call(ana.token, 'add_item_compra.php', { nombre: 'Leche', cantidad: null });
    // The spell offline is the fault itself: it lasts its 20 s whatever happens meanwhile.
    await new Promise((r) => setTimeout(r, offlineHasta - Date.now()));
    // Shows that the cut was real: the product exists on the server but has not reached the page.
    assert.equal(await pagina(pBeto, 2).getByText('Leche', { exact: true }).count(), 0);

    await context.setOffline(false);
    const vuelta = Date.now();
    await pagina(pBeto, 2).getByText('Leche', { exact: true }).waitFor({ timeout: 10_000 });
    t.diagnostic(`reconnect → product shown: ${Date.now() - vuelta} ms`);
  });

  it('an add whose answer is lost after the server committed it is repeated once with its key: one row, shown', async (t) => {
    const { ana } = await pareja(['Ana', 'ana.perdida@example.com'], ['Beto', 'beto.perdida@example.com']);
    const { page } = await abrir('Ana', 'ana.perdida@example.com');
    const claves: string[] = [];
    let cortadaEn = 0;
    await page.route('**/backend/add_item_compra.php', async (route) => {
      // Recorded before the branch, so the list holds the key of each attempt, with an empty
      // string when the header is missing.
      claves.push((await route.request().headerValue('idempotency-key')) ?? '');
      // The first attempt falls through to the fault below; later ones go to the server untouched.
      if (claves.length > 1) return route.continue();
      // The server does the work and answers; the answer never reaches the page.
      const respuesta = await route.fetch();
      assert.equal(respuesta.status(), 200);
      cortadaEn = Date.now();
      return route.abort('connectionreset');
    });

    await irA(page, 'Compra');
    await page.getByLabel('Añadir producto').click();
    await page.getByPlaceholder('Producto').fill('Leche');
    await page.getByText('Añadir', { exact: true }).click();
    await pagina(page, 2).getByText('Leche', { exact: true }).waitFor();
    t.diagnostic(`answer lost → product shown: ${Date.now() - cortadaEn} ms`);
    await cargado(page);

    // Two requests mean one repeat and no more. Their equal keys let the server recognise the
    // second as the same add, which the single row below confirms.
    assert.equal(claves.length, 2);
    assert.ok(claves[0]!.length >= 16);
    assert.equal(claves[1], claves[0]);
    const lista = (await stack.api.call(ana.token, 'get_lista_compra.php')) as Item[];
    assert.deepEqual(
      lista.map((i) => i.nombre),
      ['Leche'],
    );
    assert.equal(await pagina(page, 2).getByText('Leche', { exact: true }).count(), 1);
    assert.equal(await page.getByText(SIN_CONEXION).count(), 0);
  });

  it('a task list that never answers ends the load at the time limit with the lost-connection snack bar', async (t) => {
    await pareja(['Ana', 'ana.colgada@example.com'], ['Beto', 'beto.colgada@example.com']);
    const { page } = await abrir('Ana', 'ana.colgada@example.com');
    // The page's timers under the test's hand, so the 20 s limit passes without waiting for it.
    await page.clock.install();
    // A placeholder until the promise's executor, which runs at once, puts the real resolver here.
    // The route handler calls it to report that the request was made.
    let colgada: () => void = () => {};
    const pedida = new Promise<void>((r) => (colgada = r));
    // In place before the reload, while `abrir` has already finished its own load, so the request
    // that hangs is the reloaded page's.
    await page.route('**/backend/get_tareas.php', () => {
      // Never answered: a connection that stalls instead of failing.
      colgada();
    });
    await page.reload();
    await pedida;
    await page.locator('[data-testid="cargando"]').waitFor();

    // Still 5 s short of the limit: the loading mark must remain and no error may show yet.
    await page.clock.fastForward(15_000);
    assert.equal(await page.getByText(SIN_CONEXION).count(), 0);
    assert.equal(await page.locator('[data-testid="cargando"]').count(), 1);

    // Brings the total to 21 s on the page's clock, just past the 20 s limit.
    await page.clock.fastForward(6_000);
    // Read in the test's own process, whose clock is not the one moved forward, so the figure
    // reported is real time.
    const corte = Date.now();
    await page.getByText(SIN_CONEXION).waitFor();
    await cargado(page);
    t.diagnostic(`time limit passed → snack bar shown: ${Date.now() - corte} ms`);
  });
});
