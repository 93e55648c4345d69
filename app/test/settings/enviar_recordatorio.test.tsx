/*
 * Tests the screen that sends a reminder to chosen group members. Ticks and text go in through the
 * rendered controls, and the scripted server's log shows the exact JSON body that comes out. A
 * successful send closes the screen, so tests await the closing promise; a failed or invalid one
 * keeps it open with a fixed text. The order of ticking matters, because it is the order of the
 * ids sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { config } from '../../src/config';
import { Miembro } from '../../src/models/usuario';
import { EnviarRecordatorioScreen } from '../../src/screens/enviar_recordatorio_screen';
import { paletaPastel } from '../../src/theme/app_theme';
import { pointAtClosedPort, startScriptedServer, type ScriptedServer } from '../support/scripted_server';
import { abrirSobreOtra, aMano } from '../support/screen_opener';

/**
 * One text covers both missing parts, the recipients and the message.
 */
const VALIDACION = 'Elige al menos una persona y escribe un mensaje.';
const FALLO = 'No se pudo enviar. Revisa la conexión con el servidor.';

const ana = new Miembro({ id: 1, nombre: 'Ana', email: 'ana@example.com', fotoUrl: null });
const bruno = new Miembro({ id: 2, nombre: 'Bruno', email: 'bruno@example.com', fotoUrl: 'https://x/b.png' });

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Members are handed in by the caller, and this screen does not load them itself, so an empty list
 * stands for a group whose members are not available.
 */
async function abrir(miembros: readonly Miembro[] = [ana, bruno]) {
  const abierta = abrirSobreOtra(() => <EnviarRecordatorioScreen palette={paletaPastel} miembros={miembros} />);
  await screen.findByText('PARA');
  return abierta;
}

/**
 * A press toggles: a second one on the same name unticks it.
 */
const marcar = (nombre: string) => fireEvent.press(screen.getByRole('checkbox', { name: nombre }));
const escribir = (texto: string) => fireEvent.changeText(screen.getByLabelText('Mensaje'), texto);
/**
 * Matches both labels of the button, so the same helper can press it while a send is running.
 */
const enviar = () => fireEvent.press(screen.getByText(/^(Enviar ahora|Enviando\.\.\.)$/));
const enviados = () => server.requests.filter((r) => r.endpoint === 'enviar_recordatorio.php');

describe('EnviarRecordatorioScreen', () => {
  // In the second case Ana and Bruno give [1,2], unticking Ana leaves [2], and ticking her again
  // appends her: [2,1]. Both cases therefore expect the same body.
  it.each([
    ['B then A', ['Bruno', 'Ana']],
    ['A, B, untick A, tick A', ['Ana', 'Bruno', 'Ana', 'Ana']],
  ])('sends the ticked ids in tick order (%s) and the trimmed message, then closes', async (_caso, toques) => {
    server.on('enviar_recordatorio.php', { body: '' });
    const abierta = await abrir();
    for (const nombre of toques) marcar(nombre);
    escribir('  ¡Saca la basura!  ');
    enviar();
    // Awaited inside act so that the updates made by sending and closing are applied before the
    // checks.
    await act(() => abierta.cerrada);
    expect(enviados().map((r) => r.body)).toEqual(['{"destinatarios":[2,1],"mensaje":"¡Saca la basura!"}']);
    expect(enviados()[0]?.headers['content-type']).toBe('application/json');
    // The screen closes without a result.
    expect(await abierta.cerrada).toBeUndefined();
  });

  it('shows one row per member with name and e-mail, none ticked', async () => {
    await abrir();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByText('bruno@example.com')).toBeTruthy();
    for (const c of screen.getAllByRole('checkbox')) expect(c).not.toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  });

  // Either part missing is enough to stop the send; a message of spaces counts as empty because it
  // is trimmed.
  it.each([
    ['nobody ticked', [ana, bruno], [], 'Hola'],
    ['a message of only spaces', [ana, bruno], ['Ana'], '   '],
    ['no members loaded', [], [], 'Hola'],
  ])('with %s gives the validation text and sends nothing', async (_caso, miembros, toques, texto) => {
    await abrir(miembros);
    for (const nombre of toques) marcar(nombre);
    escribir(texto);
    enviar();
    await screen.findByText(VALIDACION);
    // A second press repeats the validation. getByText would throw if the text now appeared twice.
    enviar();
    expect(screen.getByText(VALIDACION)).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an error answer', async () => server.on('enviar_recordatorio.php', { status: 500, body: 'Fallo del push' })],
    ['no connection', pointAtClosedPort],
  ])('after %s shows the fixed text, keeps ticks and message, and a later send closes', async (_caso, preparar) => {
    const abierta = await abrir();
    await preparar();
    marcar('Bruno');
    escribir('Hola');
    enviar();
    await screen.findByText(FALLO);
    expect(screen.queryByText(/Fallo del push/)).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Bruno' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Ana' })).not.toBeChecked();
    expect(screen.getByLabelText('Mensaje').props.value).toBe('Hola');
    expect(screen.getByText('Enviar ahora')).toBeTruthy();

    // Ticking or typing does not clear the error; only the next tap of the button does.
    marcar('Ana');
    expect(screen.getByText(FALLO)).toBeTruthy();

    server.on('enviar_recordatorio.php', { body: '' });
    // Drops the failed attempt from the log, so the final list holds only the retry.
    server.requests.length = 0;
    // After the no-connection case requests no longer reach the server, so the address must point
    // to it again before the retry.
    config.backendUrl = `${server.url}/backend`;
    expect(abierta.haCerrado).toBe(false);
    enviar();
    await act(() => abierta.cerrada);
    // Bruno was ticked before the failure and Ana after it, hence [2,1]: the earlier tick kept its
    // place.
    expect(enviados().map((r) => r.body)).toEqual(['{"destinatarios":[2,1],"mensaje":"Hola"}']);
  });

  it('sends nothing more on a second tap while "Enviando..." is shown', async () => {
    const { promesa, soltar } = aMano();
    server.on('enviar_recordatorio.php', { body: '', wait: promesa });
    const abierta = await abrir();
    marcar('Ana');
    escribir('Hola');
    enviar();
    await screen.findByText('Enviando...');
    // The request has arrived and is being held, so the presses below happen during the send.
    await waitFor(() => expect(enviados()).toHaveLength(1));
    enviar();
    enviar();
    // Changes made while sending do not reach the request already sent.
    marcar('Bruno');
    await act(async () => {
      soltar();
      await abierta.cerrada;
    });
    // One request despite three presses, and only Ana's id: the recipients were fixed when the
    // send began.
    expect(enviados().map((r) => r.body)).toEqual(['{"destinatarios":[1],"mensaje":"Hola"}']);
  });
});
