/*
 * Checks the run that fills the home screen widget: fetch two weeks of events, format the first
 * three as lines, save one line per slot, then ask for a redraw. The scripted server supplies the
 * events and fakeWidgetBridge records the saves and the redraw in order. The order matters because
 * a failure ends the run where it happens, and actualizar resolves all the same, so the stored
 * lines are the only trace. The last group checks the line format on its own.
 */
import { fakeWidgetBridge } from '../../src/platform/widget_bridge.fake';
import { Evento } from '../../src/models/evento';
import { HomeWidgetService } from '../../src/services/home_widget_service';
import { fijarAhora } from '../support/clock';
import { json, scriptedServerPerTest, type ScriptedServer } from '../support/scripted_server';

const stub = scriptedServerPerTest();
// Undoes the fixed clock of the date test, so the other tests run on real time.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds an event as the backend sends it, with snake_case keys and the all-day flag as 0 or 1.
 */
const evento = (id: number, inicio: string, titulo: string, todoElDia = 0) => ({
  id,
  titulo,
  fecha_inicio: inicio,
  todo_el_dia: todoElDia,
});
const lista = (...eventos: object[]) => ({ body: eventos });

describe('actualizar', () => {
  it('asks for today to the same date two weeks later', async () => {
    // Only the clock is faked: the HTTP client keeps its real timers.
    fijarAhora(new Date(2025, 11, 25, 23, 30));
    stub.answer(lista());
    await HomeWidgetService.actualizar();
    // The start is the local day although the clock says 23:30, and 25 December plus 14 days
    // crosses the year end to 8 January.
    expect(stub.requests[0]!.url).toBe('/backend/get_eventos.php?desde=2025-12-25&hasta=2026-01-08');
  });

  // Unused slots are written as empty texts, which clears lines left by an earlier run. In the
  // last row the event of 9 March stays ahead of the one of 5 March: the service takes the first
  // three as they come and does not sort them.
  it.each<[string, object[], string[]]>([
    ['no event: three empty slots', [], ['', '', '']],
    ['one event', [evento(1, '2025-03-05 09:05:00', 'Dentista')], ['5/3 · 09:05 — Dentista', '', '']],
    [
      'five events: the first three, in the answer order',
      [
        evento(5, '2025-03-09 10:00:00', 'Quinto'),
        evento(1, '2025-03-05 09:05:00', 'Dentista'),
        evento(2, '2025-10-12 15:00:00', 'Aniversario', 1),
        evento(3, '2025-03-06 08:00:00', 'Cuarto'),
        evento(4, '2025-03-07 08:00:00', 'Quinto bis'),
      ],
      ['9/3 · 10:00 — Quinto', '5/3 · 09:05 — Dentista', '12/10 · Todo el día — Aniversario'],
    ],
  ])('%s', async (_n, eventos, lineas) => {
    stub.answer(lista(...eventos));
    await HomeWidgetService.actualizar();
    // The redraw comes once and last, after all three slots are written, so the widget is not
    // drawn from a mix of old and new lines.
    expect(fakeWidgetBridge.calls).toEqual([
      'save:zuno_evento_0',
      'save:zuno_evento_1',
      'save:zuno_evento_2',
      'update:ZunoWidgetProvider',
    ]);
    expect([0, 1, 2].map((i) => fakeWidgetBridge.stored.get(`zuno_evento_${i}`))).toEqual(lineas);
  });

  it('a failing save stops the run: earlier slots keep their new lines, later ones their old, no redraw', async () => {
    ['viejo 0', 'viejo 1', 'viejo 2'].forEach((v, i) => fakeWidgetBridge.stored.set(`zuno_evento_${i}`, v));
    // Slots count from 0, so it is the second save that fails. The attempt is still recorded in
    // calls, but slot 2 and the redraw are not reached.
    fakeWidgetBridge.failSaveAt = 1;
    stub.answer(lista(evento(1, '2025-03-05 09:05:00', 'A'), evento(2, '2025-03-06 09:05:00', 'B')));
    await expect(HomeWidgetService.actualizar()).resolves.toBeUndefined();
    // A Map keeps the position of a key that is overwritten, so the values still read as slots 0,
    // 1 and 2.
    expect([...fakeWidgetBridge.stored.values()]).toEqual(['5/3 · 09:05 — A', 'viejo 1', 'viejo 2']);
    expect(fakeWidgetBridge.calls).toEqual(['save:zuno_evento_0', 'save:zuno_evento_1']);
  });

  // In all three cases the failure comes before the first save: a refused status, a cut
  // connection, and an entry that has an id but no title or date.
  it.each<[string, Parameters<ScriptedServer['answer']>[0]]>([
    ['an error answer', { status: 500, body: 'caído' }],
    ['an unreachable backend', { destroy: true }],
    ['a malformed list', json('[{"id":1}]')],
  ])('%s leaves the stored lines and the widget untouched', async (_n, answer) => {
    fakeWidgetBridge.stored.set('zuno_evento_0', 'viejo 0');
    stub.answer(answer);
    await expect(HomeWidgetService.actualizar()).resolves.toBeUndefined();
    expect(fakeWidgetBridge.calls).toEqual([]);
    expect([...fakeWidgetBridge.stored.entries()]).toEqual([['zuno_evento_0', 'viejo 0']]);
  });

  it('a failing redraw keeps the three new lines', async () => {
    fakeWidgetBridge.failUpdate = true;
    stub.answer(lista(evento(1, '2025-03-05 09:05:00', 'A')));
    await expect(HomeWidgetService.actualizar()).resolves.toBeUndefined();
    // The lines were saved before the redraw was asked for, so its failure cannot undo them, and
    // actualizar swallows the error.
    expect([...fakeWidgetBridge.stored.values()]).toEqual(['5/3 · 09:05 — A', '', '']);
  });
});

describe('_formatearLinea', () => {
  // Only the start, the title and the all-day flag vary; the remaining fields are fixed values
  // that the expected lines do not show.
  const linea = (inicio: Date, titulo: string, todoElDia = false) =>
    HomeWidgetService._formatearLinea(
      new Evento({
        id: 1,
        titulo,
        descripcion: null,
        lugar: null,
        fechaInicio: inicio,
        todoElDia,
        recordatorio: '1_dia_antes',
        origen: 'zuno',
        creadoPorNombre: '',
      }),
    );
  // Eight characters repeated 40 times make 320, ending in a blank, so both shortening and
  // trimming would be noticed.
  const largo = 'Reunión '.repeat(40);

  it.each<[string, Date, string, boolean, string]>([
    ['a timed event', new Date(2025, 2, 5, 9, 5), 'Dentista', false, '5/3 · 09:05 — Dentista'],
    [
      'an all-day event, whatever its time',
      new Date(2025, 9, 12, 15, 45),
      'Aniversario',
      true,
      '12/10 · Todo el día — Aniversario',
    ],
    ['a timed event at midnight', new Date(2025, 0, 1), 'Año nuevo', false, '1/1 · 00:00 — Año nuevo'],
    ['half past seven', new Date(2025, 0, 1, 7, 30), 'Tren', false, '1/1 · 07:30 — Tren'],
    ['a very long title, untouched', new Date(2025, 11, 31, 23, 59), largo, false, `31/12 · 23:59 — ${largo}`],
    ['a title with blanks around it', new Date(2025, 5, 1, 12, 0), '  x  ', false, '1/6 · 12:00 —   x  '],
  ])('%s', (_n, inicio, titulo, todoElDia, expected) => {
    expect(linea(inicio, titulo, todoElDia)).toBe(expected);
  });

  it('uses the middle dot and the em dash', () => {
    // The escapes pin down the exact characters, which are easily confused on screen with a bullet
    // or a shorter dash.
    expect(linea(new Date(2025, 2, 5, 9, 5), 'D')).toBe('5/3 \u00b7 09:05 \u2014 D');
  });
});
