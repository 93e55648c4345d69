import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cargado, newPage, pagina, signInThroughUi, useStack } from '../harness.ts';

/**
 * Listens to the token's group straight from the server: resolves once the stream is open (the
 * server subscribes it before it answers) with `llegadas`, which resolves at the `n`-th change
 * signal from then on.
 */
async function senales(base: string, token: string, n: number): Promise<{ llegadas: Promise<void> }> {
  const control = new AbortController();
  const res = await fetch(`${base}/backend/sincronizar.php?dispositivo=prueba`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: control.signal,
  });
  assert.equal(res.status, 200);
  const lector = res.body!.getReader();
  const decodificador = new TextDecoder();
  let texto = '';
  const llegadas = (async () => {
    while (texto.split('event: cambio').length - 1 < n) {
      const { done, value } = await lector.read();
      if (done) throw new Error('the change stream ended');
      texto += decodificador.decode(value, { stream: true });
    }
    control.abort();
  })();
  return { llegadas };
}

describe('live changes between partners', () => {
  const stack = useStack();

  async function abrir(nombre: string, email: string): Promise<Page> {
    const { page } = await newPage(stack.browser, stack.front.url, { timezoneId: 'Europe/Madrid' });
    await signInThroughUi(page, nombre, email);
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    return page;
  }

  it('a product and a tick of one member reach the other’s open page, with no touch and no reload storm', async () => {
    const { api } = stack;
    const ana = await api.signIn('Ana', 'ana@example.com');
    const beto = await api.signIn('Beto', 'beto@example.com');
    // The join's signal goes out at once; the task's is held back by the group's signal window
    // (or goes out at once when the window has passed). Let both pass before the pages open, so
    // that only what happens in them is counted.
    const { llegadas } = await senales(api.url, ana.token, 2);
    await api.call(beto.token, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
    await api.call(ana.token, 'add_tarea.php', { titulo: 'Regar', prioritaria: false, fecha_limite: null });
    await llegadas;

    const pAna = await abrir('Ana', 'ana@example.com');
    const pBeto = await abrir('Beto', 'beto@example.com');
    let listasDeBeto = 0;
    pBeto.on('request', (r) => {
      if (r.url().includes('/backend/get_lista_compra.php')) listasDeBeto += 1;
    });
    let listasDeAna = 0;
    pAna.on('request', (r) => {
      if (r.url().includes('/backend/get_lista_compra.php')) listasDeAna += 1;
    });

    // Ana adds a product and ticks the task in her page.
    await pAna.getByRole('tab', { name: 'Compra' }).click();
    await pAna.getByLabel('Añadir producto').click();
    await pAna.getByPlaceholder('Producto').fill('Leche');
    await pAna.getByText('Añadir', { exact: true }).click();
    await pagina(pAna, 2).getByText('Leche', { exact: true }).waitFor();
    await cargado(pAna);
    await pAna.getByRole('tab', { name: 'Tareas' }).click();
    await pagina(pAna, 1).getByRole('checkbox', { name: 'Regar' }).click();
    await pagina(pAna, 1).getByText('COMPLETADAS').waitFor();
    await cargado(pAna);

    // Beto touches nothing.
    await pagina(pBeto, 2).getByText('Leche', { exact: true }).waitFor();
    await pagina(pBeto, 1).getByText('COMPLETADAS').waitFor();
    await cargado(pBeto);
    // Ana's page was told about neither of her own changes: one reload after each, no second.
    assert.equal(listasDeAna, 2);

    // Ten products in a row from Ana's side: Beto's page reloads a couple of times, not ten.
    const antes = listasDeBeto;
    for (let i = 1; i <= 10; i += 1) {
      await api.call(ana.token, 'add_item_compra.php', { nombre: `Producto ${i}`, cantidad: null });
    }
    await pagina(pBeto, 2).getByText('Producto 10', { exact: true }).waitFor();
    await cargado(pBeto);
    const recargas = listasDeBeto - antes;
    assert.ok(recargas >= 1 && recargas <= 3, `Beto's page loaded the list ${recargas} times`);
  });
});
