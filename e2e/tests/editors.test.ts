/*
 * Drives the calendar event and task editors through a real browser, seeding data over the API and
 * checking the outcome both on screen and in what the API returns. Each test signs in through the
 * API to get a token, creates one item, then enters the UI with the same email so the page shows
 * that item. The stack is shared, but every test uses its own account, which is what lets the API
 * checks expect exactly one item or none. Waits on visible or detached elements order the steps,
 * so stored data is read only after the screen has settled.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newPage, signInThroughUi, useStack } from '../harness.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, with getMonth() counting from zero: 5 March 2025 gives 2025-03-05.
 */
const dia = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The flag is sent as a boolean when the event is created but is read back as a number, so false
 * is compared with 0.
 */
interface EventoJson {
  titulo: string;
  fecha_inicio: string;
  todo_el_dia: number;
  recordatorio: string;
}

describe('the item editors in the browser', () => {
  const stack = useStack();

  // The caller owns the returned page and closes its context at the end of the test.
  async function entrar(nombre: string, email: string): Promise<Page> {
    const { page } = await newPage(stack.browser, stack.front.url);
    await signInThroughUi(page, nombre, email);
    await page.getByText('Calendario').first().waitFor();
    return page;
  }

  it('opens an event from the calendar page, changes its time and reminder, and the home screen reloads', async () => {
    const { token } = await stack.api.signIn('Ana', 'ana@example.com');
    // One Date feeds the seeded start, the queried range and the expected result, so they agree
    // even if midnight passes during the test.
    const hoy = new Date();
    await stack.api.call(token, 'add_evento.php', {
      titulo: 'Dentista',
      descripcion: 'Revisión',
      lugar: '',
      fecha_inicio: `${dia(hoy)} 10:00:00`,
      todo_el_dia: false,
      recordatorio: '1_hora',
    });

    const page = await entrar('Ana', 'ana@example.com');
    await page.getByRole('button', { name: /^\d+, hoy/ }).click();
    await page.getByText('Dentista').click();

    await page.getByRole('heading', { name: 'Evento', exact: true }).waitFor();
    await page.getByText('1 hora antes').waitFor();
    await page.getByText('Creado por Ana').waitFor();
    await page.getByLabel('Editar evento').click();

    // The clock's library comes in a script of its own, fetched only once a time picker opens.
    const scriptDelReloj = () =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/reloj_selector-')));
    // Checked before the picker opens; without this, the later true would not show that opening it
    // caused the fetch.
    assert.equal(await scriptDelReloj(), false);
    // The editor lies over the calendar page, whose event card shows the same time: the editor's comes last.
    await page.getByText('10:00', { exact: true }).last().click();
    await page.getByTestId('reloj-selector').waitFor();
    assert.equal(await scriptDelReloj(), true);
    // Typed in the keyboard form of the clock.
    await page.getByLabel('Escribir la hora').click();
    // The first field takes the hour and the second the minutes.
    const campos = page.locator('input[inputmode="numeric"]');
    await campos.nth(0).fill('18');
    await campos.nth(1).click();
    // Selecting the existing minutes makes the typed 45 replace them rather than add to them.
    await campos.nth(1).press('Control+A');
    await campos.nth(1).pressSequentially('45');
    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('18:45', { exact: true }).waitFor();
    // Each reminder chip takes a 48-high touch in the browser too.
    const chip = await page.getByRole('radio', { name: '30 min antes' }).boundingBox();
    // boundingBox() gives null for an element that is not visible, which fails here too.
    assert.ok(chip && chip.height >= 48, JSON.stringify(chip));
    await page.getByRole('radio', { name: '30 min antes' }).click();
    await page.getByText('Guardar cambios').click();
    await page.getByRole('heading', { name: 'Evento', exact: true }).waitFor({ state: 'detached' });

    // Back on the home screen, whose reload shows the new time on the card.
    await page.getByText(/^18:45/).waitFor();
    // count() does not wait, so it relies on the wait above for the home screen's card.
    assert.equal(await page.getByText('Guardar cambios').count(), 0);

    // From the first day of last month to the last day of next month, since day 0 means the day
    // before the 1st. For 15 January 2025, month -1 rolls back to 2024-12-01, and day 0 of month 2
    // gives 2025-02-28.
    const desde = dia(new Date(hoy.getFullYear(), hoy.getMonth() - 1, 1));
    const hasta = dia(new Date(hoy.getFullYear(), hoy.getMonth() + 2, 0));
    const eventos = (await stack.api.call(token, `get_eventos.php?desde=${desde}&hasta=${hasta}`)) as EventoJson[];
    // A single event shows that saving changed the existing one instead of adding another.
    assert.equal(eventos.length, 1);
    assert.equal(eventos[0]?.fecha_inicio, `${dia(hoy)} 18:45:00`);
    assert.equal(eventos[0]?.recordatorio, '30_min');
    assert.equal(eventos[0]?.todo_el_dia, 0);
    await page.context().close();
  });

  it('deletes a task from its editor after the confirmation, and keeps it when cancelled', async () => {
    const { token } = await stack.api.signIn('Luis', 'luis@example.com');
    await stack.api.call(token, 'add_tarea.php', { titulo: 'Pagar luz', prioritaria: false, fecha_limite: null });

    const page = await entrar('Luis', 'luis@example.com');
    await page.getByRole('tab', { name: 'Tareas' }).click();
    await page.getByText('Pagar luz').click();
    await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor();

    await page.getByLabel('Borrar tarea').click();
    await page.getByText('¿Quieres borrar “Pagar luz”?').waitFor();
    await page.getByText('Cancelar', { exact: true }).click();
    // The dialog must be gone before the API is asked, so the count reflects the finished
    // cancellation.
    await page.getByText('¿Quieres borrar “Pagar luz”?').waitFor({ state: 'detached' });
    assert.equal(((await stack.api.call(token, 'get_tareas.php')) as unknown[]).length, 1);

    await page.getByLabel('Borrar tarea').click();
    // The exact match keeps the question's own “borrar” from matching as well.
    await page.getByText('Borrar', { exact: true }).click();
    await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Pagar luz').waitFor({ state: 'detached' });
    assert.deepEqual(await stack.api.call(token, 'get_tareas.php'), []);
    await page.context().close();
  });

  it('steps back through the stack with the browser’s Back button instead of leaving the app', async () => {
    const { token } = await stack.api.signIn('Marta', 'marta@example.com');
    await stack.api.call(token, 'add_tarea.php', { titulo: 'Regar plantas', prioritaria: false, fecha_limite: null });

    const page = await entrar('Marta', 'marta@example.com');
    // Taken before any screen is opened, as the address that going Back must restore.
    const inicio = page.url();
    await page.getByRole('tab', { name: 'Tareas' }).click();
    await page.getByText('Regar plantas').click();
    await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor({ state: 'detached' });
    assert.equal(page.url(), inicio);

    // Two screens deep: each Back closes one, ending on the home screen.
    await page.getByLabel('Administración', { exact: true }).click();
    await page.getByText('Conectar más calendarios').click();
    await page.getByText('O subir un archivo .ics').waitFor();
    await page.goBack();
    await page.getByText('O subir un archivo .ics').waitFor({ state: 'detached' });
    // The middle screen must still be showing here, which proves the first Back closed only the
    // upper one.
    await page.getByText('MIEMBROS DEL GRUPO').waitFor();
    await page.goBack();
    await page.getByText('MIEMBROS DEL GRUPO').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Tareas' }).waitFor();
    assert.equal(page.url(), inicio);
    await page.context().close();
  });
});
