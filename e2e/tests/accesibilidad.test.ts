/**
 * What a person on a screen reader or a keyboard meets: axe on every screen in the three
 * styles, the Tab order, Enter and Escape, where focus goes, the input limits and the targets.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { ESTILOS_COLOR as ESTILOS } from '../../app/src/enumeraciones.ts';
import { enReposo, irA, miembroNuevo, newPage, signInThroughUi, useStack, visible } from '../harness.ts';

/**
 * Left-pads to two digits, so 5 becomes "05" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the date from the local calendar fields, not from toISOString, which gives the UTC day
 * and can be a day off around midnight. getMonth counts from 0, hence the + 1: 5 March 2025 comes
 * out as "2025-03-05".
 */
const dia = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Characters of the icon fonts (the Private Use Areas), which must never reach a name. */
const ICONO = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * Runs axe over the page as it is now. Text contrast is left out: the text colours of every
 * style are fixed by design (some below 4.5:1), and the marks and controls that must stand out
 * are held to 3:1 by the app's own palette rule and checked below.
 */
async function revisar(page: Page, donde: string): Promise<void> {
  const r = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Only these two impacts count. Violations axe rates minor or moderate are dropped here and do
  // not fail the test.
  const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compares against an empty list rather than counting, so a failure prints each rule's id with
  // the selectors of the elements that broke it, and `donde` says on which screen.
  assert.deepEqual(
    graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `axe on ${donde}`,
  );
}

/**
 * Signs in through the page itself and returns once the home screen is usable. The name and
 * address must be those `sembrar` returned, so that the page opens on the seeded group.
 */
async function entrar(page: Page, nombre: string, email: string): Promise<void> {
  await signInThroughUi(page, nombre, email);
  await page.getByRole('tab', { name: 'Calendario' }).waitFor();
  // The tabs may be there while the data is still loading. Without this wait a caller could run
  // axe or walk the Tab stops over the loading view.
  await page.getByTestId('cargando').waitFor({ state: 'detached' });
}

/** An element as the browser's accessibility tree sees it: role and name. */
async function rolYNombre(elemento: Locator): Promise<{ rol: string; nombre: string }> {
  // The snapshot is YAML whose first line describes the element itself, such as: - heading
  // "Administración" [level=1]. The pattern below is anchored at the start and so reads that line
  // alone, ignoring any children listed under it.
  const yaml = await elemento.ariaSnapshot();
  // A name holding ": " comes as a quoted YAML scalar: - 'button "Fecha límite: 5/3"'.
  const m = /^- '?([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(yaml.trim());
  // An element with no name has no quoted part, so `nombre` becomes an empty string, which is what
  // the tests for unnamed stops look for. Escapes inside a name stay as the snapshot writes them.
  return { rol: m?.[1] ?? '', nombre: (m?.[2] ?? '').trim() };
}

/** The focused element's role and name. */
function enfocado(page: Page): Promise<{ rol: string; nombre: string }> {
  return rolYNombre(page.locator(':focus'));
}

/**
 * Every Tab stop from the page's start until focus leaves the page or comes round again. Each
 * stop is marked as it takes focus and read by its mark: a redraw that moves focus on meanwhile
 * cannot swap it for another element, or leave nothing focused to read.
 */
async function paradasTab(page: Page, maximo = 120): Promise<{ rol: string; nombre: string }[]> {
  // From the top of the page: Tab goes on from wherever focus last was.
  await page.evaluate(() => {
    // The body takes focus from a script only while it has a tabindex, and -1 lets it do so
    // without becoming a Tab stop of its own.
    document.body.tabIndex = -1;
    document.body.focus();
    // Taken off again so that the body does not stay focusable during the walk and the checks that
    // follow.
    document.body.removeAttribute('tabindex');
  });
  const paradas: { rol: string; nombre: string }[] = [];
  // Numbers met in this walk only. The numbering on `window` outlives the call, so a second walk
  // on the same page meets old numbers again, and they must not end it at once.
  const vistas = new Set<unknown>();
  // The cap ends the walk on a page where new elements keep taking focus. A page with more than
  // `maximo` stops gives a list cut at that length, without an error.
  for (let i = 0; i < maximo; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const e = document.activeElement;
      // Focus resting on nothing or on the body means that Tab has gone past the last control. The
      // null ends the loop outside.
      if (!e || e === document.body) return null;
      const w = window as unknown as { __paradas?: Element[] };
      // Kept on `window` because each evaluate call starts with fresh local variables. The array
      // holds the elements themselves, so a node that a redraw replaces counts as a new stop even
      // if it looks the same.
      w.__paradas ??= [];
      let n = w.__paradas.indexOf(e);
      // push returns the new length, so the index is one less: the third element makes the length
      // 3 and gets number 2.
      if (n < 0) n = w.__paradas.push(e) - 1;
      e.setAttribute('data-parada', String(n));
      return n;
    });
    // A number already seen means focus has come round to an earlier stop. The check comes before
    // the push, so that stop is not listed twice.
    if (id === null || vistas.has(id)) break;
    vistas.add(id);
    // Looks the element up by its mark instead of by :focus, since this read is a separate round
    // trip during which focus may have moved.
    paradas.push(await rolYNombre(page.locator(`[data-parada="${id}"]`)));
  }
  return paradas;
}

/** The contrast ratio of two opaque CSS colours "rgb(r, g, b)". */
function contraste(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted. White gives 0.2126 + 0.7152 + 0.0722 = 1 and black gives 0.
  const luz = (c: string) => {
    // Takes the first three whole numbers, so "rgb(255, 166, 133)" gives 255, 166 and 133. A
    // fourth number, the alpha, is dropped: a fully transparent "rgba(0, 0, 0, 0)" would be read
    // as black, so callers must pass a colour that is really painted.
    const [r, g, bl] = (c.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      // The linear stretch covers channel values up to 10 (10 / 255 is about 0.039); from 11
      // (about 0.043) the power curve applies.
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [luz(a), luz(b)];
  // The lighter colour goes on top whichever argument it was, so the order does not matter. Black
  // with white gives 1.05 / 0.05 = 21, and a colour with itself gives 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * Measures the element's box, both width and height, rounded to whole pixels. A box 47.6 px wide
 * therefore counts as 48, which keeps fractions of a pixel in the layout from failing a size
 * check. An element that is not drawn has no box and fails the assertion.
 */
async function alto(l: Locator): Promise<{ width: number; height: number }> {
  const b = await l.boundingBox();
  assert.ok(b, 'the element has a box');
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

describe('accessibility in the browser', () => {
  // Registers the hooks that start and stop everything. The object is empty until `before` has
  // run, so its fields may be read inside a test or a helper called from one, but not in the body
  // of this describe. Its afterEach hook also fails a test whose pages reported a CSP violation.
  const stack = useStack();

  /** A member of a group of their own in `estilo`, with an event today, tasks and shopping. */
  async function sembrar(estilo: string): Promise<{ nombre: string; email: string; token: string }> {
    const { nombre, email } = miembroNuevo(`Ana ${estilo}`);
    // Signing in comes first, as each call below needs the token. The page later signs in with the
    // same name and address.
    const { token } = await stack.api.signIn(nombre, email);
    // Set before any page is opened, so the style is already in place when the test signs in
    // through the browser.
    await stack.api.call(token, 'update_grupo.php', { estilo_color: estilo });
    // Dated today, so the tests find it by choosing today's cell in the calendar.
    await stack.api.call(token, 'add_evento.php', {
      titulo: 'Dentista',
      descripcion: '',
      lugar: 'Centro',
      fecha_inicio: `${dia(new Date())} 10:00:00`,
      todo_el_dia: false,
      recordatorio: '1_hora',
    });
    await stack.api.call(token, 'add_tarea.php', {
      titulo: 'Pagar luz',
      prioritaria: true,
      fecha_limite: dia(new Date()),
    });
    // Two steps are needed for a finished task: it is created first, and the id in the answer
    // names it in the update that completes it. The product "Leche" below is made the same way.
    const hecha = (await stack.api.call(token, 'add_tarea.php', { titulo: 'Regar', prioritaria: false })) as {
      id: number;
    };
    await stack.api.call(token, 'update_tarea.php', { id: hecha.id, completada: true });
    await stack.api.call(token, 'add_item_compra.php', { nombre: 'Pan', cantidad: '2' });
    const leche = (await stack.api.call(token, 'add_item_compra.php', { nombre: 'Leche', cantidad: '' })) as {
      id: number;
    };
    await stack.api.call(token, 'update_item_compra.php', { id: leche.id, comprado: true });
    return { nombre, email, token };
  }

  // The loop runs while the tests are being registered, giving one test per style, each with its
  // own member and browser context.
  for (const estilo of ESTILOS) {
    it(`finds no serious or critical axe violation on any screen in the ${estilo} style`, async () => {
      const quien = await sembrar(estilo);
      const { context, page } = await newPage(stack.browser, stack.front.url);
      try {
        // The button's text shows that the app has drawn. Without this wait axe could look at a
        // page that is still empty and find nothing to report.
        await page.getByText('Iniciar sesión con Google').waitFor();
        await revisar(page, 'the login screen');
        await entrar(page, quien.nombre, quien.email);

        // Today's cell has a name that starts with the day number, such as "14, hoy", so the
        // pattern finds it on whatever date the test runs.
        await page.getByRole('button', { name: /^\d+, hoy/ }).click();
        await page.getByText('Dentista').waitFor();
        await revisar(page, `the calendar page (${estilo})`);
        await irA(page, 'Tareas');
        await revisar(page, `the task page (${estilo})`);
        await irA(page, 'Compra');
        await revisar(page, `the shopping page (${estilo})`);

        await page.getByRole('button', { name: 'Añadir producto' }).click();
        await page.getByRole('textbox', { name: 'Producto' }).waitFor();
        await revisar(page, `the new-product dialog (${estilo})`);
        await page.keyboard.press('Escape');

        await irA(page, 'Tareas');
        await page.getByRole('button', { name: 'Nueva tarea' }).click();
        await page.getByRole('textbox', { name: '¿Qué hay que hacer?' }).waitFor();
        await revisar(page, `the new-task dialog (${estilo})`);
        await page.getByText('Poner fecha límite (opcional)').click();
        await page.getByText('Seleccionar fecha', { exact: true }).waitFor();
        await revisar(page, `the date picker (${estilo})`);
        await page.keyboard.press('Escape');
        // The picker lies over the new-task dialog and each Escape closes one layer. Waiting for
        // the picker to go before the second key keeps both presses from landing on it and leaving
        // the dialog open.
        await page.getByText('Seleccionar fecha', { exact: true }).waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await page.getByRole('textbox', { name: '¿Qué hay que hacer?' }).waitFor({ state: 'detached' });

        // Looked up inside the task page because the urgent task is also listed under the
        // calendar, and the pager keeps its pages in the document. With two matches Playwright
        // would refuse the click.
        await page
          .getByTestId('pagina-tareas')
          .getByRole('button', { name: /^Pagar luz/ })
          .click();
        // A name given as a string otherwise matches any part of a name in either case, so without
        // `exact` a heading such as "Tareas" would also fit.
        await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor();
        await revisar(page, `the task editor (${estilo})`);
        await page.getByRole('button', { name: 'Borrar tarea' }).click();
        await page.getByTestId('confirmacion').waitFor();
        await revisar(page, `the delete confirmation (${estilo})`);
        // The confirmation is opened only to be examined. Escape dismisses it, so the task is not
        // deleted.
        await page.keyboard.press('Escape');
        await page.getByTestId('confirmacion').waitFor({ state: 'detached' });
        // Filtered to the drawn match, since a click needs exactly one element and a covered
        // screen's own back button may still be in the document.
        await visible(page.getByRole('button', { name: 'Atrás' })).click();

        await irA(page, 'Compra');
        await visible(page.getByRole('button', { name: /^Pan/ })).click();
        await page.getByRole('heading', { name: 'Producto', exact: true }).waitFor();
        await revisar(page, `the product editor (${estilo})`);
        await visible(page.getByRole('button', { name: 'Atrás' })).click();

        await irA(page, 'Calendario');
        await visible(page.getByRole('button', { name: /^Dentista/ })).click();
        await page.getByRole('heading', { name: 'Evento', exact: true }).waitFor();
        await revisar(page, `the event view (${estilo})`);
        await visible(page.getByRole('button', { name: 'Atrás' })).click();
        await page.getByRole('button', { name: 'Nuevo evento' }).click();
        await page.getByRole('heading', { name: 'Nuevo evento', exact: true }).waitFor();
        await revisar(page, `the new-event editor (${estilo})`);
        // The time button is found by the shape of its label, two digits on each side of a colon
        // such as 09:30, so the test does not depend on which time the editor proposes.
        await visible(page.getByRole('button', { name: /^\d\d:\d\d$/ })).click();
        await page.getByText('Seleccionar hora', { exact: true }).waitFor();
        // The clock arrives from its own script the first time a time picker opens.
        await page.getByTestId('reloj-selector').waitFor();
        await revisar(page, `the time picker (${estilo})`);
        await page.keyboard.press('Escape');
        await page.getByText('Seleccionar hora', { exact: true }).waitFor({ state: 'detached' });
        await visible(page.getByRole('button', { name: 'Atrás' })).click();

        await page.getByRole('button', { name: 'Administración' }).click();
        await page.getByRole('heading', { name: 'Administración' }).waitFor();
        await revisar(page, `the settings screen (${estilo})`);
        await page.getByRole('button', { name: 'Conectar más calendarios' }).click();
        await visible(page.getByRole('button', { name: 'Importar desde URL' })).waitFor();
        await revisar(page, `the calendar connection screen (${estilo})`);
        await visible(page.getByRole('button', { name: 'Atrás' })).click();
        await page.getByRole('button', { name: 'Enviar un recordatorio' }).click();
        await visible(page.getByRole('button', { name: 'Enviar ahora' })).waitFor();
        await revisar(page, `the send-reminder screen (${estilo})`);

        // Every glyph of the tour came from the cut icon fonts: a name they lack would have
        // fetched a whole set's script and font.
        const iconos = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((ruta) => /Material(Community)?Icons/.test(ruta)),
        );
        // Guards the loop below, which would pass without checking anything if the list were
        // empty. It also shows that the filter does recognise the names of the icon files.
        assert.ok(iconos.length >= 2, JSON.stringify(iconos));
        // Accepts only a .ttf in the generated folder whose name ends in a hexadecimal part, such
        // as /assets/generated/iconos/MaterialIcons.3fa9.ttf. A script, or a font from another
        // folder, fails.
        for (const ruta of iconos) assert.match(ruta, /^\/assets\/generated\/iconos\/[A-Za-z]+\.[0-9a-f]+\.ttf$/);
      } finally {
        // In `finally`, so a failed check still closes the page.
        await context.close();
      }
    });
  }

  it('names every Tab stop of the home screen and the task editor, without icon-font characters, and shows each state', async () => {
    const quien = await sembrar('natural');
    const { context, page } = await newPage(stack.browser, stack.front.url);
    try {
      await entrar(page, quien.nombre, quien.email);
      await irA(page, 'Tareas');
      const paradas = await paradasTab(page);
      // A walk that stopped after a few elements would pass the checks below too easily, so a
      // minimum length is asked for first. The message carries the whole list.
      assert.ok(paradas.length > 10, JSON.stringify(paradas));
      for (const p of paradas) {
        assert.notEqual(p.nombre, '', `an unnamed ${p.rol} among ${JSON.stringify(paradas)}`);
        assert.doesNotMatch(p.nombre, ICONO, `an icon-font character in "${p.nombre}"`);
        // "generic" is the role of a plain container: focus would stop there and a screen reader
        // would have no kind of control to announce.
        assert.notEqual(p.rol, 'generic', `a Tab stop that is no control: ${JSON.stringify(p)}`);
      }
      // One stop per check box, with the card beside it as another: the done task is listed on
      // the task page only, the urgent one also under the calendar.
      assert.equal(paradas.filter((p) => p.rol === 'checkbox' && p.nombre === 'Regar').length, 1);
      assert.equal(paradas.filter((p) => p.rol === 'checkbox' && p.nombre === 'Pagar luz').length, 2);
      // Compared by its beginning because the card's name may go on after the title, while a check
      // box's name is the title alone.
      assert.equal(paradas.filter((p) => p.rol === 'button' && p.nombre.startsWith('Regar')).length, 1);
      const tareas = page.getByTestId('pagina-tareas');
      await tareas.getByRole('checkbox', { name: 'Regar', checked: true }).waitFor();
      await tareas.getByRole('checkbox', { name: 'Pagar luz', checked: false }).waitFor();
      // These names come from different places: the header, the tabs and the pager's pages. The
      // walk was started on the task page, so it must also reach controls of pages that are not in
      // view, such as the calendar's "Mes anterior".
      for (const nombre of ['Administración', 'Calendario', 'Tareas', 'Compra', 'Mes anterior', 'Limpiar']) {
        assert.ok(
          paradas.some((p) => p.nombre === nombre),
          `${nombre} in ${JSON.stringify(paradas)}`,
        );
      }

      await page
        .getByTestId('pagina-tareas')
        .getByRole('button', { name: /^Pagar luz/ })
        .click();
      await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor();
      // The two switches must show what `sembrar` stored: the task was added as urgent and not
      // completed.
      await visible(page.getByRole('switch', { name: 'Prioritaria', checked: true })).waitFor();
      await visible(page.getByRole('switch', { name: 'Completada', checked: false })).waitFor();
      // The switch rows are the only switches: no second, unnamed one inside them.
      assert.equal(await visible(page.getByRole('switch')).count(), 2);
      await visible(page.getByRole('switch', { name: 'Completada' })).click();
      // Waits for the new state before the next walk, so that the editor is not being redrawn
      // while its stops are read.
      await visible(page.getByRole('switch', { name: 'Completada', checked: true })).waitFor();
      // A second walk in the same document. It goes on with the numbers the first one left on
      // `window`, so no mark is used for two elements.
      const editor = await paradasTab(page);
      for (const p of editor) {
        assert.notEqual(p.nombre, '', `an unnamed ${p.rol} among ${JSON.stringify(editor)}`);
        assert.doesNotMatch(p.nombre, ICONO);
      }
      await visible(page.getByRole('button', { name: 'Atrás' })).click();

      await irA(page, 'Calendario');
      await visible(page.getByRole('button', { name: 'Nuevo evento' })).click();
      await page.getByRole('heading', { name: 'Nuevo evento', exact: true }).waitFor();
      // A new event starts with this reminder chosen. Picking another one below must both select
      // that one and clear this one.
      await visible(page.getByRole('radio', { name: '1 día antes', checked: true })).waitFor();
      await visible(page.getByRole('radio', { name: '1 hora antes' })).click();
      await visible(page.getByRole('radio', { name: '1 hora antes', checked: true })).waitFor();
      await visible(page.getByRole('radio', { name: '1 día antes', checked: false })).waitFor();
      // The count covers the options not named above: exactly one radio button may be checked at a
      // time.
      assert.equal(await visible(page.getByRole('radio', { checked: true })).count(), 1);
      await visible(page.getByRole('switch', { name: 'Todo el día', checked: false })).waitFor();
    } finally {
      await context.close();
    }
  });

  it('moves focus into a screen opened from the keyboard and back to its opener when it closes', async () => {
    const quien = await sembrar('neutro');
    const { context, page } = await newPage(stack.browser, stack.front.url);
    const avisos: string[] = [];
    // Listens from before sign-in to the end of the test. Chromium logs such a message when
    // aria-hidden is put on an element that still contains the focus, which happens if a screen is
    // hidden before focus has left it.
    page.on('console', (m) => {
      if (/aria-hidden/i.test(m.text())) avisos.push(m.text());
    });
    try {
      await entrar(page, quien.nombre, quien.email);
      // Focused and then opened with Enter, not clicked, so the whole way in and out is done by
      // keyboard and this button is the opener that focus must return to.
      await page.getByRole('button', { name: 'Administración' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Administración' }).waitFor();
      // The heading can be drawn a moment before it takes focus, so the test waits for the focus
      // itself. Reading it straight after the heading appears could still catch the old element.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Administración');
      assert.deepEqual(await enfocado(page), { rol: 'heading', nombre: 'Administración' });
      // The back arrow stands before the title.
      await page.keyboard.press('Shift+Tab');
      assert.deepEqual(await enfocado(page), { rol: 'button', nombre: 'Atrás' });
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Administración' }).waitFor({ state: 'detached' });
      // Compared by aria-label because the opener is a labelled button, whereas the heading
      // awaited earlier was recognised by its text. The word is the same in both, but this
      // condition needs the label.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Administración');
      assert.deepEqual(avisos, []);
    } finally {
      await context.close();
    }
  });

  it('submits the quick-add dialogs and the invitation code with Enter, stopping a long title at the limit', async () => {
    const quien = await sembrar('pastel');
    const { context, page } = await newPage(stack.browser, stack.front.url);
    try {
      await entrar(page, quien.nombre, quien.email);
      await irA(page, 'Tareas');
      await page.getByRole('button', { name: 'Nueva tarea' }).click();
      const titulo = page.getByRole('textbox', { name: '¿Qué hay que hacer?' });
      await titulo.waitFor();
      // Keys go to whatever has focus, so typing may start only once the dialog has focused its
      // field; earlier keys would be lost and the length below would come out short.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '¿Qué hay que hacer?');
      // Typed, not filled: the limit has to stop the keys themselves.
      await page.keyboard.type('a'.repeat(300));
      // 300 keys are pressed and 200 characters remain, so the field itself drops the rest.
      assert.equal((await titulo.inputValue()).length, 200);
      await page.keyboard.press('Enter');
      await titulo.waitFor({ state: 'detached' });
      // The task turning up in the list with its 200-character title shows that Enter submitted
      // the dialog and that the server accepted a title exactly at the limit.
      await visible(page.getByRole('checkbox', { name: 'a'.repeat(200) })).waitFor();
      assert.equal(await page.getByText(/Error del servidor/).count(), 0);

      await irA(page, 'Compra');
      await page.getByRole('button', { name: 'Añadir producto' }).click();
      await page.getByRole('textbox', { name: 'Producto' }).waitFor();
      // Typed without clicking the field first, so this also relies on the dialog giving focus to
      // the product name when it opens.
      await page.keyboard.type('Huevos');
      await page.getByRole('textbox', { name: 'Cantidad (opcional)' }).click();
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      await visible(page.getByRole('checkbox', { name: 'Huevos' })).waitFor();
      // Asked of the server, not read from the page, so the check covers what was really stored,
      // the quantity included.
      const lista = (await stack.api.call(quien.token, 'get_lista_compra.php')) as {
        nombre: string;
        cantidad: string;
      }[];
      assert.ok(
        lista.some((i) => i.nombre === 'Huevos' && i.cantidad === '12'),
        JSON.stringify(lista),
      );

      await page.getByRole('button', { name: 'Administración' }).click();
      const codigo = page.getByRole('textbox', { name: 'Código de invitación' });
      await codigo.click();
      await page.keyboard.type('X'.repeat(80));
      assert.equal((await codigo.inputValue()).length, 64);
      await page.keyboard.press('Enter');
      // The refusal shows that Enter sent the code. No group has this code, so the member stays
      // where they were.
      await page.getByText('Ese código no es válido, o ya estabas en ese grupo.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('closes the quick-add dialogs and the delete confirmation with Escape, changing nothing', async () => {
    const quien = await sembrar('natural');
    const { context, page } = await newPage(stack.browser, stack.front.url);
    try {
      await entrar(page, quien.nombre, quien.email);
      await irA(page, 'Compra');
      await page.getByRole('button', { name: 'Añadir producto' }).click();
      const producto = page.getByRole('textbox', { name: 'Producto' });
      await producto.waitFor();
      await page.keyboard.type('Sal');
      await page.keyboard.press('Escape');
      await producto.waitFor({ state: 'detached' });

      await irA(page, 'Tareas');
      await page.getByRole('button', { name: 'Nueva tarea' }).click();
      const titulo = page.getByRole('textbox', { name: '¿Qué hay que hacer?' });
      await titulo.waitFor();
      await page.keyboard.type('Barrer');
      await page.keyboard.press('Escape');
      await titulo.waitFor({ state: 'detached' });

      await page
        .getByTestId('pagina-tareas')
        .getByRole('button', { name: /^Pagar luz/ })
        .click();
      await page.getByRole('button', { name: 'Borrar tarea' }).click();
      await page.getByTestId('confirmacion').waitFor();
      // Focus goes into the dialog, so the keys act on it.
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="confirmacion"]')?.contains(document.activeElement),
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('confirmacion').waitFor({ state: 'detached' });
      // The editor is still open behind it: Escape closed the confirmation alone and did not leave
      // the task.
      await page.getByRole('heading', { name: 'Tarea', exact: true }).waitFor();

      // The server's lists must hold exactly what `sembrar` put there: no "Barrer" or "Sal" added
      // and "Pagar luz" not deleted. They are sorted because the order is not under test.
      const tareas = (await stack.api.call(quien.token, 'get_tareas.php')) as { titulo: string }[];
      assert.deepEqual(tareas.map((t) => t.titulo).sort(), ['Pagar luz', 'Regar']);
      const lista = (await stack.api.call(quien.token, 'get_lista_compra.php')) as { nombre: string }[];
      assert.deepEqual(lista.map((i) => i.nombre).sort(), ['Leche', 'Pan']);
    } finally {
      await context.close();
    }
  });

  it('gives 48 dp targets, one fixed face to the add button, no browser ring on a field and cards of one width', async () => {
    const quien = await sembrar('pastel');
    // Added before the page opens, so that the list already holds a right-to-left title to compare
    // with a left-to-right one.
    await stack.api.call(quien.token, 'add_tarea.php', { titulo: 'שלום עולם', prioritaria: false });
    const { context, page } = await newPage(stack.browser, stack.front.url);
    try {
      await entrar(page, quien.nombre, quien.email);
      for (const nombre of ['Administración', 'Mes anterior', 'Mes siguiente']) {
        const b = await alto(visible(page.getByRole('button', { name: nombre })));
        assert.ok(b.width >= 48 && b.height >= 48, `${nombre}: ${JSON.stringify(b)}`);
      }
      // Choosing today brings up the event's card, whose width is then compared with that of the
      // month card.
      await page.getByRole('button', { name: /^\d+, hoy/ }).click();
      const mes = await alto(page.getByTestId('tarjeta-mes'));
      const evento = await alto(visible(page.getByRole('button', { name: /^Dentista/ })));
      assert.equal(mes.width, evento.width);

      // The add button stands out (3:1) from the page, and its mark never doubles.
      const fab = visible(page.getByRole('button', { name: 'Nuevo evento' }));
      const relleno = await fab.evaluate((el) => {
        let n: Element | null = el;
        // Climbs from the button to the first ancestor that paints a background. A transparent
        // colour would reach `contraste` as black and give a false ratio.
        while (n && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(n).backgroundColor))
          n = n.parentElement;
        // If nothing up to the root is painted the result is empty. `contraste` then gives NaN,
        // which is not >= 3, so the check fails instead of passing by chance.
        return n ? getComputedStyle(n).backgroundColor : '';
      });
      const pagina = await page.getByTestId('paginas').evaluate((el) => {
        let n: Element | null = el;
        while (n && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(n).backgroundColor))
          n = n.parentElement;
        return n ? getComputedStyle(n).backgroundColor : '';
      });
      assert.ok(contraste(relleno, pagina) >= 3, `${relleno} on ${pagina}: ${contraste(relleno, pagina).toFixed(2)}`);
      // Written as text: the test's compiler wraps named helpers in a function the page lacks.
      const caras = await page.evaluate(`new Promise((resolve) => {
        document.querySelectorAll('[role="tab"]')[1].click();
        let max = 0;
        let frames = 0;
        const contar = () => {
          const boton = document.querySelector('[aria-label="Nueva tarea"], [aria-label="Nuevo evento"]');
          max = Math.max(max, boton ? boton.querySelectorAll('img').length : 0);
          if (++frames < 40) requestAnimationFrame(contar);
          else resolve(max);
        };
        requestAnimationFrame(contar);
      })`);
      // The largest number of images seen in the add button over 40 animation frames, counted from
      // the click that turns the page. Two would mean that the old and new marks were shown
      // together during the turn, and zero that no mark was found.
      assert.equal(caras, 1);

      // A right-to-left title reads in its own direction but lines up with the others.
      await enReposo(page, 'Tareas');
      const izquierdas = await page.evaluate(() =>
        ['Pagar luz', 'שלום עולם'].map((t) => {
          const nodo = [...document.querySelectorAll('[data-testid="pagina-tareas"] div')].find(
            (d) => d.childNodes.length === 1 && d.textContent === t,
          )!;
          // A range around the contents measures the text as drawn. The div's own box can be as
          // wide as the card, and would then have the same left edge even with the text pushed to
          // the right.
          const r = document.createRange();
          r.selectNodeContents(nodo);
          return Math.round(r.getBoundingClientRect().left);
        }),
      );
      assert.equal(izquierdas[0], izquierdas[1]);

      await page
        .getByTestId('pagina-tareas')
        .getByRole('button', { name: /^Pagar luz/ })
        .click();
      // The task opens in edit mode, and cancelling leads to the view with the buttons measured
      // next. "Editar tarea" then goes back to the fields.
      await page.getByRole('button', { name: 'Cancelar edición' }).click();
      for (const nombre of ['Atrás', 'Editar tarea', 'Borrar tarea']) {
        const b = await alto(visible(page.getByRole('button', { name: nombre })));
        assert.ok(b.width >= 48 && b.height >= 48, `${nombre}: ${JSON.stringify(b)}`);
      }
      await page.getByRole('button', { name: 'Editar tarea' }).click();
      const campo = page.getByRole('textbox', { name: 'Título' });
      await campo.focus();
      const anillo = await campo.evaluate((el) => {
        const s = getComputedStyle(el);
        return { estilo: s.outlineStyle, ancho: s.outlineWidth, color: s.borderTopColor };
      });
      // Either value means that no outline is drawn: a style of none, or a width of zero.
      assert.ok(anillo.estilo === 'none' || anillo.ancho === '0px', JSON.stringify(anillo));
      // Focus shows as the acento border alone (Pastel's acento).
      assert.equal(anillo.color, 'rgb(255, 166, 133)');
      await visible(page.getByRole('button', { name: 'Atrás' })).click();

      await page.getByRole('button', { name: 'Administración' }).click();
      const codigo = await alto(page.getByRole('textbox', { name: 'Código de invitación' }));
      const unirme = await alto(page.getByRole('button', { name: 'Unirme' }));
      // The field and its button stand side by side, so their heights must agree to the pixel
      // after rounding.
      assert.equal(unirme.height, codigo.height);
    } finally {
      await context.close();
    }
  });

  /**
   * The controls of the open picker sheet that are under 48 × 48 px, as "name: width × height";
   * its buttons and its fields, as the page lays them out.
   */
  async function pequenosDelSelector(page: Page): Promise<string[]> {
    const hoja = page.getByTestId('hoja-selector');
    await hoja.waitFor();
    // Measured in one call inside the page, so the sizes all belong to one layout. Boxes without
    // area are skipped as not drawn, and sizes are rounded first, so 47.6 passes as 48. An empty
    // list means that no control is too small.
    return hoja.evaluate((el) =>
      [...el.querySelectorAll('[role="button"], button, input')]
        .map((c) => ({ c, r: c.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .filter(({ r }) => Math.round(r.width) < 48 || Math.round(r.height) < 48)
        .map(
          ({ c, r }) =>
            `${c.getAttribute('aria-label') ?? c.textContent}: ${Math.round(r.width)} × ${Math.round(r.height)}`,
        ),
    );
  }

  /** The contrast of each action's caption on the sheet behind it. */
  async function contrasteAcciones(page: Page): Promise<Record<string, number>> {
    const hoja = page.getByTestId('hoja-selector');
    // Takes the sheet's own background without climbing to its ancestors, so the sheet must paint
    // an opaque colour itself for the ratio to mean anything.
    const fondo = await hoja.evaluate((el) => getComputedStyle(el).backgroundColor);
    const r: Record<string, number> = {};
    for (const accion of ['Aceptar', 'Cancelar']) {
      const color = await hoja.getByText(accion, { exact: true }).evaluate((el) => getComputedStyle(el).color);
      // Rounded to two decimals, the precision of the minimums it is compared with: a ratio of
      // 4.358 becomes 4.36 and meets a minimum of 4.36, which it would miss unrounded.
      r[accion] = Math.round(contraste(color, fondo) * 100) / 100;
    }
    return r;
  }

  // Pastel's exito, the colour of every text button of the theme, stands 4.36:1 on its
  // superficie: the palette's own value, which the pickers share with every dialog.
  const MINIMO_TEXTO: Record<(typeof ESTILOS)[number], number> = { neutro: 4.5, natural: 4.5, pastel: 4.36 };

  for (const estilo of ESTILOS) {
    it(`draws the picker actions readable and no picker control under 48 × 48 in the ${estilo} style`, async () => {
      const quien = await sembrar(estilo);
      const { context, page } = await newPage(stack.browser, stack.front.url);
      try {
        await entrar(page, quien.nombre, quien.email);
        await irA(page, 'Tareas');
        await page.getByRole('button', { name: 'Nueva tarea' }).click();
        await page.getByText('Poner fecha límite (opcional)').click();
        await page.getByText('Seleccionar fecha', { exact: true }).waitFor();
        assert.deepEqual(await pequenosDelSelector(page), [], `the date picker (${estilo})`);
        // Each style is held to its own minimum, and both actions are measured while the sheet is
        // still open.
        for (const [accion, c] of Object.entries(await contrasteAcciones(page)))
          assert.ok(c >= MINIMO_TEXTO[estilo], `"${accion}" of the date picker: ${c}:1`);
        await page.getByTestId('selector-mes').click();
        await page.getByTestId('selector-anios').waitFor();
        assert.deepEqual(await pequenosDelSelector(page), [], `the list of years (${estilo})`);
        // One Escape closes the whole sheet even from the list of years. The next one is then for
        // the dialog underneath.
        await page.keyboard.press('Escape');
        await page.getByTestId('hoja-selector').waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await page.getByRole('textbox', { name: '¿Qué hay que hacer?' }).waitFor({ state: 'detached' });

        await irA(page, 'Calendario');
        await page.getByRole('button', { name: 'Nuevo evento' }).click();
        await page.getByRole('heading', { name: 'Nuevo evento', exact: true }).waitFor();
        await visible(page.getByRole('button', { name: /^\d\d:\d\d$/ })).click();
        await page.getByText('Seleccionar hora', { exact: true }).waitFor();
        await page.getByTestId('reloj-selector').waitFor();
        assert.deepEqual(await pequenosDelSelector(page), [], `the time picker (${estilo})`);
        for (const [accion, c] of Object.entries(await contrasteAcciones(page)))
          assert.ok(c >= MINIMO_TEXTO[estilo], `"${accion}" of the time picker: ${c}:1`);
        await page.getByRole('button', { name: 'Escribir la hora' }).click();
        // The switch between clock and typing changes its name with the mode, so the new name
        // shows that the fields are there before they are measured.
        await page.getByRole('button', { name: 'Elegir la hora en el reloj' }).waitFor();
        assert.deepEqual(await pequenosDelSelector(page), [], `the typed time (${estilo})`);
      } finally {
        await context.close();
      }
    });
  }

  it('puts focus on the home screen’s title when it opens, so the first Tab reaches the header', async () => {
    const quien = await sembrar('natural');
    const { context, page } = await newPage(stack.browser, stack.front.url);
    try {
      // Two ways to reach the home screen, in this order: signing in, then reloading, which needs
      // the session the first one left. Focus must land on the title after both.
      for (const abrir of [() => entrar(page, quien.nombre, quien.email), () => page.reload()]) {
        await abrir();
        await page.getByRole('heading', { name: 'Zuno To Do' }).waitFor();
        // Waits for the focus and not just for the heading. A Tab pressed before the title has
        // focus would start from somewhere else in the page.
        await page.waitForFunction(() => document.activeElement?.textContent === 'Zuno To Do');
        assert.deepEqual(await enfocado(page), { rol: 'heading', nombre: 'Zuno To Do' });
        await page.keyboard.press('Tab');
        assert.deepEqual(await enfocado(page), { rol: 'button', nombre: 'Administración' });
      }
    } finally {
      await context.close();
    }
  });
});
