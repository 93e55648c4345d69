import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localText } from '../../server/src/local_time.ts';
import { avisosListos, newPage, signInThroughUi, useStack } from '../harness.ts';

/** Local "YYYY-MM-DD HH:MM" in the server's zone, `minutes` from now, to the minute. */
function madridIn(minutes: number): string {
  return localText(Date.now() + minutes * 60_000, 'Europe/Madrid').slice(0, 16);
}

describe('event reminders in the browser', () => {
  const stack = useStack();

  it('an event member A makes a few minutes ahead reminds member B with a banner whose tap opens the calendar', async () => {
    const { context, page } = await newPage(stack.browser, stack.front.url);
    await signInThroughUi(page, 'Beto', 'beto@example.com');
    await page.getByLabel('Nuevo evento').first().waitFor();
    await avisosListos(page);
    const banner = page.locator('[data-testid="zuno-banner"]');

    const ana = await stack.api.signIn('Ana', 'ana@example.com');
    const beto = await stack.api.signIn('Beto', 'beto@example.com');
    await stack.api.call(beto.token, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });

    // Leave the calendar, so that the tap has somewhere to bring Beto back from.
    await page.getByText('Tareas', { exact: true }).first().click();
    await page.getByLabel('Nueva tarea').first().waitFor();

    // Starting in 3 minutes with "5 min antes": its reminder time has just passed, so it goes out now.
    await stack.api.call(ana.token, 'add_evento.php', {
      titulo: 'Cena con Marta',
      lugar: 'Casa',
      fecha_inicio: madridIn(3),
      todo_el_dia: false,
      recordatorio: '5_min',
    });
    await banner.getByText('Cena con Marta').waitFor();
    const body = await banner.textContent();
    assert.match(body ?? '', /(Hoy|Mañana) a las \d\d:\d\d · Casa/);
    await banner.getByText('Cena con Marta').click();
    await banner.waitFor({ state: 'detached' });
    await page.getByLabel('Nuevo evento').first().waitFor();
    assert.equal(await page.getByLabel('Nueva tarea').count(), 0);
    await context.close();
  });
});
