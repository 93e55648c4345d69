/*
 * Runs the task and product editors against a scripted HTTP server and checks what they show, what
 * they send and what they close with. Each test opens an editor through the harness, acts on it by
 * its visible texts and labels, and then reads the recorded requests or the result of the opening.
 * A save or a delete that succeeds closes the editor with true, leaving by a back action closes it
 * with undefined, and a refusal or failure keeps it open with a message. The server is started
 * anew for each test, so request counts begin at zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { ItemCompra } from '../../src/models/item_compra';
import { Tarea } from '../../src/models/tarea';
import { DetalleCompraScreen, DetalleTareaScreen } from '../../src/screens/detalle_items_screen';
import { css, paletaNeutro, paletaPastel } from '../../src/theme/app_theme';
import { pointAtClosedPort, startScriptedServer, type ScriptedServer } from '../support/scripted_server';
import { aMano, abrirEditor, fijarAhora, fondoDe, PENDIENTE } from './harness';
import { cancelarSelector, diaOfrecido, elegirDia } from './pickers';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
  // Success is the default answer for the four endpoints; a test that needs a refusal or a delay
  // registers its own answer for that endpoint afterwards.
  for (const e of ['update_tarea.php', 'delete_tarea.php', 'update_item_compra.php', 'delete_item_compra.php']) {
    server.on(e, { body: { ok: true } });
  }
});

afterEach(async () => {
  // Real timers return before the close is awaited, so neither it nor the next test depends on a
  // clock that a test replaced.
  jest.useRealTimers();
  await server.close();
});

/**
 * The given fields are spread last, so an explicit null overrides a default: descripcion: null
 * really builds a task without a description.
 */
function tarea(campos: Partial<ConstructorParameters<typeof Tarea>[0]> = {}): Tarea {
  return new Tarea({
    id: 12,
    titulo: 'Pagar luz',
    descripcion: 'Antes del viernes',
    prioritaria: false,
    fechaLimite: null,
    completada: false,
    creadoPorNombre: 'Ana',
    cerradoPorNombre: null,
    ...campos,
  });
}

/**
 * Same pattern as tarea: a row states just the fields it is about and the rest stay at the
 * defaults.
 */
function item(campos: Partial<ConstructorParameters<typeof ItemCompra>[0]> = {}): ItemCompra {
  return new ItemCompra({
    id: 30,
    nombre: 'Leche',
    cantidad: '2 l',
    comprado: false,
    anadidoPorNombre: 'Luis',
    compradoPorNombre: null,
    ...campos,
  });
}

/**
 * The default argument is evaluated on each call, so every opening without one gets a fresh task.
 */
const abrirTarea = (t: Tarea = tarea()) => abrirEditor(<DetalleTareaScreen tarea={t} palette={paletaNeutro} />);
const abrirItem = (i: ItemCompra = item()) => abrirEditor(<DetalleCompraScreen item={i} palette={paletaNeutro} />);

/**
 * changeText replaces the whole value rather than appending, so an empty string clears the field.
 */
const escribir = (etiqueta: string, texto: string) => fireEvent.changeText(screen.getByLabelText(etiqueta), texto);
const pulsar = (texto: string) => fireEvent.press(screen.getByText(texto));
const interruptor = (nombre: string) => screen.getByRole('switch', { name: nombre });
/**
 * Bodies stay as the raw JSON text, so comparing them with a literal also fixes the set and order
 * of the keys.
 */
const enviados = (endpoint: string) => server.requests.filter((r) => r.endpoint === endpoint).map((r) => r.body);
/**
 * The comparison with true turns a missing accessibility state into "enabled" instead of
 * undefined.
 */
const desactivado = (etiqueta: string) =>
  screen.getByRole('button', { name: etiqueta }).props.accessibilityState?.disabled === true;
/**
 * The editors open in edit mode, so the view is reached by cancelling the edit, which also throws
 * away whatever was changed before.
 */
const verVista = () => pulsar('Cancelar edición');

describe('the task editor', () => {
  it('opens in edit mode with the values, the switches, the deadline button and no edit action', async () => {
    await abrirTarea(tarea({ prioritaria: true }));
    expect(screen.getByRole('header', { name: 'Tarea' })).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Pagar luz');
    expect(screen.getByLabelText('Descripción').props.value).toBe('Antes del viernes');
    expect(interruptor('Prioritaria').props.accessibilityState.checked).toBe(true);
    expect(interruptor('Completada').props.accessibilityState.checked).toBe(false);
    expect(screen.getByText('Sin fecha límite')).toBeTruthy();
    // The button to remove a deadline belongs to a task that has one.
    expect(screen.queryByText('Quitar fecha límite')).toBeNull();
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
    expect(screen.getByText('Cancelar edición')).toBeTruthy();
    expect(screen.queryByLabelText('Editar tarea')).toBeNull();
    expect(screen.getByLabelText('Borrar tarea')).toBeTruthy();
  });

  it('a deadline picked as 20 March 2026 is shown and sent as that day', async () => {
    // The clock is fixed before the editor opens, because the picker starts on today's date when
    // the task has no deadline: hence "10 mar" below.
    fijarAhora(new Date(2026, 2, 10, 18, 0));
    const apertura = await abrirTarea();
    pulsar('Sin fecha límite');
    expect(screen.getByText('10 mar')).toBeTruthy();
    elegirDia(2026, 3, 20);
    // The chosen day arrives through a promise, so the new label has to be awaited.
    expect(await screen.findByText('Fecha límite: 20/03/2026')).toBeTruthy();
    expect(screen.getByText('Quitar fecha límite')).toBeTruthy();
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    // The deadline travels as a plain day, without time or offset.
    expect(enviados('update_tarea.php')).toEqual([
      '{"id":12,"titulo":"Pagar luz","descripcion":"Antes del viernes","prioritaria":false,"completada":false,"fecha_limite":"2026-03-20"}',
    ]);
  });

  it('"Quitar fecha límite" removes the deadline and sends null', async () => {
    const apertura = await abrirTarea(tarea({ fechaLimite: new Date(2026, 2, 20) }));
    expect(screen.getByText('Fecha límite: 20/03/2026')).toBeTruthy();
    pulsar('Quitar fecha límite');
    expect(screen.getByText('Sin fecha límite')).toBeTruthy();
    expect(screen.queryByText('Quitar fecha límite')).toBeNull();
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    // null must be present as a value: a body without the key would fail here, and so would no
    // request at all, through the '{}' fallback.
    expect(JSON.parse(enviados('update_tarea.php')[0] ?? '{}')).toHaveProperty('fecha_limite', null);
  });

  // In Madrid, midnight on 1 April 2026 is 22:00 UTC on 31 March, so a day taken in UTC would be
  // sent as 2026-03-31. The late row covers the other end of the day.
  it.each([
    ['at midnight', new Date(2026, 3, 1, 0, 0), '2026-04-01'],
    ['late in the day', new Date(2026, 3, 1, 23, 30), '2026-04-01'],
  ])('a stored deadline %s is sent again as its day', async (_caso, fechaLimite, dia) => {
    const apertura = await abrirTarea(tarea({ fechaLimite, prioritaria: true, completada: true, descripcion: null }));
    // Outer spaces are trimmed from the title before sending, while those between words stay.
    escribir('Título', '  Pagar la luz  ');
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('update_tarea.php')).toEqual([
      `{"id":12,"titulo":"Pagar la luz","descripcion":"","prioritaria":true,"completada":true,"fecha_limite":"${dia}"}`,
    ]);
  });

  it('switches and a blank description are sent as edited', async () => {
    const apertura = await abrirTarea();
    fireEvent.press(interruptor('Prioritaria'));
    fireEvent.press(interruptor('Completada'));
    // A description of blanks is allowed, unlike a blank title, and is sent as an empty string.
    escribir('Descripción', '   ');
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('update_tarea.php')).toEqual([
      '{"id":12,"titulo":"Pagar luz","descripcion":"","prioritaria":true,"completada":true,"fecha_limite":null}',
    ]);
  });

  it('without description shows an empty field', async () => {
    await abrirTarea(tarea({ descripcion: null }));
    expect(screen.getByLabelText('Descripción').props.value).toBe('');
  });

  it('offers no day after 3650 days from today; a later deadline opens on that last day', async () => {
    // 3650 days from 10 March 2026 end on 7 March 2036, three days short of ten years because of
    // three leap days.
    fijarAhora(new Date(2026, 2, 10, 12, 0));
    await abrirTarea(tarea({ fechaLimite: new Date(2045, 0, 1) }));
    pulsar('Fecha límite: 01/01/2045');
    expect(diaOfrecido(2036, 3, 7)).toBe(true);
    expect(diaOfrecido(2036, 3, 8)).toBe(false);
    cancelarSelector();
    // The picker opened on a clamped day, but cancelling it must leave the stored 2045 deadline
    // alone.
    expect(screen.getByText('Fecha límite: 01/01/2045')).toBeTruthy();
  });

  it.each([[''], ['   ']])('a title of %j is refused and nothing is sent', async (titulo) => {
    const apertura = await abrirTarea();
    escribir('Título', titulo);
    pulsar('Guardar cambios');
    expect(await screen.findByText('El título es obligatorio.')).toBeTruthy();
    // The check happens before any request, so the server sees nothing.
    expect(server.requests).toEqual([]);
    // PENDIENTE shows that the editor has not closed; undefined could not serve here, as it is the
    // result of leaving by a back action.
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  describe('view mode', () => {
    it('a task neither priority, nor done, nor with a deadline shows no attribute lines', async () => {
      await abrirTarea();
      verVista();
      expect(screen.queryByText(/Fecha límite/)).toBeNull();
      expect(screen.queryByText('Prioritaria')).toBeNull();
      expect(screen.queryByText('Completada')).toBeNull();
      expect(screen.getByText('Creada por Ana')).toBeTruthy();
      expect(screen.queryByText('Guardar cambios')).toBeNull();
      expect(screen.getByLabelText('Editar tarea')).toBeTruthy();
    });

    it('shows one line per attribute that is on, in order', async () => {
      await abrirTarea(tarea({ fechaLimite: new Date(2026, 2, 20), prioritaria: true, completada: true }));
      verVista();
      // The anchors keep a line such as "Completada por Luis" out of the match, and the matches
      // come in tree order, which is what the next line compares.
      const lineas = screen.getAllByText(/^(Fecha límite: .*|Prioritaria|Completada)$/).map((t) => t.props.children);
      expect(lineas).toEqual(['Fecha límite: 20/03/2026', 'Prioritaria', 'Completada']);
    });

    // Both conditions are needed for the line: the task is done and a name is known. The last row
    // has a leftover name on an open task.
    it.each([
      ['done and named', { completada: true, cerradoPorNombre: 'Luis' }, 'Completada por Luis'],
      ['done without a name', { completada: true, cerradoPorNombre: null }, null],
      ['named but not done', { completada: false, cerradoPorNombre: 'Luis' }, null],
    ])('"Completada por": %s', async (_caso, campos, linea) => {
      await abrirTarea(tarea(campos));
      verVista();
      expect(screen.getByText('Creada por Ana')).toBeTruthy();
      if (linea) expect(screen.getByText(linea)).toBeTruthy();
      else expect(screen.queryByText(/Completada por/)).toBeNull();
    });

    it('"Completada por" follows the stored task, not the switch', async () => {
      await abrirTarea(tarea({ completada: false, cerradoPorNombre: 'Luis' }));
      // The switch is turned on and then dropped by the cancel, so neither step may bring up a
      // line that the stored task does not justify.
      fireEvent.press(interruptor('Completada'));
      verVista();
      expect(screen.queryByText(/Completada por/)).toBeNull();
    });

    it('"Cancelar edición" restores every value; the edit action brings them back editable', async () => {
      const apertura = await abrirTarea(tarea({ fechaLimite: new Date(2026, 2, 20) }));
      escribir('Título', '');
      escribir('Descripción', 'otra');
      fireEvent.press(interruptor('Prioritaria'));
      fireEvent.press(interruptor('Completada'));
      pulsar('Quitar fecha límite');
      // Saving with an empty title puts the error on screen first, so that the cancel below has an
      // error to clear as well as values to restore.
      pulsar('Guardar cambios');
      await screen.findByText('El título es obligatorio.');
      verVista();
      expect(screen.queryByText('El título es obligatorio.')).toBeNull();
      expect(screen.getByText('Pagar luz')).toBeTruthy();
      expect(screen.getByText('Antes del viernes')).toBeTruthy();
      expect(screen.getByText('Fecha límite: 20/03/2026')).toBeTruthy();
      expect(screen.queryByText('Prioritaria')).toBeNull();
      fireEvent.press(screen.getByLabelText('Editar tarea'));
      expect(screen.getByLabelText('Título').props.value).toBe('Pagar luz');
      expect(interruptor('Completada').props.accessibilityState.checked).toBe(false);
      // The body of this save proves that the restored values, deadline included, are the ones the
      // form holds and not just the ones it displays.
      pulsar('Guardar cambios');
      expect(await apertura.cerrado()).toBe(true);
      expect(enviados('update_tarea.php')).toEqual([
        '{"id":12,"titulo":"Pagar luz","descripcion":"Antes del viernes","prioritaria":false,"completada":false,"fecha_limite":"2026-03-20"}',
      ]);
    });
  });

  it.each([
    [
      'refused',
      () => server.on('update_tarea.php', { status: 409, body: 'Cambiada por otro.' }),
      'Error del servidor (409): Cambiada por otro.',
    ],
    ['unreachable', () => pointAtClosedPort(), 'No se pudo guardar la tarea.'],
  ])('a save %s keeps the values and shows the message', async (_caso, preparar, mensaje) => {
    const apertura = await abrirTarea();
    escribir('Título', 'Pagar agua');
    // The failure is set up once the editor is open, so the save is the request that meets it.
    await preparar();
    pulsar('Guardar cambios');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Pagar agua');
    // The button has to come back to life after a failure, or the user could not try again with
    // the values kept.
    expect(desactivado('Guardar cambios')).toBe(false);
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  it('is busy while saving: "Guardando…", the buttons and the delete action disabled', async () => {
    // The answer is held until soltar is called, which keeps the editor in its saving state long
    // enough to inspect it.
    const respuesta = aMano();
    server.on('update_tarea.php', { body: { ok: true }, wait: respuesta.promesa });
    const apertura = await abrirTarea();
    pulsar('Guardar cambios');
    await screen.findByText('Guardando…');
    expect(desactivado('Guardando…')).toBe(true);
    expect(desactivado('Cancelar edición')).toBe(true);
    expect(screen.getByLabelText('Borrar tarea').props.accessibilityState?.disabled).toBe(true);
    // Releasing inside act lets the state updates that follow the answer finish before the test
    // goes on.
    await act(async () => respuesta.soltar());
    expect(await apertura.cerrado()).toBe(true);
  });

  it('deletes after "Borrar" and closes with true', async () => {
    const apertura = await abrirTarea();
    fireEvent.press(screen.getByLabelText('Borrar tarea'));
    expect(await screen.findByText('¿Quieres borrar “Pagar luz”?')).toBeTruthy();
    // This is the title of the dialog: the action in the app bar carries the same words as a
    // label, which getByText does not look at.
    expect(screen.getByText('Borrar tarea')).toBeTruthy();
    // A string matches the full text, so "Borrar" does not hit the title "Borrar tarea".
    pulsar('Borrar');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('delete_tarea.php')).toEqual(['{"id":12}']);
  });

  it.each([
    [
      'refused',
      () => server.on('delete_tarea.php', { status: 404, body: 'No existe.' }),
      'Error del servidor (404): No existe.',
    ],
    ['unreachable', () => pointAtClosedPort(), 'No se pudo borrar la tarea.'],
  ])('a delete %s shows the message and stays', async (_caso, preparar, mensaje) => {
    const apertura = await abrirTarea();
    await preparar();
    fireEvent.press(screen.getByLabelText('Borrar tarea'));
    await screen.findByText('¿Quieres borrar “Pagar luz”?');
    pulsar('Borrar');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // A failed delete must not close with true, since the opener would take the task for gone.
    expect(apertura.resultado()).toBe(PENDIENTE);
  });
});

describe('the product editor', () => {
  it('opens in edit mode with the name, the quantity and the switch', async () => {
    await abrirItem();
    expect(screen.getByRole('header', { name: 'Producto' })).toBeTruthy();
    expect(screen.getByLabelText('Producto').props.value).toBe('Leche');
    expect(screen.getByLabelText('Cantidad').props.value).toBe('2 l');
    expect(interruptor('Comprado').props.accessibilityState.checked).toBe(false);
    expect(screen.queryByLabelText('Editar producto')).toBeNull();
  });

  it('sends the trimmed name, the quantity "" when absent and the switch', async () => {
    // An absent quantity is null in the model but an empty string in the field, and it is sent as
    // that empty string.
    const apertura = await abrirItem(item({ cantidad: null }));
    expect(screen.getByLabelText('Cantidad').props.value).toBe('');
    escribir('Producto', '  Leche entera ');
    fireEvent.press(interruptor('Comprado'));
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('update_item_compra.php')).toEqual([
      '{"id":30,"nombre":"Leche entera","cantidad":"","comprado":true}',
    ]);
  });

  it.each([[''], ['  ']])('a name of %j is refused and nothing is sent', async (nombre) => {
    const apertura = await abrirItem();
    escribir('Producto', nombre);
    pulsar('Guardar cambios');
    expect(await screen.findByText('El nombre es obligatorio.')).toBeTruthy();
    // As with tasks, a blank name is stopped before any request is made.
    expect(server.requests).toEqual([]);
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  it.each([
    ['bought by a named member', { comprado: true, compradoPorNombre: 'Ana' }, true, 'Comprado por Ana'],
    ['bought, no name', { comprado: true, compradoPorNombre: null }, true, null],
    ['not bought', { comprado: false, compradoPorNombre: 'Ana' }, false, null],
  ])('view mode, %s', async (_caso, campos, linea, compradoPor) => {
    await abrirItem(item(campos));
    verVista();
    expect(screen.getByText('Añadido por Luis')).toBeTruthy();
    // The full-text match keeps "Comprado por Ana" from passing for the plain "Comprado" line, so
    // the two are checked apart.
    expect(screen.queryByText('Comprado') !== null).toBe(linea);
    if (compradoPor) expect(screen.getByText(compradoPor)).toBeTruthy();
    else expect(screen.queryByText(/Comprado por/)).toBeNull();
    expect(screen.getByLabelText('Editar producto')).toBeTruthy();
  });

  it('"Cancelar edición" restores the values', async () => {
    // Name, quantity and switch are all changed first, so each one has something to restore.
    await abrirItem();
    escribir('Producto', 'Pan');
    escribir('Cantidad', '');
    fireEvent.press(interruptor('Comprado'));
    verVista();
    expect(screen.getByText('Leche')).toBeTruthy();
    expect(screen.getByText('2 l')).toBeTruthy();
    expect(screen.queryByText('Comprado')).toBeNull();
  });

  it.each([
    [
      'refused',
      () => server.on('update_item_compra.php', { status: 500, body: 'Error' }),
      'Error del servidor (500): Error',
    ],
    ['unreachable', () => pointAtClosedPort(), 'No se pudo guardar el producto.'],
  ])('a save %s shows the message', async (_caso, preparar, mensaje) => {
    const apertura = await abrirItem();
    await preparar();
    pulsar('Guardar cambios');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  // One table holds success and failure: a null message marks the row in which the delete goes
  // through and the editor closes.
  it.each([
    ['done', () => undefined, null],
    [
      'refused',
      () => server.on('delete_item_compra.php', { status: 500, body: 'Error' }),
      'Error del servidor (500): Error',
    ],
    ['unreachable', () => pointAtClosedPort(), 'No se pudo borrar el producto.'],
  ])('deleting: %s', async (_caso, preparar, mensaje) => {
    const apertura = await abrirItem();
    await preparar();
    fireEvent.press(screen.getByLabelText('Borrar producto'));
    expect(await screen.findByText('¿Quieres borrar “Leche”?')).toBeTruthy();
    expect(screen.getByText('Borrar producto')).toBeTruthy();
    pulsar('Borrar');
    if (mensaje === null) {
      expect(await apertura.cerrado()).toBe(true);
      expect(enviados('delete_item_compra.php')).toEqual(['{"id":30}']);
    } else {
      expect(await screen.findByText(mensaje)).toBeTruthy();
      expect(apertura.resultado()).toBe(PENDIENTE);
    }
  });
});

it.each([
  ['task', 'update_tarea.php', () => abrirTarea()],
  ['product', 'update_item_compra.php', () => abrirItem()],
])('a second tap on the %s save landing before the redraw sends nothing more', async (_caso, endpoint, abrir) => {
  // Without a held answer the first save could finish and close the editor before the busy state
  // was seen.
  const respuesta = aMano();
  server.on(endpoint, { body: { ok: true }, wait: respuesta.promesa });
  const apertura = await abrir();
  const guardar = screen.getByRole('button', { name: 'Guardar cambios' });
  // React redraws when the outer act ends, so both presses meet the button as first drawn, still
  // enabled. Disabling it on redraw is too late here; the save itself has to turn the second call
  // away.
  act(() => {
    fireEvent.press(guardar);
    fireEvent.press(guardar);
  });
  await screen.findByText('Guardando…');
  // The request reaches the server some time after the tap, so its arrival is awaited before the
  // answer is released.
  await waitFor(() => expect(enviados(endpoint)).toHaveLength(1));
  await act(async () => respuesta.soltar());
  expect(await apertura.cerrado()).toBe(true);
  // Counted again once the editor has closed, to catch a second request that was merely slow.
  expect(server.requests).toHaveLength(1);
});

describe('the delete confirmation', () => {
  it.each([
    ['"Cancelar"', () => pulsar('Cancelar')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirmacion-backdrop'))],
    ['the back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('%s sends nothing and leaves the screen as it was', async (_caso, descartar) => {
    const apertura = await abrirTarea();
    escribir('Título', 'Pagar gas');
    fireEvent.press(screen.getByLabelText('Borrar tarea'));
    // The question names the stored title, "Pagar luz", even though the field already reads "Pagar
    // gas".
    await screen.findByText('¿Quieres borrar “Pagar luz”?');
    act(descartar);
    await waitFor(() => expect(screen.queryByText('¿Quieres borrar “Pagar luz”?')).toBeNull());
    expect(server.requests).toEqual([]);
    // The typed title survives the dialog: dismissing it is not the same as cancelling the edit.
    expect(screen.getByLabelText('Título').props.value).toBe('Pagar gas');
    expect(desactivado('Guardar cambios')).toBe(false);
    expect(apertura.resultado()).toBe(PENDIENTE);
  });
});

it.each([
  ['the app bar arrow', () => fireEvent.press(screen.getByLabelText('Atrás'))],
  ['the system back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
])('%s closes without a result', async (_caso, atras) => {
  const apertura = await abrirItem();
  act(atras);
  // Undefined, as opposed to true, tells the opener that nothing was saved or deleted.
  expect(await apertura.cerrado()).toBeUndefined();
  expect(server.requests).toEqual([]);
});

// The other tests open the editors in Neutro, so Pastel here shows that the colours come from the
// palette passed in and not from a fixed one.
it.each([
  ['task', () => abrirEditor(<DetalleTareaScreen tarea={tarea()} palette={paletaPastel} />)],
  ['product', () => abrirEditor(<DetalleCompraScreen item={item()} palette={paletaPastel} />)],
])('the %s editor is drawn in the theme of its palette', async (_caso, abrir) => {
  await abrir();
  expect(fondoDe(screen.getByRole('button', { name: 'Guardar cambios' }))).toBe(css(paletaPastel.acento));
});
