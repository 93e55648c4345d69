import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cargado, newPage, pagina, signInThroughUi, useStack } from '../harness.ts';

/** Resolves at the next change signal of the token's group, read straight from the server. */
async function siguienteSenal(base: string, token: string): Promise<void> {
  const control = new AbortController();
  const res = await fetch(`${base}/backend/sincronizar.php?dispositivo=prueba`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: control.signal,
  });
  assert.equal(res.status, 200);
  const lector = res.body!.getReader();
  const decodificador = new TextDecoder();
  let texto = '';
  return (async () => {
    while (!texto.includes('event: cambio')) {
      const { done, value } = await lector.read();
      if (done) throw new Error('the change stream ended');
      texto += decodificador.decode(value, { stream: true });
    }
    control.abort();
  })();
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
    await api.call(beto.token, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
    // The join's signal goes out at once; the task's is held back by the group's signal window.
    // Let it pass before the pages open, so that only what happens in them is counted.
    await api.call(ana.token, 'add_tarea.php', { titulo: 'Regar', prioritaria: false, fecha_limite: null });
    await siguienteSenal(api.url, ana.token);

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
    await pagina(pBeto, 2).getByText('Leche', { exact: true }).waitFor({ timeout: 5000 });
    await pagina(pBeto, 1).getByText('COMPLETADAS').waitFor({ timeout: 5000 });
    await cargado(pBeto);
    // Ana's page was told about neither of her own changes: one reload after each, no second.
    assert.equal(listasDeAna, 2);

    // Ten products in a row from Ana's side: Beto's page reloads a couple of times, not ten.
    const antes = listasDeBeto;
    for (let i = 1; i <= 10; i += 1) {
      await api.call(ana.token, 'add_item_compra.php', { nombre: `Producto ${i}`, cantidad: null });
    }
    await pagina(pBeto, 2).getByText('Producto 10', { exact: true }).waitFor({ timeout: 8000 });
    await cargado(pBeto);
    const recargas = listasDeBeto - antes;
    assert.ok(recargas >= 1 && recargas <= 3, `Beto's page loaded the list ${recargas} times`);
  });
});
