import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { cargado, newPage, signInThroughUi, useStack } from '../harness.ts';

/**
 * The API reads a page's current document sends, in order, each with whether the one before had
 * finished; a new document starts the list afresh (the one it replaced may still have been reading).
 */
function lecturas(page: Page): Array<{ endpoint: string; trasLaAnterior: boolean }> {
  const vistas: Array<{ endpoint: string; trasLaAnterior: boolean }> = [];
  const terminadas = new Set<Request>();
  let anterior: Request | null = null;
  page.on('requestfinished', (r) => void terminadas.add(r));
  page.on('requestfailed', (r) => void terminadas.add(r));
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame()) return;
    vistas.length = 0;
    anterior = null;
  });
  page.on('request', (r) => {
    const ruta = new URL(r.url()).pathname;
    if (!ruta.startsWith('/backend/get_') || r.method() !== 'GET') return;
    vistas.push({
      endpoint: ruta.slice('/backend/'.length),
      trasLaAnterior: anterior === null || terminadas.has(anterior),
    });
    anterior = r;
  });
  return vistas;
}

describe('sign-in and start-up in the browser', () => {
  const stack = useStack();

  it("a returning member's page asks for the group, then each list once, one after another; a stale stored token is renewed, or leads to the sign-in", async () => {
    const { context, page } = await newPage(stack.browser, stack.front.url);
    await signInThroughUi(page, 'Bea', 'bea@example.com');
    await page.getByText('TAREAS PRIORITARIAS').waitFor();

    const vistas = lecturas(page);
    await page.reload();
    await page.getByText('TAREAS PRIORITARIAS').waitFor();
    await cargado(page);
    // The start-up's reads, the page's own (sent before the bundle runs) taken over by the app.
    const arranque = vistas.slice(0, 4);
    assert.deepEqual(
      arranque.map((v) => v.endpoint),
      ['get_grupo.php', 'get_eventos.php', 'get_tareas.php', 'get_lista_compra.php'],
    );
    assert.ok(
      arranque.every((v) => v.trasLaAnterior),
      JSON.stringify(arranque),
    );
    for (const e of ['get_grupo.php', 'get_tareas.php', 'get_lista_compra.php']) {
      assert.equal(vistas.filter((v) => v.endpoint === e).length, 1, e);
    }

    // A stale stored token: the page's group read is refused, the app renews it silently (the
    // dev chooser remembers the account) and reads on with the new one.
    await page.evaluate(() => localStorage.setItem('zuno.secure.id_token', 'caducado'));
    await page.reload();
    await page.getByText('TAREAS PRIORITARIAS').waitFor();
    await cargado(page);
    assert.deepEqual(
      vistas.slice(0, 5).map((v) => v.endpoint),
      ['get_grupo.php', 'get_grupo.php', 'get_eventos.php', 'get_tareas.php', 'get_lista_compra.php'],
    );
    assert.notEqual(await page.evaluate(() => localStorage.getItem('zuno.secure.id_token')), 'caducado');

    // With no account to renew it from, the refused token leads to the sign-in, and no list is asked for.
    await page.evaluate(() => {
      localStorage.setItem('zuno.secure.id_token', 'caducado');
      localStorage.removeItem('zuno.dev_cuenta_actual');
    });
    await page.reload();
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.deepEqual(
      vistas.map((v) => v.endpoint),
      ['get_grupo.php'],
    );
    await context.close();
  });

  it('goes from the login screen to the home screen, stays signed in, and falls back to login without a backend', async () => {
    const { context, page } = await newPage(stack.browser, stack.front.url);
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.equal(await page.title(), 'Zuno To Do');

    await signInThroughUi(page, 'Ana', 'ana@example.com');
    await page.getByText('Calendario').first().waitFor();
    await page.getByText('Iniciar sesión con Google').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByText('Calendario').first().waitFor();
    assert.equal(await page.getByText('Iniciar sesión con Google').count(), 0);

    await stack.api.stop();
    await page.reload();
    await page.getByText('Iniciar sesión con Google').waitFor();

    // The refused start keeps the stored token: with the backend back, the next start is home again.
    await stack.api.restart();
    await page.reload();
    await page.getByText('Calendario').first().waitFor();
    await context.close();
  });
});
