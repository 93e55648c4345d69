/*
 * Drives the event form through React Native Testing Library against a scripted HTTP server and
 * checks what is drawn, what is posted and what the opener receives. A test usually scripts the
 * server, opens the form, acts by label or text, waits for the screen to close or a message to
 * appear, and then reads the recorded request bodies. The server variable is shared by the helpers
 * and replaced before each test. A fixed clock has to be set before the form opens, because a new
 * event takes its date and time from it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Evento } from '../../src/models/evento';
import { NuevoEventoScreen, opcionesRecordatorio } from '../../src/screens/nuevo_evento_screen';
import { css, paletaNatural, paletaPastel } from '../../src/theme/app_theme';
import { pointAtClosedPort, startScriptedServer, type ScriptedServer } from '../support/scripted_server';
import { aMano, abrirEditor, fijarAhora, fondoDe, PENDIENTE } from './harness';
import { cancelarSelector, diaDelCalendario, diaOfrecido, elegirDia } from './pickers';

/**
 * Reassigned before each test, so helpers and table rows must read it when they run and not when
 * the file is loaded.
 */
let server: ScriptedServer;

// Gives every test its own request log and successful default answers. A test that needs a failure
// or a held answer scripts the same endpoint again, which replaces the default.
beforeEach(async () => {
  server = await startScriptedServer();
  server.on('add_evento.php', { body: { id: 99 } });
  server.on('update_evento.php', { body: { ok: true } });
  server.on('delete_evento.php', { body: { ok: true } });
});

// Runs after failing tests too, so a clock fixed by one test does not reach the next and its
// server does not stay open.
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * Builds a timed event on 5 January 2026 at 09:05 (the month in Date counts from 0). The overrides
 * are spread last, so an explicit null such as `descripcion: null` replaces the default instead of
 * falling back to it.
 */
function evento(campos: Partial<ConstructorParameters<typeof Evento>[0]> = {}): Evento {
  return new Evento({
    id: 7,
    titulo: 'Dentista',
    descripcion: 'Revisión anual',
    lugar: 'Calle Mayor 3',
    fechaInicio: new Date(2026, 0, 5, 9, 5),
    todoElDia: false,
    recordatorio: '1_hora',
    origen: 'zuno',
    creadoPorNombre: 'Ana',
    ...campos,
  });
}

/**
 * Without an event the form opens for creating one; with an event it opens read-only, and a test
 * must press "Editar evento" before it can type.
 */
const abrir = (e?: Evento, palette = paletaNatural) => abrirEditor(<NuevoEventoScreen palette={palette} evento={e} />);

const escribir = (etiqueta: string, texto: string) => fireEvent.changeText(screen.getByLabelText(etiqueta), texto);
const pulsar = (texto: string) => fireEvent.press(screen.getByText(texto));
/**
 * Returns a list and not a single label, so a test can tell no selection from one or from several.
 * It throws when no chips are drawn, so it is usable only while the form is editable. The pattern
 * /./ matches any non-empty text, which requires exactly one text per chip.
 */
const chipSeleccionado = () =>
  screen
    .getAllByRole('radio')
    .filter((c) => c.props.accessibilityState?.checked)
    .map((c) => within(c).getByText(/./).props.children as string);
/**
 * Bodies are returned as the raw text received, so comparing them also fixes key order, date
 * format and the difference between an empty text and a missing key.
 */
const enviados = (endpoint: string) => server.requests.filter((r) => r.endpoint === endpoint).map((r) => r.body);
/**
 * Gives null when the action is not drawn, which lets tests check absence as well as the disabled
 * state.
 */
const accion = (tooltip: string) => screen.queryByLabelText(tooltip);
/**
 * The label must be the one on screen at that moment: while saving, the button is found as
 * "Guardando…". A missing button throws, so false always means present and not marked disabled.
 */
const desactivado = (etiqueta: string) =>
  screen.getByRole('button', { name: etiqueta }).props.accessibilityState?.disabled === true;

describe('a new event', () => {
  it('opens on today and the current time, with "1 día antes", empty fields and no actions', async () => {
    // Month 2 is March. The 31 seconds are there to be dropped: the form shows 16:47.
    fijarAhora(new Date(2025, 2, 14, 16, 47, 31));
    await abrir();
    expect(screen.getByRole('header', { name: 'Nuevo evento' })).toBeTruthy();
    expect(screen.getByText('14/03/2025')).toBeTruthy();
    expect(screen.getByText('16:47')).toBeTruthy();
    expect(chipSeleccionado()).toEqual(['1 día antes']);
    expect(screen.getByRole('switch', { name: 'Todo el día' }).props.accessibilityState.checked).toBe(false);
    for (const etiqueta of ['Título *', 'Descripción', 'Lugar']) {
      expect(screen.getByLabelText(etiqueta).props.value).toBe('');
    }
    expect(accion('Editar evento')).toBeNull();
    expect(accion('Borrar evento')).toBeNull();
    expect(screen.getByText('Guardar evento')).toBeTruthy();
    expect(screen.queryByText('Cancelar edición')).toBeNull();
    expect(screen.queryByText(/Creado por/)).toBeNull();
  });

  it('shows the reminder chips in their order', async () => {
    await abrir();
    // Compares the drawn chips with the exported table, so it proves only that both have the same
    // order and labels.
    expect(screen.getAllByRole('radio').map((c) => within(c).getByText(/./).props.children)).toEqual(
      opcionesRecordatorio.map((o) => o.etiqueta),
    );
    // The codes are spelled out because they are what gets sent; the comparison above would still
    // pass if the table itself were changed.
    expect(opcionesRecordatorio.map((o) => o.codigo)).toEqual([
      'ninguno',
      'a_la_hora',
      '5_min',
      '15_min',
      '30_min',
      '1_hora',
      'mismo_dia',
      '1_dia_antes',
    ]);
  });

  // Each row holds the name, the form values and the exact body. The all-day row expects 00:00:00
  // although the form opened at 16:47, and the timed rows expect 16:47:00 from a clock at
  // 16:47:31.
  it.each([
    [
      'an all-day event is sent at 00:00:00 whatever the time held',
      { titulo: 'Cumpleaños', descripcion: '', lugar: '', todoElDia: true },
      '{"titulo":"Cumpleaños","descripcion":"","lugar":"","fecha_inicio":"2025-03-14 00:00:00","todo_el_dia":true,"recordatorio":"1_dia_antes"}',
    ],
    [
      'blanks are trimmed and a blank description and place go as empty texts',
      { titulo: '  Cena  ', descripcion: '   ', lugar: '\n', todoElDia: false },
      '{"titulo":"Cena","descripcion":"","lugar":"","fecha_inicio":"2025-03-14 16:47:00","todo_el_dia":false,"recordatorio":"1_dia_antes"}',
    ],
    [
      'texts keep their inner blanks',
      { titulo: ' Cena  con  Luis ', descripcion: ' Traer vino ', lugar: ' Casa ', todoElDia: false },
      '{"titulo":"Cena  con  Luis","descripcion":"Traer vino","lugar":"Casa","fecha_inicio":"2025-03-14 16:47:00","todo_el_dia":false,"recordatorio":"1_dia_antes"}',
    ],
  ])('%s', async (_caso, valores, cuerpo) => {
    fijarAhora(new Date(2025, 2, 14, 16, 47, 31));
    const apertura = await abrir();
    escribir('Título *', valores.titulo);
    escribir('Descripción', valores.descripcion);
    escribir('Lugar', valores.lugar);
    // The switch starts off, so one press turns it on; pressing it in the timed rows would invert
    // them.
    if (valores.todoElDia) fireEvent.press(screen.getByRole('switch', { name: 'Todo el día' }));
    pulsar('Guardar evento');
    // Closing with true is awaited first because it follows the server's answer, so the request is
    // already recorded when the body is read.
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('add_evento.php')).toEqual([cuerpo]);
  });

  it('hides the time while all-day, with the 9:00 note, and shows it again when turned off', async () => {
    fijarAhora(new Date(2025, 2, 14, 16, 47));
    await abrir();
    const interruptor = screen.getByRole('switch', { name: 'Todo el día' });
    fireEvent.press(interruptor);
    expect(screen.queryByText('16:47')).toBeNull();
    expect(screen.getByText('En eventos de todo el día, el aviso se cuenta desde las 9:00.')).toBeTruthy();
    // The hidden time is kept, not reset: the same 16:47 comes back when the switch is turned off.
    fireEvent.press(interruptor);
    expect(screen.getByText('16:47')).toBeTruthy();
    expect(screen.queryByText(/el aviso se cuenta/)).toBeNull();
  });

  // The %j in the name prints tabs and line breaks escaped, so the blank titles can be told apart
  // in the report.
  it.each([[''], ['   '], ['\t \n']])('a title of %j is refused and nothing is sent', async (titulo) => {
    const apertura = await abrir();
    escribir('Título *', titulo);
    // Another field is filled in so that the refusal depends on the title alone.
    escribir('Descripción', 'algo');
    pulsar('Guardar evento');
    expect(await screen.findByText('El título es obligatorio.')).toBeTruthy();
    expect(screen.getByText('Guardar evento')).toBeTruthy();
    expect(desactivado('Guardar evento')).toBe(false);
    expect(server.requests).toEqual([]);
    // Reads the result without waiting, since the screen is expected to stay open and awaiting its
    // close would never finish.
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  it('picks a day and a time through the pickers and sends them', async () => {
    fijarAhora(new Date(2025, 2, 14, 16, 47));
    const apertura = await abrir();
    escribir('Título *', 'Cine');
    pulsar('14/03/2025');
    // The picker helpers count months from 1, unlike Date: 3 here is the same March as the 2 given
    // to the clock.
    elegirDia(2025, 3, 20);
    // Waits for the chosen day to reach the form before the time picker is opened.
    await screen.findByText('20/03/2025');
    pulsar('16:47');
    // The time fields are found by their current contents, 16 and 47. Typing 9 and 5 gives 09:05
    // on the form and 09:05:00 in the body.
    fireEvent.changeText(screen.getByDisplayValue('16'), '9');
    fireEvent.changeText(screen.getByDisplayValue('47'), '5');
    pulsar('Aceptar');
    await screen.findByText('09:05');
    fireEvent.press(screen.getByText('30 min antes'));
    pulsar('Guardar evento');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('add_evento.php')).toEqual([
      '{"titulo":"Cine","descripcion":"","lugar":"","fecha_inicio":"2025-03-20 09:05:00","todo_el_dia":false,"recordatorio":"30_min"}',
    ]);
  });

  it('cancelling the pickers changes nothing', async () => {
    fijarAhora(new Date(2025, 2, 14, 16, 47));
    await abrir();
    pulsar('14/03/2025');
    // Marks another day without accepting it, so a picker that wrote to the form on every tap
    // would fail the date check below.
    fireEvent.press(diaDelCalendario(2025, 3, 20));
    cancelarSelector();
    pulsar('16:47');
    fireEvent.changeText(screen.getByDisplayValue('16'), '9');
    pulsar('Cancelar');
    await waitFor(() => expect(screen.queryByDisplayValue('09')).toBeNull());
    expect(screen.getByText('14/03/2025')).toBeTruthy();
    expect(screen.getByText('16:47')).toBeTruthy();
  });
});

describe('an existing event', () => {
  it('opens read-only with its date, time, reminder and author', async () => {
    await abrir(evento());
    expect(screen.getByRole('header', { name: 'Evento' })).toBeTruthy();
    expect(screen.getByText('Dentista')).toBeTruthy();
    expect(screen.getByText('Revisión anual')).toBeTruthy();
    expect(screen.getByText('Calle Mayor 3')).toBeTruthy();
    expect(screen.getByText('05/01/2026')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.getByText('1 hora antes')).toBeTruthy();
    expect(screen.getByText('Creado por Ana')).toBeTruthy();
    expect(screen.queryByText(/Origen/)).toBeNull();
    expect(screen.queryByText('Todo el día')).toBeNull();
    // No input and no chips are drawn in view mode, so nothing can be changed before editing is
    // turned on.
    expect(screen.queryByLabelText('Título *')).toBeNull();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(accion('Editar evento')).not.toBeNull();
    expect(accion('Borrar evento')).not.toBeNull();
    expect(screen.queryByText('Guardar cambios')).toBeNull();
  });

  it('an all-day event shows "Todo el día" and no time', async () => {
    // The event is stored at midnight, so a view that ignored the all-day flag would show 00:00.
    await abrir(evento({ todoElDia: true, fechaInicio: new Date(2026, 0, 5, 0, 0) }));
    expect(screen.getByText('Todo el día')).toBeTruthy();
    expect(screen.queryByText('00:00')).toBeNull();
  });

  it('without description or place shows the placeholders', async () => {
    await abrir(evento({ descripcion: null, lugar: null }));
    expect(screen.getByText('Descripción')).toBeTruthy();
    expect(screen.getByText('Lugar')).toBeTruthy();
  });

  // The origin line is hidden only for the exact text "zuno". The comparison is case-sensitive, so
  // "Zuno" gets a line of its own.
  it.each([
    ['zuno', null],
    ['google', 'Origen: google'],
    ['ics', 'Origen: ics'],
    ['Zuno', 'Origen: Zuno'],
  ])('origin %s', async (origen, linea) => {
    await abrir(evento({ origen }));
    if (linea === null) expect(screen.queryByText(/Origen/)).toBeNull();
    else expect(screen.getByText(linea)).toBeTruthy();
  });

  it('saved unchanged sends its own values, the id in front', async () => {
    const apertura = await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    // Editing removes its own action but leaves deletion available.
    expect(accion('Editar evento')).toBeNull();
    expect(accion('Borrar evento')).not.toBeNull();
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('update_evento.php')).toEqual([
      '{"id":7,"titulo":"Dentista","descripcion":"Revisión anual","lugar":"Calle Mayor 3","fecha_inicio":"2026-01-05 09:05:00","todo_el_dia":false,"recordatorio":"1_hora"}',
    ]);
  });

  // An event can carry a code the chips do not know. If the form replaced it with a default,
  // changing only the title would silently change the reminder as well.
  it('a reminder code missing from the table is shown as it is, selects no chip and is kept', async () => {
    const apertura = await abrir(evento({ recordatorio: '2_dias' }));
    expect(screen.getByText('2_dias')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Editar evento'));
    expect(chipSeleccionado()).toEqual([]);
    escribir('Título *', 'Dentista (cambio)');
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    // With no request the fallback parses to an empty object, so the check fails on undefined
    // instead of on a parse error.
    expect(JSON.parse(enviados('update_evento.php')[0] ?? '{}').recordatorio).toBe('2_dias');
  });

  // The chips act as a radio group and not as toggles: a second tap must not leave the event
  // without a reminder choice.
  it('tapping the selected chip keeps it selected', async () => {
    await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    fireEvent.press(screen.getByText('1 hora antes'));
    expect(chipSeleccionado()).toEqual(['1 hora antes']);
  });

  it('"Cancelar edición" restores every value, clears the message and returns to view mode', async () => {
    fijarAhora(new Date(2025, 11, 1, 10, 0));
    const apertura = await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    // The blank title makes the save below be refused, which leaves a message on screen for the
    // cancel to clear.
    escribir('Título *', '   ');
    escribir('Descripción', 'otra');
    escribir('Lugar', 'otro');
    pulsar('05/01/2026');
    elegirDia(2026, 1, 20);
    await screen.findByText('20/01/2026');
    pulsar('09:05');
    // Only the hour is changed, so the minutes stay and 09:05 becomes 18:05.
    fireEvent.changeText(screen.getByDisplayValue('09'), '18');
    pulsar('Aceptar');
    await screen.findByText('18:05');
    fireEvent.press(screen.getByText('Sin recordatorio'));
    // Comes after the time was picked, because turning on all-day hides the time and there would
    // be nothing to press.
    fireEvent.press(screen.getByRole('switch', { name: 'Todo el día' }));
    pulsar('Guardar cambios');
    await screen.findByText('El título es obligatorio.');

    pulsar('Cancelar edición');
    expect(screen.queryByText('El título es obligatorio.')).toBeNull();
    expect(screen.getByText('Dentista')).toBeTruthy();
    expect(screen.getByText('Revisión anual')).toBeTruthy();
    expect(screen.getByText('Calle Mayor 3')).toBeTruthy();
    expect(screen.getByText('05/01/2026')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.getByText('1 hora antes')).toBeTruthy();
    expect(screen.queryByText('Todo el día')).toBeNull();
    expect(accion('Editar evento')).not.toBeNull();

    // The view could show the old values while the form still held the changed ones. Editing again
    // and saving untouched proves that the form was restored too.
    fireEvent.press(screen.getByLabelText('Editar evento'));
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('update_evento.php')).toEqual([
      '{"id":7,"titulo":"Dentista","descripcion":"Revisión anual","lugar":"Calle Mayor 3","fecha_inicio":"2026-01-05 09:05:00","todo_el_dia":false,"recordatorio":"1_hora"}',
    ]);
  });

  // Ten years from 10 March 2026 are 3653 days, counting the leap days of 2028, 2032 and 2036. The
  // limit of 3650 therefore falls three days earlier, on 7 March 2036.
  it('offers no day after 3650 days from today: a later event opens the picker on that last day', async () => {
    fijarAhora(new Date(2026, 2, 10, 12, 0));
    await abrir(evento({ fechaInicio: new Date(2040, 0, 1, 9, 5) }));
    fireEvent.press(screen.getByLabelText('Editar evento'));
    pulsar('01/01/2040');
    expect(screen.getByText('7 mar')).toBeTruthy();
    expect(diaOfrecido(2036, 3, 7)).toBe(true);
    expect(diaOfrecido(2036, 3, 8)).toBe(false);
    // Accepting without choosing a day takes the one the picker opened on, so the event moves from
    // 2040 to the last day offered.
    fireEvent.press(screen.getByTestId('selector-aceptar'));
    expect(await screen.findByText('07/03/2036')).toBeTruthy();
  });

  // The picker starts at 1 January 2000, but showing that day does not write it to the form. After
  // cancelling, 1998 is still what gets saved.
  it('an event before 2000 opens the picker on its first day, and keeps its date unless one is picked', async () => {
    const apertura = await abrir(evento({ fechaInicio: new Date(1998, 4, 2, 9, 5) }));
    fireEvent.press(screen.getByLabelText('Editar evento'));
    pulsar('02/05/1998');
    expect(screen.getByText('1 ene')).toBeTruthy();
    expect(diaOfrecido(2000, 1, 1)).toBe(true);
    cancelarSelector();
    expect(screen.getByText('02/05/1998')).toBeTruthy();
    pulsar('Guardar cambios');
    expect(await apertura.cerrado()).toBe(true);
    expect(JSON.parse(enviados('update_evento.php')[0] ?? '{}').fecha_inicio).toBe('1998-05-02 09:05:00');
  });
});

describe('a failed save', () => {
  // The preparations are functions because the table is built while the file loads, before the
  // first server exists. A server answer shows its status and body; when no answer arrives, a
  // fixed text is shown.
  it.each([
    [
      'the backend refuses',
      () => server.on('update_evento.php', { status: 500, body: 'Base de datos caída' }),
      'Error del servidor (500): Base de datos caída',
    ],
    ['the backend is unreachable', () => pointAtClosedPort(), 'No se pudo guardar el evento.'],
  ])('when %s keeps the mode and the values and shows the message', async (_caso, preparar, mensaje) => {
    const apertura = await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    escribir('Título *', 'Dentista nuevo');
    // Awaiting works for both rows, whether the preparation returns a promise or not, and the
    // failure is in place before the save starts.
    await preparar();
    pulsar('Guardar cambios');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(screen.getByLabelText('Título *').props.value).toBe('Dentista nuevo');
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
    expect(desactivado('Guardar cambios')).toBe(false);
    expect(desactivado('Cancelar edición')).toBe(false);
    expect(apertura.resultado()).toBe(PENDIENTE);
  });

  it('a new event keeps "Guardar evento" after a failure', async () => {
    server.on('add_evento.php', { status: 400, body: 'Falta el título.' });
    await abrir();
    escribir('Título *', 'Cena');
    pulsar('Guardar evento');
    expect(await screen.findByText('Error del servidor (400): Falta el título.')).toBeTruthy();
    expect(screen.getByText('Guardar evento')).toBeTruthy();
  });

  it('is busy while the request runs: "Guardando…", save, cancel and delete disabled, fields usable', async () => {
    // A promise released by hand holds the answer back, so the busy state lasts until the test has
    // looked at it.
    const respuesta = aMano();
    // The held answer is a failure because a success would close the screen, and the return to the
    // enabled state could not be checked.
    server.on('update_evento.php', { status: 500, body: 'No', wait: respuesta.promesa });
    await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    pulsar('Guardar cambios');
    await screen.findByText('Guardando…');
    expect(desactivado('Guardando…')).toBe(true);
    expect(desactivado('Cancelar edición')).toBe(true);
    expect(accion('Borrar evento')?.props.accessibilityState?.disabled).toBe(true);
    escribir('Título *', 'Sigue editable');
    expect(screen.getByLabelText('Título *').props.value).toBe('Sigue editable');
    // Releasing inside act lets React apply the updates that the answer causes before the test
    // goes on.
    await act(async () => respuesta.soltar());
    expect(await screen.findByText('Error del servidor (500): No')).toBeTruthy();
    expect(accion('Borrar evento')?.props.accessibilityState?.disabled).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  it('a second tap landing before the redraw sends no second event', async () => {
    const respuesta = aMano();
    server.on('add_evento.php', { body: { id: 99 }, wait: respuesta.promesa });
    const apertura = await abrir();
    escribir('Título *', 'Cena');
    // Found once and kept, because after the first press the button may no longer carry this name.
    const guardar = screen.getByRole('button', { name: 'Guardar evento' });
    // The outer act delays the redraw until both presses have run. The second one meets a button
    // that is not yet drawn as disabled, so disabling it is not enough: the save itself must
    // refuse to start twice.
    act(() => {
      fireEvent.press(guardar);
      fireEvent.press(guardar);
    });
    await screen.findByText('Guardando…');
    await waitFor(() => expect(enviados('add_evento.php')).toHaveLength(1));
    await act(async () => respuesta.soltar());
    expect(await apertura.cerrado()).toBe(true);
    // Counted again after closing, since a second request could have arrived after the first
    // count.
    expect(enviados('add_evento.php')).toHaveLength(1);
  });

  it('clears an earlier message when a new save starts', async () => {
    const respuesta = aMano();
    // The answer is held so the old message can be seen to be gone while saving, not merely
    // replaced by the next error.
    server.on('update_evento.php', { status: 500, body: 'No', wait: respuesta.promesa });
    await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    escribir('Título *', ' ');
    pulsar('Guardar cambios');
    await screen.findByText('El título es obligatorio.');
    escribir('Título *', 'Dentista');
    pulsar('Guardar cambios');
    await screen.findByText('Guardando…');
    expect(screen.queryByText('El título es obligatorio.')).toBeNull();
    await act(async () => respuesta.soltar());
    expect(await screen.findByText('Error del servidor (500): No')).toBeTruthy();
  });
});

describe('deleting', () => {
  it('asks with the title in quotes, then deletes and closes with true', async () => {
    const apertura = await abrir(evento({ titulo: 'Cena' }));
    fireEvent.press(screen.getByLabelText('Borrar evento'));
    // The dialog must be up before "Borrar" is pressed. Text given as a string matches whole
    // texts, so "Borrar" does not pick up "Borrar evento".
    expect(await screen.findByText('¿Quieres borrar “Cena”?')).toBeTruthy();
    expect(screen.getByText('Borrar evento')).toBeTruthy();
    pulsar('Borrar');
    expect(await apertura.cerrado()).toBe(true);
    expect(enviados('delete_evento.php')).toEqual(['{"id":7}']);
  });

  it('works from edit mode too', async () => {
    const apertura = await abrir(evento());
    fireEvent.press(screen.getByLabelText('Editar evento'));
    fireEvent.press(screen.getByLabelText('Borrar evento'));
    await screen.findByText('¿Quieres borrar “Dentista”?');
    pulsar('Borrar');
    expect(await apertura.cerrado()).toBe(true);
  });

  // Deletion follows the same rule as saving: the server's own text when it answers, a fixed one
  // when it cannot be reached. The action is enabled again so the user can retry.
  it.each([
    [
      'refused',
      () => server.on('delete_evento.php', { status: 404, body: 'No existe.' }),
      'Error del servidor (404): No existe.',
    ],
    ['unreachable', () => pointAtClosedPort(), 'No se pudo borrar el evento.'],
  ])('%s: shows the message and stays', async (_caso, preparar, mensaje) => {
    const apertura = await abrir(evento());
    await preparar();
    fireEvent.press(screen.getByLabelText('Borrar evento'));
    await screen.findByText('¿Quieres borrar “Dentista”?');
    pulsar('Borrar');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(accion('Borrar evento')?.props.accessibilityState?.disabled).toBe(false);
    expect(apertura.resultado()).toBe(PENDIENTE);
  });
});

describe('leaving', () => {
  it('the back arrow closes without a result and sends nothing', async () => {
    const apertura = await abrir(evento());
    fireEvent.press(screen.getByLabelText('Atrás'));
    // Leaving gives undefined, which the opener can tell from the true of a save or a deletion and
    // from a screen that is still open.
    expect(await apertura.cerrado()).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  // The screen is left while the answer is held, then the answer is released. A late success must
  // not go back a second time or turn the undefined result into true, so the first screen has to
  // be still there.
  it('a save that ends after the screen was left changes nothing and navigates nowhere', async () => {
    const respuesta = aMano();
    server.on('add_evento.php', { body: { id: 1 }, wait: respuesta.promesa });
    const apertura = await abrir();
    escribir('Título *', 'Cena');
    pulsar('Guardar evento');
    await screen.findByText('Guardando…');
    fireEvent.press(screen.getByLabelText('Atrás'));
    expect(await apertura.cerrado()).toBeUndefined();
    await act(async () => respuesta.soltar());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByText('abrir editor')).toBeTruthy();
    expect(apertura.resultado()).toBeUndefined();
  });
});

it('is drawn in the theme of its palette: background, save button and dialog', async () => {
  await abrir(evento(), paletaPastel);
  const fondo = screen.UNSAFE_root.findAll(
    (n: { type: unknown; props: { style?: unknown } }) =>
      typeof n.type === 'string' && JSON.stringify(n.props.style ?? null).includes(css(paletaPastel.fondo)),
  );
  expect(fondo.length).toBeGreaterThan(0);
  // The save button exists only in edit mode, and the delete action stays available there, so one
  // opening serves both the button and the dialog checks.
  fireEvent.press(screen.getByLabelText('Editar evento'));
  expect(fondoDe(screen.getByRole('button', { name: 'Guardar cambios' }))).toBe(css(paletaPastel.acento));
  fireEvent.press(screen.getByLabelText('Borrar evento'));
  const borrar = await screen.findByRole('button', { name: 'Borrar' });
  expect(fondoDe(borrar)).toBe('#ff5252');
  // Flattening merges a style given as an array into one object, with later entries winning, so
  // the color read is the one that applies.
  expect(StyleSheet.flatten(within(borrar).getByText('Borrar').props.style).color).toBe('#000000');
  expect(fondoDe(screen.getByText('¿Quieres borrar “Dentista”?'))).toBe(css(paletaPastel.superficie));
});
