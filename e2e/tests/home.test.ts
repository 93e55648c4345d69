/*
 * Exercises the three home pages in a real browser: dialogs and shared lists, pages built out of
 * view, layout sizes and screenshots in the different styles. The tests share one stack, so each
 * takes new members from `miembroNuevo` and opens them through `abrir`. Pages are addressed by
 * position: 0 is the calendar, 1 the tasks and 2 the shopping list. Steps that change data are
 * mostly followed by `cargado`, so that the next check or click meets a settled page. Some content
 * is put in through the API to save going through the dialogs.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ESTILOS_COLOR } from '../../app/src/enumeraciones.ts';
import {
  artifactsDir,
  cargado,
  irA,
  miembroNuevo,
  newPage,
  pagina,
  signInThroughUi,
  useStack,
  visible,
} from '../harness.ts';

/**
 * Used both for the test's own idea of today and for the browser's clock, so the two agree on
 * which cell is marked "hoy".
 */
const ZONA = 'Europe/Madrid';
/**
 * Names as the page writes them, capital included, because the patterns built from them are
 * case-sensitive. Index 0 is January, so a month counted from 1 needs `m - 1`.
 */
const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** Today in the deployment's zone. */
function hoy(): { y: number; m: number; d: number } {
  // The en-CA format gives "2025-03-07", which splits and converts to 2025, 3 and 7. The month
  // stays counted from 1, unlike that of a `Date`.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONA,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number, number];
  return { y, m, d };
}

/**
 * The calendar heading of a month, which may lie just outside 1 to 12, so callers can pass `m + 1`
 * or `m - 1` without minding the year.
 */
function nombreMes(y: number, m: number): string {
  // `Date` carries the overflow: year 2025 with month 13 becomes "Enero 2026", and with month 0
  // "Diciembre 2024". Day 1 exists in every month, so the day itself cannot push the date further.
  const fecha = new Date(y, m - 1, 1);
  return `${MESES[fecha.getMonth()]} ${fecha.getFullYear()}`;
}

/** The vertical position of an element, to tell which section a row is drawn in. */
async function arriba(l: Locator): Promise<number> {
  // Null when the element is not visible. The value is relative to the viewport, so two positions
  // compare only while the page is not scrolled between the readings.
  const box = await l.boundingBox();
  assert.ok(box, 'element not laid out');
  return box.y;
}

/** Drags a page's list down from its top with the mouse, as a pull-to-refresh. */
async function tirarParaRefrescar(page: Page, lista: Locator): Promise<void> {
  const box = await lista.boundingBox();
  assert.ok(box);
  // Grabs the list at its horizontal middle, 30 pixels below its top edge, so that the press lands
  // inside it.
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 14 pixels make a drag of 140. Moving in steps gives the page a run of move
  // events, as a finger would, instead of one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 14);
  await page.mouse.up();
  await cargado(page);
}

describe('home screen in the browser', () => {
  const stack = useStack();
  const capturas = join(artifactsDir, 'home');

  // Signs a member in on a page of their own and returns it once the home screen has loaded. The
  // default viewport is phone-sized; the layout test passes its own.
  async function abrir(
    { nombre, email }: { nombre: string; email: string },
    viewport = { width: 412, height: 860 },
  ): Promise<Page> {
    const { page } = await newPage(stack.browser, stack.front.url, { viewport, timezoneId: ZONA });
    await signInThroughUi(page, nombre, email);
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    return page;
  }

  // With `recursive`, a folder left by an earlier run is no error.
  before(() => mkdirSync(capturas, { recursive: true }));

  it('adds, ticks and clears through the dialogs; a second member sees the same lists', async () => {
    // Both are kept because their names and addresses are needed again below, to sign in the same
    // members through the API.
    const quienAna = miembroNuevo('Ana');
    const quienLuis = miembroNuevo('Luis');
    const ana = await abrir(quienAna);

    // A task through the quick-add dialog, then ticked under "COMPLETADAS".
    await irA(ana, 'Tareas');
    await ana.getByLabel('Nueva tarea').click();
    await ana.getByPlaceholder('¿Qué hay que hacer?').fill('  Comprar pilas  ');
    await ana.getByText('Crear', { exact: true }).click();
    const tareas = pagina(ana, 1);
    await tareas.getByText('Comprar pilas', { exact: true }).waitFor();
    await cargado(ana);
    // The check box is its whole 48-wide target: a click near its edge, well off the glyph, ticks it.
    const caja = await tareas.getByRole('checkbox', { name: 'Comprar pilas' }).boundingBox();
    // A null box fails here with its value in the message, before the coordinates are used.
    assert.ok(caja && caja.width >= 48 && caja.height >= 48, JSON.stringify(caja));
    // Three pixels in from the left edge, halfway down. Clicking by coordinates is what tests the
    // size of the target; a locator click would aim at the centre.
    await ana.mouse.click(caja.x + 3, caja.y + caja.height / 2);
    await tareas.getByText('COMPLETADAS').waitFor();
    await cargado(ana);
    // The row has the same text in both sections, so finding it proves nothing. Lying below the
    // heading shows that it moved.
    assert.ok(
      (await arriba(tareas.getByText('Comprar pilas', { exact: true }))) >
        (await arriba(tareas.getByText('COMPLETADAS'))),
    );
    await tareas.getByText('Sin tareas pendientes. ¡Bien hecho!').waitFor();

    // A product, ticked under "YA COMPRADOS", then cleared.
    await irA(ana, 'Compra');
    await ana.getByLabel('Añadir producto').click();
    await ana.getByPlaceholder('Producto').fill('Leche');
    await ana.getByPlaceholder('Cantidad (opcional)').fill(' 2 l ');
    await ana.getByText('Añadir', { exact: true }).click();
    const compra = pagina(ana, 2);
    await compra.getByText('Leche', { exact: true }).waitFor();
    await compra.getByText('2 l', { exact: true }).waitFor();
    await compra.getByText('Añadido por Ana').waitFor();
    await cargado(ana);
    await compra.getByRole('checkbox', { name: 'Leche' }).click();
    await compra.getByText('YA COMPRADOS').waitFor();
    await compra.getByText('Comprado por Ana').waitFor();
    await cargado(ana);
    assert.ok(
      (await arriba(compra.getByText('Leche', { exact: true }))) > (await arriba(compra.getByText('YA COMPRADOS'))),
    );
    await compra.getByText('Limpiar', { exact: true }).click();
    // Both the heading and the row must leave the DOM: clearing the sole ticked product removes
    // the section with it.
    await compra.getByText('YA COMPRADOS').waitFor({ state: 'detached' });
    await compra.getByText('Leche', { exact: true }).waitFor({ state: 'detached' });
    await compra.getByText('La lista está vacía.').waitFor();

    // Months and a picked day.
    await irA(ana, 'Calendario');
    const cal = pagina(ana, 0);
    const { y, m, d } = hoy();
    await cal.getByText(nombreMes(y, m)).waitFor();
    await cal.getByLabel('Mes siguiente').click();
    // In December this passes month 13, which `nombreMes` turns into January of the next year.
    await cal.getByText(nombreMes(y, m + 1)).waitFor();
    await cargado(ana);
    // Twice, because the calendar stands a month ahead: from m + 1 to m, then to m - 1. One step
    // forward later brings it back to today's month.
    await cal.getByLabel('Mes anterior').click();
    await cal.getByLabel('Mes anterior').click();
    await cal.getByText(nombreMes(y, m - 1)).waitFor();
    await cargado(ana);
    await cal.getByLabel('Mes siguiente').click();
    await cargado(ana);
    await cal.getByLabel(new RegExp(`^${d}, hoy`)).click();
    // The label gains ", seleccionado" once the day is picked, so this waits for the selection
    // itself and not just for the cell.
    await cal.getByLabel(new RegExp(`^${d}, hoy, seleccionado`)).waitFor();
    await cal.getByText('Sin eventos este día.').waitFor();
    // Matches the end of the long date, for example ", 7 de Marzo de 2025", leaving whatever
    // precedes the comma free.
    const larga = cal.getByText(new RegExp(`, ${d} de ${MESES[m - 1]} de ${y}$`));
    await larga.click();
    // The click on the long date switches it to the numeric form, padded to two digits:
    // 07/03/2025.
    await cal.getByText(`${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`).waitFor();

    // A swipe (the pager scrolled by hand) moves the chip and the add button with it.
    await ana.locator('[data-testid="paginas"]').evaluate((el) => (el.scrollLeft = el.clientWidth * 2));
    // Two page widths of scroll bring page 2 into view, and the selected tab has to follow without
    // having been clicked.
    await ana.getByRole('tab', { name: 'Compra', selected: true }).waitFor();
    await ana.getByLabel('Añadir producto').waitFor();
    await ana.locator('[data-testid="paginas"]').evaluate((el) => (el.scrollLeft = el.clientWidth));
    await ana.getByRole('tab', { name: 'Tareas', selected: true }).waitFor();
    await ana.getByLabel('Nueva tarea').waitFor();

    // A second member of the group, joined through the API, sees the same lists.
    const { api } = stack;
    // Signing in with Ana's details again gives her group and its invitation code. Luis joins
    // before his page opens, so its first load already shows the shared lists.
    const { grupo } = await api.signIn(quienAna.nombre, quienAna.email);
    const luis = await api.signIn(quienLuis.nombre, quienLuis.email);
    await api.call(luis.token, 'unirse_grupo.php', { codigo_invitacion: grupo.codigo_invitacion });
    const pLuis = await abrir(quienLuis);
    await irA(pLuis, 'Tareas');
    await pagina(pLuis, 1).getByText('Comprar pilas', { exact: true }).waitFor();

    // Ana adds a task; Luis's open page shows it by itself, and a pull keeps it.
    await irA(ana, 'Tareas');
    await ana.getByLabel('Nueva tarea').click();
    await ana.getByPlaceholder('¿Qué hay que hacer?').fill('Regar las plantas');
    await ana.getByText('Crear', { exact: true }).click();
    await pagina(ana, 1).getByText('Regar las plantas').waitFor();
    // Nothing is done on Luis's page before this wait, so the row can only come from the page
    // updating itself.
    await pagina(pLuis, 1).getByText('Regar las plantas').waitFor();
    await cargado(pLuis);
    await tirarParaRefrescar(pLuis, pagina(pLuis, 1));
    await pagina(pLuis, 1).getByText('Regar las plantas').waitFor();
    await irA(pLuis, 'Compra');
    // Ana cleared the product earlier, and Luis sees the same empty list.
    await pagina(pLuis, 2).getByText('La lista está vacía.').waitFor();
  });

  it('builds the pages out of view once the first is drawn, with their lists, and shows them when turned to', async () => {
    const ana = await abrir(miembroNuevo('Ana'));
    await irA(ana, 'Compra');
    await ana.getByLabel('Añadir producto').click();
    await ana.getByPlaceholder('Producto').fill('Huevos');
    await ana.getByText('Añadir', { exact: true }).click();
    await pagina(ana, 2).getByText('Huevos', { exact: true }).waitFor();
    await cargado(ana);

    // A returning start: only the calendar is needed for the first frame, the rest follows unasked.
    await ana.reload();
    await ana.getByText('TAREAS PRIORITARIAS').waitFor();
    await cargado(ana);
    // Waits for "attached", not for visible, because the shopping page is built but still out of
    // view.
    await pagina(ana, 2).getByText('Huevos', { exact: true }).waitFor({ state: 'attached' });
    await pagina(ana, 1).waitFor({ state: 'attached' });
    // Building the other pages must not turn to them: the calendar stays selected.
    await ana.getByRole('tab', { name: 'Calendario', selected: true }).waitFor();

    await ana.reload();
    await ana.getByText('TAREAS PRIORITARIAS').waitFor();
    // This time the test turns the page right after the calendar appears, without a `cargado` of
    // its own, so the turn may come while the rest is still being built.
    await irA(ana, 'Compra');
    await visible(pagina(ana, 2).getByText('Huevos', { exact: true })).waitFor();
    await ana.close();
  });

  it('day cells are 48 high and a seventh of the month card on a 360-wide phone, and the month fits a wide window', async () => {
    const eva = miembroNuevo('Eva');
    await stack.api.signIn(eva.nombre, eva.email);
    // Measures the visible day cells in a single evaluation, so that the boxes belong to one
    // layout. They are reduced to plain numbers because the result has to be serialised on its way
    // out of the page.
    const celdas = async (page: Page) => {
      const cajas = await visible(pagina(page, 0).locator('[data-testid="celda-dia"]')).evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect()).map((r) => ({ ancho: r.width, alto: r.height, abajo: r.bottom })),
      );
      // No month has fewer than 28 days. Without this floor, an empty result would let the loop
      // over the cells pass with nothing checked.
      assert.ok(cajas.length >= 28);
      return cajas;
    };
    const movil = await abrir(eva, { width: 360, height: 740 });
    // The month card is as wide as the cards under it, so on this phone a seventh of it is a
    // little under 48; the cells still take all of it and are 48 high.
    const mes = await visible(pagina(movil, 0).getByTestId('tarjeta-mes')).boundingBox();
    assert.ok(mes);
    for (const c of await celdas(movil)) {
      // The width has a little slack and the height none. For a card 330 wide the limit is (330 -
      // 2) / 7 - 0.5, about 46.4, so a cell of 46.9 passes while one 47 high fails.
      assert.ok(c.ancho >= (mes.width - 2) / 7 - 0.5 && c.alto >= 48, `cell of ${c.ancho}×${c.alto}`);
    }
    const ancha = await abrir(eva, { width: 1280, height: 860 });
    const cajas = await celdas(ancha);
    // The whole month and the heading under it are in view without scrolling.
    assert.ok(Math.max(...cajas.map((c) => c.abajo)) < 860, 'the month runs below the window');
    // Compares the heading's top edge with the window height of 860.
    assert.ok((await arriba(visible(pagina(ancha, 0).getByText('TAREAS PRIORITARIAS')))) < 860);
  });

  it('keeps screenshots of the three pages in each of the three styles', async () => {
    const { api } = stack;
    const quien = miembroNuevo('Ana');
    const { token, grupo } = await api.signIn(quien.nombre, quien.email);
    // Some content so every page has something to draw.
    const { y, m, d } = hoy();
    const dia = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // Adds an event today at the given time. The place varies because the page draws an event with
    // a place differently from one without.
    const evento = (titulo: string, hora: string, lugar: string) =>
      api.call(token, 'add_evento.php', {
        titulo,
        descripcion: '',
        lugar,
        fecha_inicio: `${dia} ${hora}`,
        todo_el_dia: false,
        recordatorio: '1_dia_antes',
      });
    await evento('Cena con amigos', '21:00:00', 'Casa de Marta');
    // A place left empty in the editor is saved as "".
    await evento('Yoga', '18:45:00', '');
    await api.call(token, 'add_tarea.php', {
      titulo: 'Pagar el alquiler',
      descripcion: null,
      prioritaria: true,
      fecha_limite: dia,
    });
    // A fixed day long past keeps this task overdue whenever the test runs, next to the priority
    // one that is due today.
    await api.call(token, 'add_tarea.php', {
      titulo: 'Llamar al fontanero',
      descripcion: null,
      prioritaria: false,
      fecha_limite: '2020-01-05',
    });
    await api.call(token, 'add_item_compra.php', { nombre: 'Tomates', cantidad: '1 kg' });
    await api.call(token, 'add_item_compra.php', { nombre: 'Café', cantidad: null });
    const ana = await abrir(quien);
    assert.ok(grupo);
    for (const estilo of ESTILOS_COLOR) {
      // The style belongs to the group and is set through the API. The reload then starts the page
      // with it before the screenshots are taken.
      await api.call(token, 'update_grupo.php', { estilo_color: estilo });
      await ana.reload();
      await ana.getByRole('tab', { name: 'Calendario' }).waitFor();
      await cargado(ana);
      await visible(pagina(ana, 0).getByLabel(new RegExp(`^${d}, hoy`))).click();
      await pagina(ana, 0).getByText('21:00 · Casa de Marta', { exact: true }).waitFor();
      // Exact, because a looser match would also accept "18:45 · " with a dangling separator. An
      // event without a place shows its time alone.
      await pagina(ana, 0).getByText('18:45', { exact: true }).waitFor();
      // `as const` keeps the chip names as literals, and `entries()` supplies the position that
      // orders the files.
      for (const [i, chip] of (['Calendario', 'Tareas', 'Compra'] as const).entries()) {
        await irA(ana, chip);
        // The second page of a style ends in `_1_tareas.png`. The names are the same on each run,
        // so new pictures replace the old ones.
        await ana.screenshot({ path: join(capturas, `${estilo}_${i}_${chip.toLowerCase()}.png`) });
      }
    }
  });
});
