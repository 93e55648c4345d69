/*
 * Tests the screen that imports calendars from a subscription URL or from a picked .ics file, both
 * of which go to the same endpoint. A scripted server decides how an import ends, and a fake
 * picker decides what choosing a file yields. The tests follow an import from the tap through the
 * busy indicator to the single message it leaves, and check the request log alongside. No answer
 * is scripted in the setup, so a test that expects an import sets its own outcome first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ArchivoLocal } from '../../src/platform/contracts';
import { fakeFilePicker } from '../../src/platform/file_picker.fake';
import { ConectarCalendariosScreen } from '../../src/screens/conectar_calendarios_screen';
import { css, paletaPastel } from '../../src/theme/app_theme';
import { pointAtClosedPort, startScriptedServer, type ScriptedServer } from '../support/scripted_server';
import { abrirSobreOtra, aMano } from '../support/screen_opener';

const FALLO_URL = 'No se pudo importar esa URL. Comprueba que es correcta y que el calendario es público.';
/**
 * Fixed text for a failed file import, also when there is no connection; the server's explanation
 * is not shown.
 */
const FALLO_ARCHIVO = 'No se pudo interpretar ese archivo .ics.';
const exitoUrl = (n: number) => `Importados ${n} eventos. Esta URL se volverá a sincronizar sola cada día.`;

/**
 * A usable pick needs a local path; a variant further down has null there and is ignored.
 */
const ics: ArchivoLocal = { path: 'file:///cache/DocumentPicker/trabajo.ics', name: 'trabajo.ics' };

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

async function abrir() {
  abrirSobreOtra(() => <ConectarCalendariosScreen palette={paletaPastel} />);
  await screen.findByText('Conectar calendarios');
}

const escribirUrl = (texto: string) => fireEvent.changeText(screen.getByLabelText('URL de suscripción .ics'), texto);
const importarUrl = () => fireEvent.press(screen.getByText('Importar desde URL'));
/**
 * Only presses the button. What the picker returns must already be set in fakeFilePicker.next or
 * fakeFilePicker.error.
 */
const subirArchivo = () => fireEvent.press(screen.getByText('O subir un archivo .ics'));
const importaciones = () => server.requests.filter((r) => r.endpoint === 'importar_ics.php');

describe('ConectarCalendariosScreen', () => {
  it('says Google Calendar is already connected', async () => {
    await abrir();
    expect(screen.getByText('Tu Google Calendar ya se conectó automáticamente al iniciar sesión.')).toBeTruthy();
  });

  // %j prints the value as JSON, so the empty and the blank case can be told apart in the test
  // names.
  it.each(['', '   '])('with the URL field %j does nothing at all', async (texto) => {
    await abrir();
    escribirUrl(texto);
    importarUrl();
    await act(async () => {});
    // The whole log is checked, not just the import endpoint: opening this screen sends no request
    // of its own either.
    expect(server.requests).toEqual([]);
    expect(screen.queryByLabelText('Importando')).toBeNull();
    expect(screen.queryByText(/Importados|No se pudo/)).toBeNull();
  });

  // Zero imported events is a success and not a failure, and a webcal address is sent as it is,
  // without being turned into https.
  it.each([
    [0, 'https://cal.example.com/a.ics'],
    [12, 'webcal://cal.example.com/b.ics'],
  ])('sends the trimmed URL and reports %i events in exito, keeping the text', async (n, url) => {
    server.on('importar_ics.php', { body: { eventos_importados: n } });
    await abrir();
    // Spaces in front and a newline behind are removed from the sent value, while the field still
    // holds them afterwards.
    escribirUrl(`  ${url}\n`);
    importarUrl();
    const mensaje = await screen.findByText(exitoUrl(n));
    expect(mensaje).toHaveStyle({ color: css(paletaPastel.exito) });
    expect(importaciones().map((r) => r.body)).toEqual([JSON.stringify({ ics_url: url })]);
    expect(screen.getByLabelText('URL de suscripción .ics').props.value).toBe(`  ${url}\n`);
    expect(screen.queryByLabelText('Importando')).toBeNull();
  });

  it.each([
    [
      'an error answer',
      async () => server.on('importar_ics.php', { status: 422, body: 'El calendario no es público' }),
    ],
    ['a malformed answer', async () => server.on('importar_ics.php', { body: { eventos_importados: '3' } })],
    ['no connection', pointAtClosedPort],
  ])('shows the fixed URL failure text after %s', async (_caso, preparar) => {
    // The failure can be prepared before opening, since the screen makes no request until a button
    // is pressed.
    await preparar();
    await abrir();
    escribirUrl('https://cal.example.com/a.ics');
    importarUrl();
    const mensaje = await screen.findByText(FALLO_URL);
    expect(mensaje).toHaveStyle({ color: css(paletaPastel.peligro) });
    expect(screen.queryByText(/no es público/)).toBeNull();
  });

  it('imports one picked .ics file and reports its count', async () => {
    server.on('importar_ics.php', { body: { eventos_importados: 3 } });
    fakeFilePicker.next = [ics];
    await abrir();
    subirArchivo();
    const mensaje = await screen.findByText('Importados 3 eventos desde el archivo.');
    expect(mensaje).toHaveStyle({ color: css(paletaPastel.exito) });
    // One call to the picker, restricted to the ics extension.
    expect(fakeFilePicker.requests).toEqual([['ics']]);
    expect(importaciones()).toHaveLength(1);
    // The boundary differs between requests, so only the start of the header is fixed.
    expect(importaciones()[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ['an error answer', async () => server.on('importar_ics.php', { status: 400, body: 'No es un calendario' })],
    ['no connection', pointAtClosedPort],
  ])('shows the fixed file failure text after %s', async (_caso, preparar) => {
    await preparar();
    fakeFilePicker.next = [ics];
    await abrir();
    subirArchivo();
    const mensaje = await screen.findByText(FALLO_ARCHIVO);
    expect(mensaje).toHaveStyle({ color: css(paletaPastel.peligro) });
    expect(screen.queryByText(/No es un calendario/)).toBeNull();
  });

  // None of these outcomes yields exactly one file with a local path, and they are all treated
  // alike: no request, no message.
  it.each([
    ['the picker is cancelled', []],
    ['two files are picked', [ics, { ...ics, path: 'file:///cache/otro.ics', name: 'otro.ics' }]],
    ['the file has no local path', [{ path: null, name: 'nube.ics' }]],
    ['the picker cannot open', new Error('sin selector')],
  ])('changes nothing on the screen when %s', async (_caso, elegidos: ArchivoLocal[] | Error) => {
    // A failed URL import first leaves a message on the screen. It serves as a marker: if the file
    // button cleared or replaced it, the last checks would fail.
    server.on('importar_ics.php', { status: 500, body: 'x' });
    await abrir();
    escribirUrl('https://cal.example.com/a.ics');
    importarUrl();
    await screen.findByText(FALLO_URL);
    // Empties the log in place, so the later check sees only requests made after the file button.
    server.requests.length = 0;
    if (elegidos instanceof Error) fakeFilePicker.error = elegidos;
    else fakeFilePicker.next = elegidos;
    subirArchivo();
    // Without waiting for the picker to be called, the checks below could pass before the pick had
    // any effect.
    await waitFor(() => expect(fakeFilePicker.requests).toHaveLength(1));
    await act(async () => {});
    expect(server.requests).toEqual([]);
    expect(screen.getByText(FALLO_URL)).toBeTruthy();
    expect(screen.queryByLabelText('Importando')).toBeNull();
  });

  it('runs one import at a time: while a URL import runs, neither button starts another', async () => {
    const { promesa, soltar } = aMano();
    server.on('importar_ics.php', { body: { eventos_importados: 2 }, wait: promesa });
    // A valid file is ready, so an empty list of picker calls below shows that the button was
    // ignored, not that there was nothing to pick.
    fakeFilePicker.next = [ics];
    await abrir();
    escribirUrl('https://cal.example.com/a.ics');
    importarUrl();
    await screen.findByLabelText('Importando');
    // The first import has reached the server and is held there, so the two presses that follow
    // fall within a running import.
    await waitFor(() => expect(importaciones()).toHaveLength(1));
    subirArchivo();
    importarUrl();
    await act(async () => {});
    expect(fakeFilePicker.requests).toEqual([]);
    expect(screen.getByText('Importar desde URL')).toBeTruthy();
    expect(screen.getByText('O subir un archivo .ics')).toBeTruthy();
    soltar();
    await screen.findByText(exitoUrl(2));
    // Counted again after the import has ended: the ignored press was not queued for later either.
    expect(importaciones()).toHaveLength(1);
  });

  // The old message survives editing the URL, because it reports on the last import and not on the
  // text in the field.
  it('clears the last message when the next import starts, not when typing', async () => {
    const { promesa, soltar } = aMano();
    server.on('importar_ics.php', { status: 500, body: 'x' });
    await abrir();
    escribirUrl('https://cal.example.com/a.ics');
    importarUrl();
    await screen.findByText(FALLO_URL);
    escribirUrl('https://cal.example.com/b.ics');
    expect(screen.getByText(FALLO_URL)).toBeTruthy();
    // Replaces the failing answer with a held success, which keeps the second import running long
    // enough to see that the old message has gone.
    server.on('importar_ics.php', { body: { eventos_importados: 1 }, wait: promesa });
    importarUrl();
    await screen.findByLabelText('Importando');
    expect(screen.queryByText(FALLO_URL)).toBeNull();
    soltar();
    await screen.findByText(exitoUrl(1));
  });
});
