import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { newPage, signInThroughUi, useStack } from '../harness.ts';

const ZONA = 'Europe/Madrid';

/** Today's date in the deployment's zone, as "YYYYMMDD". */
function hoyEnMadrid(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .replaceAll('-', '');
}

/** A calendar with one event today, 10:00 to 11:00 UTC (midday in Madrid). */
function calendario(titulo: string): string {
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
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = getComputedStyle(n).backgroundColor;
      if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    return '';
  });
}

const visible = (l: Locator) => l.filter({ visible: true });

describe('group settings in the browser, two members', () => {
  const stack = useStack();
  let ana: { context: BrowserContext; page: Page };
  let bruno: { context: BrowserContext; page: Page };

  async function abrir(): Promise<{ context: BrowserContext; page: Page }> {
    return newPage(stack.browser, stack.front.url, {
      timezoneId: ZONA,
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
  }

  async function abrirAjustes(page: Page): Promise<void> {
    await visible(page.getByLabel('Administración', { exact: true })).click();
    await page.getByText('MIEMBROS DEL GRUPO').waitFor();
  }

  async function atras(page: Page): Promise<void> {
    await visible(page.getByLabel('Atrás', { exact: true })).click();
  }

  async function volverAlInicio(page: Page): Promise<void> {
    await atras(page);
    await page.getByText('INVITA A TU PAREJA').waitFor({ state: 'detached' });
    await page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
  }

  async function portapapeles(page: Page): Promise<string> {
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('lets the second member join through the code shown on the first one’s settings screen', async () => {
    ana = await abrir();
    await signInThroughUi(ana.page, 'Ana', 'ana@example.com');
    await ana.page.getByText('Calendario').first().waitFor();
    await abrirAjustes(ana.page);

    await ana.page.getByText('Copiar código').click();
    const codigo = await portapapeles(ana.page);
    assert.match(codigo, /^[A-Z0-9]{4,}$/);
    await ana.page.getByText(codigo, { exact: true }).waitFor();
    await ana.page.getByText('Copiar enlace').click();
    assert.equal(await portapapeles(ana.page), `${stack.front.url}/unirse.html?codigo=${codigo}`);

    bruno = await abrir();
    await signInThroughUi(bruno.page, 'Bruno', 'bruno@example.com');
    await bruno.page.getByText('Calendario').first().waitFor();
    await abrirAjustes(bruno.page);
    await bruno.page.getByPlaceholder('Código de invitación').fill(` ${codigo.toLowerCase()} `);
    await bruno.page.getByText('Unirme', { exact: true }).click();
    await bruno.page.getByText('¡Unido! Ahora compartís calendario, tareas y compra.').waitFor();
    await volverAlInicio(bruno.page);

    await volverAlInicio(ana.page);
    await abrirAjustes(ana.page);
    await ana.page.getByText('bruno@example.com').waitFor();
    await volverAlInicio(ana.page);
  });

  it('shows both members one shared task list', async () => {
    const { token } = await stack.api.signIn('Ana', 'ana@example.com');
    await stack.api.call(token, 'add_tarea.php', { titulo: 'Comprar pilas', prioritaria: false, fecha_limite: null });
    for (const { page } of [ana, bruno]) {
      await page.reload();
      await page.getByText('Tareas', { exact: true }).first().click();
      await page.getByText('Comprar pilas').waitFor();
    }
  });

  it('recolours the home screen with the style chosen in the settings', async () => {
    const { page } = ana;
    assert.equal(await fondoInicio(page), 'rgb(0, 0, 4)');
    await abrirAjustes(page);
    await page.getByRole('radio', { name: 'Pastel' }).click();
    // The notifications switch is on, its thumb in the style's accent (not the browser's default
    // teal); Pastel's acento would vanish on its page, so the nearest Pastel role that stands out
    // 3:1, peligro.
    const interruptor = page.getByRole('switch', { name: 'Avisos push' });
    assert.equal(await interruptor.getAttribute('aria-checked'), 'true');
    // The thumb fades into its new colour: wait for the fade to end.
    const fondos = () =>
      interruptor.evaluate((el) => [...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundColor));
    let colores = await fondos();
    for (let i = 0; i < 50 && !colores.includes('rgb(194, 59, 30)'); i++) {
      await page.waitForTimeout(100);
      colores = await fondos();
    }
    assert.ok(colores.includes('rgb(194, 59, 30)'), colores.join(' '));
    assert.ok(!colores.includes('rgb(0, 150, 136)'), colores.join(' '));
    await volverAlInicio(page);
    assert.equal(await fondoInicio(page), 'rgb(252, 251, 253)');

    // The style belongs to the group: the other member gets it on the next load.
    await bruno.page.reload();
    await bruno.page.locator('[data-testid="cargando"]').waitFor({ state: 'detached' });
    assert.equal(await fondoInicio(bruno.page), 'rgb(252, 251, 253)');
  });

  it('delivers a reminder sent by one member to the other', async () => {
    const { page } = bruno;
    await abrirAjustes(page);
    await page.getByText('Enviar un recordatorio').click();
    await page.getByRole('checkbox', { name: 'Ana' }).click();
    await page.getByLabel('Mensaje', { exact: true }).fill('  Saca la basura  ');
    await page.getByText('Enviar ahora').click();
    await page.getByText('PARA', { exact: true }).waitFor({ state: 'detached' });

    const aviso = ana.page.locator('[data-testid="zuno-banner"]');
    await aviso.getByText('Saca la basura').waitFor();
    await aviso.getByText('Bruno').waitFor();
    await volverAlInicio(page);
  });

  it('imports an .ics file whose events then show on the calendar page', async () => {
    const { page } = ana;
    await abrirAjustes(page);
    await page.getByText('Conectar más calendarios').click();
    const [selector] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('O subir un archivo .ics').click(),
    ]);
    await selector.setFiles({
      name: 'familia.ics',
      mimeType: 'text/calendar',
      buffer: Buffer.from(calendario('Cena con los abuelos'), 'utf8'),
    });
    await page.getByText('Importados 1 eventos desde el archivo.').waitFor();
    await atras(page);
    await page.getByText('OTRAS PLATAFORMAS (OUTLOOK, APPLE...)').waitFor({ state: 'detached' });
    await volverAlInicio(page);
    await page.getByText('Calendario', { exact: true }).first().click();
    // Today carries the mark of the imported event; picking it lists the event.
    await visible(page.getByLabel(/^\d+, hoy, con eventos$/)).click();
    await visible(page.getByText('Cena con los abuelos')).first().waitFor();
  });

  it('signs out to the login screen with nothing to go back to', async () => {
    const { page } = ana;
    await abrirAjustes(page);
    await page.getByText('Cerrar sesión').click();
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.equal(await page.getByText('INVITA A TU PAREJA').count(), 0);
    assert.equal(await page.locator('[data-testid="paginas"]').count(), 0);
    assert.equal(await page.getByLabel('Atrás', { exact: true }).count(), 0);
    await page.reload();
    await page.getByText('Iniciar sesión con Google').waitFor();
    assert.equal(await page.locator('[data-testid="paginas"]').count(), 0);
  });
});
