import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GoogleStandIn, STANDIN_CLIENT } from '../../server/test/google_standin.ts';
import { GoogleIdentityStandIn } from '../google_identity_standin.ts';
import { cargado, newPage, useStack } from '../harness.ts';

/** The day after a "YYYY-MM-DD" day. */
function siguiente(dia: string): string {
  // Starting at noon UTC and staying in UTC keeps the machine's zone out of the result. Day
  // overflow rolls over by itself: "2025-12-31" asks for day 32 of December and gives
  // "2026-01-01".
  const d = new Date(`${dia}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * Shape of the record read from the page's `window.__gis`. It lives on the window, so a reload
 * starts it afresh; the cast at the reading side is unchecked.
 */
interface RegistroGis {
  initialize: { client_id: string; auto_select: boolean }[];
  codeClients: { client_id: string; scope: string; ux_mode: string; login_hint?: string }[];
}

// The stack gets its settings as a function because `gis` and `calendario` are still unassigned
// while this body runs; the `before` hook fills them.
describe('signing in on the web with Google', () => {
  let calendario: GoogleStandIn;
  let gis: GoogleIdentityStandIn;
  before(async () => {
    calendario = await GoogleStandIn.start();
    gis = await GoogleIdentityStandIn.start(STANDIN_CLIENT.id, () => calendario.issueCode('1//refresco-web'));
  });
  after(async () => {
    await gis.close();
    await calendario.close();
  });
  // No dev sign-in: the server signs members in only with tokens its Google key set signed.
  const stack = useStack(() => ({
    ...gis.settings(),
    GOOGLE_CLIENT_SECRET: STANDIN_CLIENT.secret,
    GOOGLE_TOKEN_URL: calendario.tokenUrl,
    GOOGLE_CALENDAR_URL: calendario.calendarUrl,
    ZUNO_DEV_SIGNIN: '',
  }));

  it("signs in through Google's script, hands over the Calendar code from its popup and reaches the home screen with the Google events", async () => {
    const { page } = await newPage(stack.browser, stack.front.url);
    // Today as the page counts it, which is the day its calendar marks "hoy".
    const hoy = await page.evaluate(() => {
      // Local getters, since `toISOString` would give the UTC day, which differs from the page's
      // around midnight. `getMonth` counts from 0, hence the + 1.
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Stored before the sign-in so that the import finds it. Google ends an all-day event on an
    // exclusive date, so a one-day event today ends tomorrow.
    calendario.put({
      id: 'cumple',
      summary: 'Cumpleaños de la abuela',
      start: { date: hoy },
      end: { date: siguiente(hoy) },
    });
    await page.getByText('Iniciar sesión con Google').click();
    const dialogo = page.getByRole('dialog', { name: 'Iniciar sesión con Google' });
    await dialogo.getByTestId('gis-boton').click();
    // With the ID token, the hand-over is offered and starts only with the member's own click.
    await page.getByRole('dialog', { name: 'Google Calendar' }).waitFor();
    // The wait is set up before the click that causes the request; set up afterwards, it could
    // miss a quick answer.
    const conectar = page.waitForResponse((r) => r.url().endsWith('/backend/conectar_google_calendar.php'));
    await page.getByTestId('google-conectar-calendario').click();
    const respuesta = await conectar;
    assert.equal(respuesta.status(), 200, await respuesta.text());
    assert.match(respuesta.request().postData() ?? '', /"origen":"web"/);

    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    const registro = await page.evaluate(() => (window as unknown as { __gis: RegistroGis }).__gis);
    // Strict deep equality also fails on a second call: the script is initialised once, and
    // without automatic selection on a first sign-in.
    assert.deepEqual(registro.initialize, [{ client_id: STANDIN_CLIENT.id, auto_select: false }]);
    assert.deepEqual(registro.codeClients, [
      {
        client_id: STANDIN_CLIENT.id,
        scope: 'email https://www.googleapis.com/auth/calendar.readonly',
        ux_mode: 'popup',
        login_hint: 'ana@example.com',
      },
    ]);
    // The popup's code is exchanged for the redirect URI Google issued it for.
    const canje = new URLSearchParams(calendario.requestsTo('/token')[0]!.body);
    assert.equal(canje.get('redirect_uri'), 'postmessage');
    assert.equal(canje.get('grant_type'), 'authorization_code');

    // The import runs after the answer; the open page hears of it and reloads by itself.
    const pagina = page.locator('[data-testid="pagina-calendario"]');
    // The day loses its leading zero to match the label: "2025-03-07" gives "07", then 7, and the
    // pattern `^7, hoy`. The anchor stops day 7 from matching 17 or 27.
    await pagina
      .getByLabel(new RegExp(`^${Number(hoy.slice(8))}, hoy`))
      .filter({ visible: true })
      .click();
    await pagina.getByText('Cumpleaños de la abuela', { exact: true }).filter({ visible: true }).waitFor();

    // A reload keeps the session: the stored token is Google's own, which the server accepts.
    await page.reload();
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
  });

  it('signs in without the calendar when the member says "Ahora no"', async () => {
    gis.cuenta = { sub: '2000002', email: 'bruno@example.com', name: 'Bruno' };
    // The log still holds the first test's exchange, so the count is taken now and compared at the
    // end instead of expecting zero.
    const canjes = calendario.requestsTo('/token').length;
    const { page } = await newPage(stack.browser, stack.front.url);
    const conectar: string[] = [];
    // Listens from before the sign-in, so a hand-over started at any point up to the check is
    // caught.
    page.on('request', (r) => {
      if (r.url().endsWith('/conectar_google_calendar.php')) conectar.push(r.url());
    });
    await page.getByText('Iniciar sesión con Google').click();
    await page.getByTestId('gis-boton').click();
    await page.getByTestId('google-sin-calendario').click();
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    assert.deepEqual(conectar, []);
    assert.equal(calendario.requestsTo('/token').length, canjes);
  });

  it("renews an expired token silently through Google's automatic sign-in, without a dialog", async () => {
    gis.cuenta = { sub: '2000003', email: 'carla@example.com', name: 'Carla' };
    // A token that lapses moments after the sign-in.
    gis.vidaS = 2;
    const { page } = await newPage(stack.browser, stack.front.url);
    await page.getByText('Iniciar sesión con Google').click();
    await page.getByTestId('gis-boton').click();
    await page.getByTestId('google-sin-calendario').click();
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    // Back to an hour before the reload, so that the renewed token does not lapse during the
    // checks.
    gis.vidaS = 3600;
    // Until the server refuses the first token (its expiry and the verifier's tolerance passed).
    const primero = gis.emitidos.at(-1)!;
    // Polls at 100 ms intervals, up to 200 times, which bounds the pauses at 20 s in total. The
    // token is sent directly from the test, so the page takes no part in this wait.
    for (let i = 0; i < 200; i++) {
      const r = await fetch(`${stack.api.url}/backend/get_grupo.php`, {
        headers: { Authorization: `Bearer ${primero}` },
      });
      // Reads the body to its end even though it is not used, so the connection can be released
      // before the next try.
      await r.arrayBuffer();
      if (r.status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.reload();
    await page.getByRole('tab', { name: 'Calendario' }).waitFor();
    await cargado(page);
    const registro = await page.evaluate(
      () => (window as unknown as { __gis: RegistroGis & { prompts: number } }).__gis,
    );
    assert.equal(registro.prompts, 1);
    // One entry although the member signed in earlier with `auto_select: false`: the reload
    // replaced the window and its record, so this shows the renewal alone.
    assert.deepEqual(registro.initialize, [{ client_id: STANDIN_CLIENT.id, auto_select: true }]);
    assert.equal(await page.getByRole('dialog').count(), 0);
  });
});

describe('a server that offers no sign-in', () => {
  const stack = useStack(() => ({ ZUNO_DEV_SIGNIN: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' }));

  it('says so on the login screen instead of an unknown operation', async () => {
    const { page } = await newPage(stack.browser, stack.front.url);
    await page.getByText('Iniciar sesión con Google').click();
    await page.getByText(/^Este servidor todavía no permite iniciar sesión: .*GOOGLE_CLIENT_ID/).waitFor();
    // `count()` does not wait, so these two absences are checked after the expected message is on
    // screen; earlier they could pass on an unfinished page.
    assert.equal(await page.getByText(/Operación desconocida/).count(), 0);
    assert.equal(await page.getByRole('dialog').count(), 0);
  });
});
