import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ApiServer, launchBrowser, newPage, removeDir, signInThroughUi, startFront } from '../harness.ts';

describe('sign-in and start-up in the browser', () => {
  let api: ApiServer;
  let front: Awaited<ReturnType<typeof startFront>>;
  let browser: Browser;

  before(async () => {
    api = await ApiServer.start();
    front = await startFront(api);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await front?.close();
    await api?.stop();
    if (api) removeDir(api.dataDir);
  });

  it('goes from the login screen to the home screen, stays signed in, and falls back to login without a backend', async () => {
    const { context, page } = await newPage(browser, front.url);
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.equal(await page.title(), 'Zuno To Do');

    await signInThroughUi(page, 'Ana', 'ana@example.com');
    await page.getByText('Calendario').first().waitFor();
    await page.getByText('Iniciar sesión con Google').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByText('Calendario').first().waitFor();
    assert.equal(await page.getByText('Iniciar sesión con Google').count(), 0);

    await api.stop();
    await page.reload();
    await page.getByText('Iniciar sesión con Google').waitFor();

    // The refused start keeps the stored token: with the backend back, the next start is home again.
    await api.restart();
    await page.reload();
    await page.getByText('Calendario').first().waitFor();
    await context.close();
  });
});
