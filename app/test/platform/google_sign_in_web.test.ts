/**
 * @jest-environment ./test/platform/dom_env.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../../src/config';
import type * as Web from '../../src/platform/google_sign_in.web';

/**
 * Loads the real web client even where a mock is registered for its path.
 */
const { createGoogleSignIn } = jest.requireActual<typeof Web>('../../src/platform/google_sign_in.web');

let server: http.Server;
let peticiones: { url: string; body: string }[];
let rechazar: boolean;
/**
 * While null, the server's answer has no `server_auth_code` key at all.
 */
let codigo: string | null;
/** How the server says the web build signs in. */
let inicioSesion: string;
/**
 * Requests for the sign-in configuration are counted here and left out of `peticiones`, which lets
 * a test expect an empty list there even though the client has asked how to sign in.
 */
let configPedida: number;

beforeEach(async () => {
  // Storage and document last for the whole file, so an account or dialog left by one test would
  // show up in the next.
  localStorage.clear();
  document.body.innerHTML = '';
  peticiones = [];
  rechazar = false;
  codigo = null;
  inicioSesion = 'desarrollo';
  configPedida = 0;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (req.url?.endsWith('/config_web.php')) {
        configPedida += 1;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ inicio_sesion: inicioSesion, google_client_id: null, google_script: null, calendario: 0 }),
        );
        return;
      }
      peticiones.push({ url: req.url ?? '', body });
      if (rechazar) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Inicio de sesión de desarrollo desactivado.');
        return;
      }
      const { email } = JSON.parse(body) as { email: string };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          id_token: `tok-${email}-${peticiones.length}`,
          ...(codigo ? { server_auth_code: codigo } : {}),
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port exists only after the wait above, and the clients are created later, inside the
  // tests.
  config.backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/backend`;
});
afterEach(() => new Promise<void>((r) => server.close(() => r())));

const byTestId = <T extends HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`);
const client = () => createGoogleSignIn({ scopes: [], serverClientId: '', forceCodeForRefreshToken: false });

/**
 * Gives up silently after 200 rounds of 5 ms, about a second. A condition that never holds
 * therefore shows as a failure in the lines after the call, not here.
 */
async function hasta(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** The chooser opens once the server has said how to sign in. */
const abierto = () => hasta(() => byTestId('dev-chooser') !== null);

/**
 * Waits for the dialog first, because it appears only after the server's answer and the fields
 * would be null before. It can be called again on a dialog that stayed open.
 */
async function rellenar(nombre: string, email: string): Promise<void> {
  await abierto();
  byTestId<HTMLInputElement>('dev-nombre')!.value = nombre;
  byTestId<HTMLInputElement>('dev-email')!.value = email;
  byTestId<HTMLButtonElement>('dev-continuar')!.click();
}

it('shows a labelled form with the focus in the name field, and signs in through the dev identity provider', async () => {
  // Not awaited yet: the promise settles only when the form is sent or cancelled, and awaiting it
  // here would block the test.
  const promesa = client().signIn();
  await abierto();
  const nombre = byTestId<HTMLInputElement>('dev-nombre')!;
  expect(document.activeElement).toBe(nombre);
  expect(document.querySelector('label[for="dev-nombre"]')!.textContent).toBe('Nombre');
  expect(document.querySelector('label[for="dev-email"]')!.textContent).toBe('Correo electrónico');
  expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-modal')).toBe('true');
  await rellenar(' Ana ', 'ana@x.es');
  const cuenta = await promesa;
  // The spaces around the name are gone, and the address is at the root of the server, not below
  // `/backend`.
  expect(peticiones).toEqual([{ url: '/dev/id-token', body: '{"nombre":"Ana","email":"ana@x.es"}' }]);
  expect(cuenta).toMatchObject({ email: 'ana@x.es', displayName: 'Ana', photoUrl: null, serverAuthCode: null });
  await expect(cuenta!.authentication()).resolves.toEqual({ idToken: 'tok-ana@x.es-1' });
  expect(byTestId('dev-chooser')).toBeNull();
});

it('hands over the server auth code of an interactive sign-in, and none on a silent one', async () => {
  codigo = '4/dev-abc';
  const google = client();
  const promesa = google.signIn();
  await rellenar('Ana', 'ana@x.es');
  await expect(promesa).resolves.toMatchObject({ email: 'ana@x.es', serverAuthCode: '4/dev-abc' });
  // The server still sends the code, as `codigo` is still set, so it is the client that leaves it
  // out of a silent sign-in.
  const silenciosa = await google.signInSilently();
  expect(silenciosa).toMatchObject({ email: 'ana@x.es', serverAuthCode: null });
  await expect(silenciosa!.authentication()).resolves.toEqual({ idToken: 'tok-ana@x.es-2' });
});

it.each<[string, () => void]>([
  ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ['Cancelar', () => byTestId<HTMLButtonElement>('dev-cancelar')!.click()],
])('%s cancels with the cancel code and removes the dialog', async (_n, cancelar) => {
  const promesa = client().signIn();
  await abierto();
  cancelar();
  await expect(promesa).rejects.toMatchObject({ code: 'sign_in_canceled' });
  expect(byTestId('dev-chooser')).toBeNull();
  // A cancel sends no identity request, whichever way it is made.
  expect(peticiones).toEqual([]);
});

it('an incomplete form asks again without calling the server', async () => {
  const promesa = client().signIn();
  await rellenar('Ana', 'no-es-correo');
  expect(byTestId('dev-error')!.textContent).toBe('Escribe tu nombre y un correo electrónico válido.');
  expect(peticiones).toEqual([]);
  // The same dialog and the same promise go on after the error, so the second attempt is what
  // settles `promesa`.
  await rellenar('Ana', 'ana@x.es');
  await promesa;
});

it('a refusal of the server is shown in the dialog, which stays open', async () => {
  rechazar = true;
  const promesa = client().signIn();
  await rellenar('Ana', 'ana@x.es');
  // The refusal comes back over HTTP some time after the click, so the text has to be waited for.
  await hasta(() => byTestId('dev-error')!.textContent !== '');
  expect(byTestId('dev-error')!.textContent).toBe(
    'No se pudo iniciar sesión: Inicio de sesión de desarrollo desactivado.',
  );
  rechazar = false;
  byTestId<HTMLButtonElement>('dev-cancelar')!.click();
  // The refusal did not settle the promise; only the cancel does.
  await expect(promesa).rejects.toMatchObject({ code: 'sign_in_canceled' });
});

it('remembers accounts; silent sign-in renews for the last one; sign-out forgets only the current one', async () => {
  const c = client();
  await expect(c.signInSilently()).resolves.toBeNull();
  let p = c.signIn();
  await rellenar('Ana', 'ana@x.es');
  await p;
  p = c.signIn();
  await rellenar('Bea', 'bea@x.es');
  await p;

  const silenciosa = await c.signInSilently();
  // The number 3 shows a fresh request for Bea, after Ana's sign-in as 1 and Bea's as 2.
  await expect(silenciosa!.authentication()).resolves.toEqual({ idToken: 'tok-bea@x.es-3' });

  await c.signOut();
  // After the sign-out there is no current account to renew, and the client does not fall back to
  // Ana, who signed in earlier.
  await expect(c.signInSilently()).resolves.toBeNull();

  p = c.signIn();
  await abierto();
  const recordadas = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="dev-cuentas"] button'));
  // Both are still offered after the sign-out, the latest first.
  expect(recordadas.map((b) => b.getAttribute('aria-label'))).toEqual([
    'Continuar como Bea (bea@x.es)',
    'Continuar como Ana (ana@x.es)',
  ]);
  // Choosing a remembered account signs in straight away, without the form being filled in or
  // sent.
  recordadas[1]!.click();
  const ana = await p;
  expect(ana!.email).toBe('ana@x.es');
  expect(peticiones.at(-1)!.body).toBe('{"nombre":"Ana","email":"ana@x.es"}');
});

it('says, instead of opening anything, that a server offering no sign-in cannot be signed in to', async () => {
  inicioSesion = 'ninguno';
  const c = client();
  // The message has to name the missing setting, so that whoever runs the server knows what to
  // change.
  await expect(c.signIn()).rejects.toMatchObject({
    code: 'sign_in_unavailable',
    message: expect.stringMatching(/^Este servidor todavía no permite iniciar sesión: .*GOOGLE_CLIENT_ID/),
  });
  expect(byTestId('dev-chooser')).toBeNull();
  await expect(c.signInSilently()).resolves.toBeNull();
  expect(peticiones).toEqual([]);
});

it('asks the server how to sign in once, and again after a failed ask', async () => {
  const c = client();
  const p = c.signIn();
  await rellenar('Ana', 'ana@x.es');
  await p;
  await c.signInSilently();
  // The interactive and the silent sign-in share one answer about how to sign in.
  expect(configPedida).toBe(1);

  // A backend that is down answers nothing; the next try asks afresh.
  const url = config.backendUrl;
  config.backendUrl = 'http://127.0.0.1:9/backend';
  await expect(c.signIn()).rejects.toThrow();
  // The new path still ends in `/config_web.php` when the client asks, so the same local server
  // replies, now with `ninguno`. A remembered `desarrollo` would have opened the dialog in place
  // of this error.
  config.backendUrl = url.replace('/backend', '/otro/backend');
  inicioSesion = 'ninguno';
  await expect(c.signIn()).rejects.toMatchObject({ code: 'sign_in_unavailable' });
});
