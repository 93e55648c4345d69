/*
 * Follows a subscribed calendar from its source to an open page: a small local HTTP server plays
 * the feed, the API server subscribes to it and refreshes it every minute, and the browser page
 * has to show the new title unaided. The feed's text is a shared variable that the test changes
 * midway. The servers are started here rather than through the shared stack helper, because the
 * API needs its own refresh period.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import {
  ApiServer,
  cargado,
  launchBrowser,
  newPage,
  pagina,
  removeDir,
  signInThroughUi,
  startFront,
  takeCspViolations,
  visible,
} from '../harness.ts';

const ZONA = 'Europe/Madrid';

/** Today in the deployment's zone, as the calendar file's date and the day cell's number. */
function hoy(): { fecha: string; d: number } {
  const texto = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .replaceAll('-', '');
  // "20260307" gives "07" and then 7, since day cells carry no leading zero.
  return { fecha: texto, d: Number(texto.slice(6)) };
}

/**
 * The UID stays the same whatever the title, so a changed title reads as the same event edited,
 * not as a second one.
 */
function calendario(titulo: string): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Club//ES',
    'BEGIN:VEVENT',
    'UID:partido-1',
    `SUMMARY:${titulo}`,
    `DTSTART;VALUE=DATE:${hoy().fecha}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

describe('a subscribed calendar that changes', () => {
  // The shortest period there is: the check that schedules a new subscription runs every
  // minute, and its first refresh a minute after that.
  let api: ApiServer;
  let front: Awaited<ReturnType<typeof startFront>>;
  let browser: Browser;
  let feeds: http.Server;
  let feedUrl = '';
  // Read anew on each request, so assigning to it changes what the next refresh fetches.
  let cuerpo = calendario('Partido');

  before(async () => {
    feeds = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8' }).end(cuerpo);
    });
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/club.ics`;
    api = await ApiServer.start(undefined, { ZUNO_ICS_REFRESH_MINUTES: '1' });
    front = await startFront(api);
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls let the cleanup run even when the setup failed before starting
    // everything.
    await browser?.close();
    await front?.close();
    await api?.stop();
    if (api) removeDir(api.dataDir);
    // Kept-alive connections would otherwise hold up the close callback awaited next.
    feeds?.closeAllConnections();
    await new Promise<void>((r) => feeds.close(() => r()));
  });

  it('reaches the open page with no touch once the server refreshes it', { timeout: 240_000 }, async () => {
    const ana = await api.signIn('Ana', 'ana@example.com');
    await api.call(ana.token, 'importar_ics.php', { ics_url: feedUrl });

    const { context, page } = await newPage(browser, front.url, { timezoneId: ZONA });
    try {
      await signInThroughUi(page, 'Ana', 'ana@example.com');
      await page.getByRole('tab', { name: 'Calendario' }).waitFor();
      await cargado(page);
      const cal = pagina(page, 0);
      await visible(cal.getByLabel(new RegExp(`^${hoy().d}, hoy`))).click();
      await cal.getByText('Partido', { exact: true }).waitFor();

      // The club moves the match; nobody touches the page, which learns of it from the
      // server's refresh alone (within two refresh periods).
      cuerpo = calendario('Partido aplazado');
      await cal.getByText('Partido aplazado', { exact: true }).waitFor({ timeout: 200_000 });
      // The exact match matters: a loose one would also find "Partido" inside "Partido aplazado".
      assert.equal(await cal.getByText('Partido', { exact: true }).count(), 0);
    } finally {
      await context.close();
    }
    assert.deepEqual(takeCspViolations(), []);
  });
});
