/*
 * Drives the settings screen with real pages of one or two group members: joining by code, a
 * shared task, the group's style, a reminder, an .ics import and signing out. Members are made
 * afresh for each test, so the tests share the running stack but no group. Setup that isn't under
 * test goes through the API, which is quicker, while the behaviour being checked is mostly clicked
 * through in the browser. The helpers build on each other: a page is opened, signed in and waited
 * for until loaded, and only then are the settings opened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { avisosListos, cargado, miembroNuevo, newPage, signInThroughUi, useStack, visible } from '../harness.ts';

const ZONA = 'Europe/Madrid';

/** Today's date in the deployment's zone, as "YYYYMMDD". */
function hoyEnMadrid(): string {
  // The en-CA locale writes dates as year-month-day, so 7 March 2026 gives "2026-03-07" and,
  // without its dashes, "20260307".
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .replaceAll('-', '');
}

/** A calendar with one event today, 10:00 to 11:00 UTC (midday in Madrid). */
function calendario(titulo: string): string {
  // 10:00 UTC is 11:00 or 12:00 in Madrid depending on summer time, so the event falls on this
  // same local day all year round.
  const dia = hoyEnMadrid();
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zuno pruebas//ES',
    'BEGIN:VEVENT',
    'UID:e2e-ajustes-1@zuno.test',
    'DTSTAMP:20260101T000000Z',
    `DTSTART:${dia}T100000Z`,
    `DTEND:${dia}T110000Z`,
    `SUMMARY:${titulo}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** The colour behind the home screen's pages: the first ancestor with a background of its own. */
async function fondoInicio(page: Page): Promise<string> {
  return page.locator('[data-testid="paginas"]').evaluate((el) => {
    // Transparent elements are skipped because what shows through them is the colour of an
    // ancestor; the result is an empty string when no element up to the root has a background.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = getComputedStyle(n).backgroundColor;
      if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    return '';
  });
}

describe('group settings in the browser, two members', () => {
  const stack = useStack();

  async function abrir(): Promise<Page> {
    // The browser runs in the same zone as the dates built above, so both agree on which day is
    // today. The clipboard permissions let the tests read back what the copy buttons wrote.
    const { page } = await newPage(stack.browser, stack.front.url, {
      timezoneId: ZONA,
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
    return page;
  }

  /** A fresh member's page, signed in through the app and showing the loaded home screen. */
  async function entrar({ nombre, email }: { nombre: string; email: string }): Promise<Page> {
    const page = await abrir();
    await signInThroughUi(page, nombre, email);
    await page.getByText('Calendario').first().waitFor();
    await cargado(page);
    return page;
  }

  /** Ana and Bruno in one group (Bruno joined through Ana's code), each on a page of their own. */
  async function pareja(): Promise<{ ana: Page; bruno: Page; tokenAna: string }> {
    // The same name and address serve for the API sign-in and later for the one in the browser, so
    // both reach the same account. Bruno joins before either page opens, which means both home
    // screens load with the group already shared.
    const quienAna = miembroNuevo('Ana');
    const quienBruno = miembroNuevo('Bruno');
    const a = await stack.api.signIn(quienAna.nombre, quienAna.email);
    const b = await stack.api.signIn(quienBruno.nombre, quienBruno.email);
    await stack.api.call(b.token, 'unirse_grupo.php', { codigo_invitacion: a.grupo.codigo_invitacion });
    return { ana: await entrar(quienAna), bruno: await entrar(quienBruno), tokenAna: a.token };
  }

  async function abrirAjustes(page: Page): Promise<void> {
    await visible(page.getByLabel('Administración', { exact: true })).click();
    await page.getByText('MIEMBROS DEL GRUPO').waitFor();
  }

  async function atras(page: Page): Promise<void> {
    await visible(page.getByLabel('Atrás', { exact: true })).click();
  }

  // Works from the settings screen itself, as it goes back one step only; from a screen opened on
  // top of it, call atras first. It returns once the settings are gone and the loading mark has
  // cleared, so the caller can read the home screen straight away.
  async function volverAlInicio(page: Page): Promise<void> {
    await atras(page);
    await page.getByText('INVITA A TU PAREJA').waitFor({ state: 'detached' });
    await page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
  }

  async function portapapeles(page: Page): Promise<string> {
    // Runs inside the page, so it depends on the clipboard-read permission that abrir grants.
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('lets the second member join through the code shown on the first one’s settings screen', async () => {
    const ana = await entrar(miembroNuevo('Ana'));
    await abrirAjustes(ana);

    await ana.getByText('Copiar código').click();
    const codigo = await portapapeles(ana);
    assert.match(codigo, /^[A-Z0-9]{4,}$/);
    await ana.getByText(codigo, { exact: true }).waitFor();
    await ana.getByText('Copiar enlace').click();
    assert.equal(await portapapeles(ana), `${stack.front.url}/unirse.html?codigo=${codigo}`);

    const quienBruno = miembroNuevo('Bruno');
    const bruno = await entrar(quienBruno);
    await abrirAjustes(bruno);
    // Typed the way a person might, in lower case and with spaces around it: a code "AB12" goes in
    // as " ab12 " and still has to be accepted.
    await bruno.getByPlaceholder('Código de invitación').fill(` ${codigo.toLowerCase()} `);
    await bruno.getByText('Unirme', { exact: true }).click();
    await bruno.getByText('¡Unido! Ahora compartís calendario, tareas y compra.').waitFor();
    await volverAlInicio(bruno);

    // Ana's settings were opened before Bruno joined, so she leaves and opens them again to get a
    // member list that includes him.
    await volverAlInicio(ana);
    await abrirAjustes(ana);
    await ana.getByText(quienBruno.email).waitFor();
    await volverAlInicio(ana);
  });

  it('shows both members one shared task list', async () => {
    const { ana, bruno, tokenAna } = await pareja();
    await stack.api.call(tokenAna, 'add_tarea.php', {
      titulo: 'Comprar pilas',
      prioritaria: false,
      fecha_limite: null,
    });
    // The task was added through the API after both pages had loaded, so each is reloaded before
    // looking for it.
    for (const page of [ana, bruno]) {
      await page.reload();
      await page.getByText('Tareas', { exact: true }).first().click();
      await page.getByText('Comprar pilas').waitFor();
    }
  });

  it('recolours the home screen with the style chosen in the settings', async () => {
    const { ana: page, bruno } = await pareja();
    // The colour before the change is pinned as well, so that the check after it proves a change
    // and not a colour that was there all along.
    assert.equal(await fondoInicio(page), 'rgb(0, 0, 4)');
    await abrirAjustes(page);
    await page.getByRole('radio', { name: 'Pastel' }).click();
    // The notifications switch is on, its thumb in the style's accent (not the browser's default
    // teal); Pastel's acento would vanish on its page, so the nearest Pastel role that stands out
    // 3:1, peligro.
    const interruptor = page.getByRole('switch', { name: 'Avisos push' });
    assert.equal(await interruptor.getAttribute('aria-checked'), 'true');
    // The thumb fades into its new colour: wait for the fade to end.
    await page.waitForFunction(
      (el) => [...el.querySelectorAll('*')].some((n) => getComputedStyle(n).backgroundColor === 'rgb(194, 59, 30)'),
      await interruptor.elementHandle(),
    );
    // The colours are read again after the wait so that a failing assertion can print the whole
    // list, and to make sure the default teal is on none of the switch's parts.
    const colores = await interruptor.evaluate((el) =>
      [...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundColor),
    );
    assert.ok(colores.includes('rgb(194, 59, 30)'), colores.join(' '));
    assert.ok(!colores.includes('rgb(0, 150, 136)'), colores.join(' '));
    await volverAlInicio(page);
    assert.equal(await fondoInicio(page), 'rgb(252, 251, 253)');

    // The style belongs to the group: the other member gets it on the next load.
    await bruno.reload();
    await bruno.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
    assert.equal(await fondoInicio(bruno), 'rgb(252, 251, 253)');
  });

  it('delivers a reminder sent by one member to the other', async () => {
    const { ana, bruno: page } = await pareja();
    // Ana's page has to be ready for notices before Bruno sends one, since her banner is the only
    // thing the test looks at.
    await avisosListos(ana);
    await abrirAjustes(page);
    await page.getByText('Enviar un recordatorio').click();
    await page.getByRole('checkbox', { name: 'Ana' }).click();
    await page.getByLabel('Mensaje', { exact: true }).fill('  Saca la basura  ');
    await page.getByText('Enviar ahora').click();
    // The form's recipient heading disappearing shows that the form has closed after sending.
    await page.getByText('PARA', { exact: true }).waitFor({ state: 'detached' });

    const aviso = ana.locator('[data-testid="zuno-banner"]');
    await aviso.getByText('Saca la basura').waitFor();
    await aviso.getByText('Bruno').waitFor();
    await volverAlInicio(page);
  });

  it('imports an .ics file whose events then show on the calendar page', async () => {
    const page = await entrar(miembroNuevo('Ana'));
    await abrirAjustes(page);
    await page.getByText('Conectar más calendarios').click();
    // The wait for the file chooser starts before the click; the other way round, the event could
    // fire with nobody listening.
    const [selector] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('O subir un archivo .ics').click(),
    ]);
    await selector.setFiles({
      name: 'familia.ics',
      mimeType: 'text/calendar',
      buffer: Buffer.from(calendario('Cena con los abuelos'), 'utf8'),
    });
    // The count of 1 is the single event that calendario writes.
    await page.getByText('Importados 1 eventos desde el archivo.').waitFor();
    // Two screens lie above the home screen here: this step leaves the import screen, and
    // volverAlInicio then leaves the settings.
    await atras(page);
    await page.getByText('OTRAS PLATAFORMAS (OUTLOOK, APPLE...)').waitFor({ state: 'detached' });
    await volverAlInicio(page);
    await page.getByText('Calendario', { exact: true }).first().click();
    // Today carries the mark of the imported event; picking it lists the event.
    await visible(page.getByLabel(/^\d+, hoy, con eventos$/)).click();
    await visible(page.getByText('Cena con los abuelos')).first().waitFor();
  });

  it('signs out to the login screen with nothing to go back to', async () => {
    const page = await entrar(miembroNuevo('Ana'));
    await abrirAjustes(page);
    await page.getByText('Cerrar sesión').click();
    await page.getByText('Iniciar sesión con Google').waitFor();
    // These counts are taken at once, without waiting, which is sound because the login screen is
    // already showing.
    assert.equal(await page.getByText('INVITA A TU PAREJA').count(), 0);
    assert.equal(await page.locator('[data-testid="paginas"]').count(), 0);
    assert.equal(await page.getByLabel('Atrás', { exact: true }).count(), 0);
    // A reload starts the app again from what the browser has stored, so this shows that the
    // session was not kept there.
    await page.reload();
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.equal(await page.locator('[data-testid="paginas"]').count(), 0);
  });
});
