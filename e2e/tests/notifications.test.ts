/*
 * Checks the path of a push from the server's dev sender to a banner in an open, signed-in page.
 * The member has to be signed in and the page ready for notices before `push` is called, since it
 * insists that at least one device was reached. The single test covers both ways out of a banner:
 * tapping it, which navigates, and closing it, which does not.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { avisosListos, newPage, signInThroughUi, useStack, type ApiServer } from '../harness.ts';

/** Pushes through the dev sender to the member's registered devices; at least one gets it. */
async function push(api: ApiServer, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${api.url}/dev/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message argument is evaluated even when the status is right, and a body can be read once.
  // The clone leaves the original for `json()` below.
  assert.equal(r.status, 200, await r.clone().text());
  const { enviados } = (await r.json()) as { enviados: number };
  assert.ok(enviados > 0, 'no device of the member got the push');
}

async function bannerCount(page: Page): Promise<number> {
  return page.locator('[data-testid="zuno-banner"]').count();
}

describe('push notifications in the browser', () => {
  const stack = useStack();

  it('a reminder pushed to a signed-in member shows as a banner; tapping it opens the task page', async () => {
    const { context, page } = await newPage(stack.browser, stack.front.url);
    await signInThroughUi(page, 'Ana', 'ana@example.com');
    await page.getByText('Calendario').first().waitFor();
    // Without this wait the push could go out before the browser is registered, and `push` would
    // fail with no device reached.
    await avisosListos(page);

    await push(stack.api, {
      email: 'ana@example.com',
      title: 'Recordatorio',
      body: 'Comprar pan',
      tipo: 'recordatorio_tarea',
      referencia_id: 42,
    });
    const banner = page.locator('[data-testid="zuno-banner"]');
    await banner.waitFor();
    assert.equal(await banner.getAttribute('role'), 'alert');
    await banner.getByText('Recordatorio').waitFor();
    // The starting point: the task page's add button is absent, so its appearance after the tap
    // shows that the tap navigated.
    assert.equal(await page.getByLabel('Nueva tarea').count(), 0);

    await banner.getByText('Comprar pan').click();
    await page.getByLabel('Nueva tarea').first().waitFor();
    // The second banner has the same test id, so the first must be gone before the next push, or
    // the later wait could be met by the old one.
    await banner.waitFor({ state: 'detached' });

    // Closing a banner opens nothing: the page stays where it is.
    await push(stack.api, {
      email: 'ana@example.com',
      title: 'Evento',
      body: 'Cena',
      tipo: 'recordatorio_evento',
      referencia_id: 3,
    });
    await banner.waitFor();
    await page.getByLabel('Cerrar aviso').click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await bannerCount(page), 0);
    assert.equal((await page.getByLabel('Nueva tarea').count()) > 0, true);
    await context.close();
  });
});
