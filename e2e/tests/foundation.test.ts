import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newPage, signInThroughUi, useStack } from '../harness.ts';

describe('sign-in and start-up in the browser', () => {
  const stack = useStack();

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
