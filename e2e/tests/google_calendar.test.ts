import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newPage, signInThroughUi, useStack } from '../harness.ts';

/** Today in the deployment's zone, "YYYY-MM-DD". */
function hoy(): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}

describe('Google Calendar brought in at sign-in', () => {
  const stack = useStack();

  it('the dev sign-in hands over a server auth code, and the Google events show on the calendar page with the sync mark', async () => {
    const dia = hoy();
    // The member's calendar at the dev stand-in for Google, before they ever sign in.
    const puesto = await fetch(`${stack.api.url}/dev/google/cuentas/ana@example.com/eventos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        id: 'cumple',
        summary: 'Cumpleaños de la abuela',
        start: { date: dia },
        end: { date: dia },
      }),
    });
    assert.equal(puesto.status, 200, await puesto.text());

    // The page's clock in the same zone as `hoy`, or "today" differs for an hour every night.
    const { context, page } = await newPage(stack.browser, stack.front.url, { timezoneId: 'Europe/Madrid' });
    const conectar = page.waitForResponse((r) => r.url().endsWith('/backend/conectar_google_calendar.php'));
    await signInThroughUi(page, 'Ana', 'ana@example.com');
    const respuesta = await conectar;
    assert.equal(respuesta.status(), 200);
    assert.match(respuesta.request().postData() ?? '', /"server_auth_code":"4\/dev-/);

    // The import runs after the answer; an open page hears of it and reloads by itself.
    const pagina = page.locator('[data-testid="pagina-calendario"]');
    await pagina
      .getByLabel(new RegExp(`^${Number(dia.slice(8))}, hoy`))
      .filter({ visible: true })
      .click();
    const titulo = pagina.getByText('Cumpleaños de la abuela', { exact: true }).filter({ visible: true });
    await titulo.waitFor();
    const tarjeta = pagina
      .locator('div', { has: page.getByText('Cumpleaños de la abuela', { exact: true }) })
      .filter({ has: page.locator('[data-testid="origen-google"]') })
      .last();
    await tarjeta.waitFor();
    assert.equal(await tarjeta.getByText('Todo el día', { exact: true }).count(), 1);
    // The Google mark, not the one of calendars imported from .ics.
    assert.equal(await pagina.locator('[data-testid="origen-importado"]').count(), 0);
    await context.close();
  });
});
