/*
 * Checks the headers the front server sends with the app and with the invitation page, by plain
 * fetch as well as in a browser page. The two tests stand on opposite sides of the policy: the
 * first provokes a violation and has to collect the report itself, the second expects a page that
 * triggers none.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newPage, nextCspViolation, takeCspViolations, useStack } from '../harness.ts';

describe('the web app under the server’s Content-Security-Policy', () => {
  const stack = useStack();

  it('serves the app with the policy, which refuses an injected inline script and reports it', async () => {
    const res = await fetch(stack.front.url);
    await res.arrayBuffer();
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');

    const { context, page } = await newPage(stack.browser, stack.front.url);
    await page.getByText('Iniciar sesión con Google').waitFor();
    // Taken before the injection and awaited after it, so a report that arrives while the evaluate
    // call is still running is caught too.
    const reported = nextCspViolation();
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inyectado = true';
      // An inline script runs synchronously as it is appended, so the flag read next is already
      // final: still undefined, hence false, when the policy blocked it.
      document.body.appendChild(s);
      return (window as unknown as { __inyectado?: boolean }).__inyectado === true;
    });
    assert.equal(ran, false);
    // The watch every journey relies on saw it; this test takes the reports (all delivered
    // once the context has closed), which would otherwise fail it.
    assert.match(await reported, /script-src|Content Security Policy/);
    await context.close();
    assert.ok(takeCspViolations().length > 0);
  });

  it('shows the invitation page with its own policy and no violation', async () => {
    const { context, page } = await newPage(stack.browser, `${stack.front.url}/unirse.html?codigo=ABCDEF`);
    await page.getByText('ABCDEF').waitFor();
    const res = await fetch(`${stack.front.url}/unirse.html?codigo=ABCDEF`);
    await res.arrayBuffer();
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    await context.close();
  });
});
