/*
 * Mounts the home screen against a scripted local backend and checks both what the user sees and
 * which requests go out, in which order. Tests set the backend's lists, replace a single
 * endpoint's answer with `b.srv.on`, and hold answers behind an `aMano` gate to look at the screen
 * in the middle of a load. The usual path is to start the backend, mount, act, wait for
 * `cargaTerminada`, then compare the pages and the recorded endpoints. The widget feed shares
 * get_eventos.php with the screen, so request checks go through `peticiones` or `endpoints`, which
 * leave it out. Handlers that must affect the first load have to be set before mounting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { DETALLE_SIN_CONEXION, PREFIJO_ERROR, ventanaDeCarga } from '../../src/screens/home_screen';
import { mesActual, pedirListas, recibirListas } from '../../src/screens/home/carga_listas';
import { dateOf, localDate } from '../../src/dates';
import { css, paletaNatural, paletaPastel } from '../../src/theme/app_theme';
import { fakeWidgetBridge } from '../../src/platform/widget_bridge.fake';
import { pointAtClosedPort } from '../support/scripted_server';
import { eventoJson, fijarAhora, itemJson, tareaJson } from './fixtures';
import {
  aMano,
  arrancarBackend,
  cargaTerminada,
  deslizarA,
  endpoints,
  LISTAS,
  esDelWidget,
  montarHome,
  pagina,
  peticiones,
  tirarParaRefrescar,
  type Backend,
} from './harness';

/**
 * The backend of the running test, shared with the helpers below and closed after the test.
 */
let b: Backend;

// Puts the real date back first, so a day fixed by `fijarAhora` does not leak into the next test.
// The `?.` covers a run in which no test has set a backend yet.
afterEach(async () => {
  jest.useRealTimers();
  await b?.srv.close();
});

describe('_cargarTodo', () => {
  // The window runs from the first day of the month before to the last day of the month after.
  // January and December check that it crosses the year: from 1 January 2025 it starts on
  // 2024-12-01, and from 1 December 2025 it ends on 2026-01-31. Months passed to `Date` count from
  // 0, so 2 is March.
  it.each([
    ['1 January 2025', new Date(2025, 0, 1, 9, 0), '2024-12-01', '2025-02-28'],
    ['1 March 2025', new Date(2025, 2, 1, 9, 0), '2025-02-01', '2025-04-30'],
    ['1 December 2025', new Date(2025, 11, 1, 9, 0), '2025-11-01', '2026-01-31'],
  ])('on %s asks for the month before, the month and the month after', async (_n, ahora, desde, hasta) => {
    fijarAhora(ahora);
    b = await arrancarBackend();
    await montarHome();
    // The first request that is not the widget's is the events one, and it is the one that carries
    // the window.
    const [eventos] = peticiones(b);
    expect(eventos?.query.get('desde')).toBe(desde);
    expect(eventos?.query.get('hasta')).toBe(hasta);
    expect(endpoints(b)).toEqual(LISTAS);
  });

  it('feeds the widget after a good load only, without holding the screen', async () => {
    b = await arrancarBackend({
      eventos: [eventoJson({ id: 1, titulo: 'Dentista', fecha_inicio: `${localDate(new Date())} 09:05:00` })],
    });
    const widget = aMano();
    // The widget's own request is held: the screen must not wait for it.
    b.srv.on('get_eventos.php', (r) => ({ body: b.listas.eventos, wait: esDelWidget(r) ? widget.promesa : undefined }));
    await montarHome();
    await waitFor(() => expect(b.srv.requests.filter(esDelWidget)).toHaveLength(1));
    widget.soltar();
    await waitFor(() => expect(fakeWidgetBridge.calls.at(-1)).toBe('update:ZunoWidgetProvider'));
    // Anchored at the end only, so whatever the stored text puts before the time is left open.
    expect(fakeWidgetBridge.stored.get('zuno_evento_0')).toMatch(/09:05 — Dentista$/);

    // From here the tasks request fails, so the next load does not succeed. The count of widget
    // requests has to stay at the 1 made by the first load.
    b.srv.on('get_tareas.php', { status: 500, body: 'x' });
    await tirarParaRefrescar(0);
    await cargaTerminada();
    expect(b.srv.requests.filter(esDelWidget)).toHaveLength(1);
  });

  // The proof of the order lies in the gates, not in the last comparison: `endpoints` rearranges a
  // run of list requests into the order of LISTAS, so it would hide a different arrival order.
  // While the events answer is held, a tasks request on the record would mean that the two were
  // sent together.
  it('sends the three requests one after another, never together', async () => {
    b = await arrancarBackend();
    const eventos = aMano();
    const tareas = aMano();
    b.srv.on('get_eventos.php', () => ({ body: [], wait: eventos.promesa }));
    b.srv.on('get_tareas.php', () => ({ body: [], wait: tareas.promesa }));
    // Mounting must not wait for the load here, because the load cannot end before the gates below
    // are opened.
    await montarHome(undefined, { esperar: false });
    await waitFor(() => expect(endpoints(b)).toEqual(['get_eventos.php']));
    eventos.soltar();
    await waitFor(() => expect(endpoints(b)).toEqual(['get_eventos.php', 'get_tareas.php']));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    tareas.soltar();
    await cargaTerminada();
    expect(endpoints(b)).toEqual(LISTAS);
  });

  it('starting with the backend unreachable shows empty pages and the connection snack bar', async () => {
    await pointAtClosedPort();
    await montarHome();
    // Checked twice on purpose: once through the exported constants, and once as the full literal
    // sentence, so a change in the constants' wording fails the test too.
    expect(screen.getByText(PREFIJO_ERROR + DETALLE_SIN_CONEXION)).toBeTruthy();
    expect(
      screen.getByText('No se pudo completar la operación. Comprueba la conexión e inténtalo de nuevo.'),
    ).toBeTruthy();
    expect(pagina(1).getByText('Sin tareas pendientes. ¡Bien hecho!')).toBeTruthy();
    expect(pagina(2).getByText('La lista está vacía.')).toBeTruthy();
    expect(pagina(0).getByText('Sin eventos este mes.')).toBeTruthy();
  });

  // A load replaces the three lists together or not at all. Here the events request succeeds with
  // new data and the tasks request then fails, so the new events must be dropped as well.
  it('a failing second request keeps all three old lists, sends no third, and reports the answer', async () => {
    const hoy = new Date();
    const dia = `${localDate(hoy)} 18:30:00`;
    b = await arrancarBackend({
      eventos: [eventoJson({ id: 1, titulo: 'Cena vieja', fecha_inicio: dia })],
      tareas: [tareaJson({ id: 1, titulo: 'Tarea vieja' })],
      compra: [itemJson({ id: 1, nombre: 'Pan viejo' })],
    });
    await montarHome();
    // Today's cell is found by a label that starts with the day number. The `^` keeps day 5 from
    // matching the label of day 15 or 25.
    fireEvent.press(screen.getByLabelText(new RegExp(`^${hoy.getDate()}, hoy`)));
    expect(pagina(0).getByText('Cena vieja')).toBeTruthy();

    // The handlers read `b.listas` when a request arrives, so replacing the object is enough for
    // the next load to get the new lists.
    b.listas = {
      eventos: [eventoJson({ id: 2, titulo: 'Cena nueva', fecha_inicio: dia })],
      tareas: [tareaJson({ id: 2, titulo: 'Tarea nueva' })],
      compra: [itemJson({ id: 2, nombre: 'Pan nuevo' })],
    };
    b.srv.on('get_tareas.php', { status: 500, body: 'Fallo de la base de datos' });
    const antes = peticiones(b).length;
    await tirarParaRefrescar(1);
    await cargaTerminada();

    expect(screen.getByText(`${PREFIJO_ERROR}Error del servidor (500): Fallo de la base de datos`)).toBeTruthy();
    // Compared in raw arrival order, without the regrouping done by `endpoints`. The shopping
    // request is missing because the load stops at the first failure.
    expect(
      peticiones(b)
        .slice(antes)
        .map((r) => r.endpoint),
    ).toEqual(['get_eventos.php', 'get_tareas.php']);
    expect(pagina(0).getByText('Cena vieja')).toBeTruthy();
    expect(pagina(0).queryByText('Cena nueva')).toBeNull();
    expect(pagina(1).getByText('Tarea vieja')).toBeTruthy();
    expect(pagina(2).getByText('Pan viejo')).toBeTruthy();
    // Catches any of the three new titles ('Cena nueva', 'Tarea nueva', 'Pan nuevo') on whatever
    // page. The match is case-sensitive, so a text starting with 'Nuevo' or 'Nueva' does not
    // count.
    expect(screen.queryByText(/nuev/)).toBeNull();
  });

  it('a new error snack bar replaces the one shown', async () => {
    b = await arrancarBackend();
    b.srv.on('get_eventos.php', { status: 503, body: 'Primero' });
    await montarHome();
    expect(screen.getByText(`${PREFIJO_ERROR}Error del servidor (503): Primero`)).toBeTruthy();
    b.srv.on('get_eventos.php', { status: 503, body: 'Segundo' });
    await tirarParaRefrescar(0);
    await waitFor(() => expect(screen.getByText(`${PREFIJO_ERROR}Error del servidor (503): Segundo`)).toBeTruthy());
    expect(screen.queryByText(/Primero/)).toBeNull();
  });

  // The backend accepts the tick and stores it, but the reload that should show it fails on the
  // tasks. The row therefore keeps its unticked state, and unlike a failed pull this failure shows
  // no snack bar.
  it('a reload after an accepted change that fails shows nothing and keeps the old lists', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 4, titulo: 'Barrer' })] });
    await montarHome();
    b.srv.on('get_tareas.php', { status: 500, body: 'caído' });
    fireEvent.press(pagina(1).getByRole('checkbox', { name: 'Barrer' }));
    // The update request splits the record into two runs, so the last two entries belong to the
    // reload and cannot mix with the first load's.
    await waitFor(() => expect(endpoints(b).slice(-2)).toEqual(['get_eventos.php', 'get_tareas.php']));
    await cargaTerminada();
    // Searched as part of a text, so an error with any detail after the prefix would be found.
    expect(screen.queryByText(new RegExp(PREFIJO_ERROR.trim()))).toBeNull();
    expect(pagina(1).getByRole('checkbox', { name: 'Barrer', checked: false })).toBeTruthy();
    expect(pagina(1).queryByText('COMPLETADAS')).toBeNull();
  });
});

describe('a first load the start-up set going', () => {
  // The load is complete before the screen exists. Nothing is awaited between mounting and the
  // first checks, so they see the first frame, and a loading view shown even briefly would fail
  // them.
  it('lists already in when the screen is first drawn show in that frame, with no loading view, asked once', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Pan' })] });
    const primeraCarga = pedirListas(mesActual());
    await recibirListas(primeraCarga);
    await montarHome(undefined, { esperar: false, primeraCarga });
    expect(screen.queryAllByTestId('cargando')).toHaveLength(0);
    expect(pagina(1).getByText('Pan')).toBeTruthy();
    // Ended as a load that succeeded: the widget is fed, and nothing is asked again.
    await waitFor(() => expect(fakeWidgetBridge.calls.at(-1)).toBe('update:ZunoWidgetProvider'));
    // One set of three requests in total: the screen took over the load it was handed instead of
    // starting its own.
    expect(endpoints(b)).toEqual(LISTAS);
  });

  // The same hand-over with the load still under way. The tasks gate keeps it open, so the screen
  // has to show the loading view and then take the lists when they arrive.
  it('lists still coming show the loading view until the screen has them', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Pan' })] });
    const tareas = aMano();
    b.srv.on('get_tareas.php', () => ({ body: b.listas.tareas, wait: tareas.promesa }));
    const primeraCarga = pedirListas(mesActual());
    await montarHome(undefined, { esperar: false, primeraCarga });
    expect(screen.queryAllByTestId('cargando')).toHaveLength(1);
    tareas.soltar();
    await cargaTerminada();
    expect(pagina(1).getByText('Pan')).toBeTruthy();
    expect(endpoints(b)).toEqual(LISTAS);
  });
});

describe('overlapping loads', () => {
  /** Three loads' task answers, each held until the test lets it go. */
  function tareasPorCarga(respuestas: { titulo: string; estado?: number; puerta?: Promise<void> }[]) {
    // Answers are dealt out by the order in which requests arrive, not by the order in which their
    // gates open. Once the list is used up the last answer repeats: with three answers, a fourth
    // request takes index min(3, 2) = 2. `n` grows before the body is built, so the first answer's
    // task has id 1.
    let n = 0;
    b.srv.on('get_tareas.php', () => {
      const r = respuestas[Math.min(n, respuestas.length - 1)]!;
      n += 1;
      return r.estado
        ? { status: r.estado, body: 'Fallo', wait: r.puerta }
        : { body: [tareaJson({ id: n, titulo: r.titulo })], wait: r.puerta };
    });
  }

  // The second load is held on a 500 while a third one, started by changing the month, finishes.
  // When the old answer is let go, neither its error nor its end may touch the screen.
  it('an overtaken load that ends last changes nothing, not even with an error', async () => {
    b = await arrancarBackend();
    const vieja = aMano();
    tareasPorCarga([
      { titulo: 'Inicial' },
      { titulo: 'Vieja', estado: 500, puerta: vieja.promesa },
      { titulo: 'Nueva' },
    ]);
    await montarHome();
    expect(pagina(1).getByText('Inicial')).toBeTruthy();

    // The pull is started but not awaited, since its load is going to hang at the gate.
    await act(async () => {
      void tirarParaRefrescar(1);
    });
    // The overtaken load must have its tasks request in before the month changes. Otherwise the
    // two loads could swap answers, and the newer one would get the held 500.
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('Mes siguiente'));
    await waitFor(() => expect(pagina(1).getByText('Nueva')).toBeTruthy());
    await cargaTerminada();

    vieja.soltar();
    await waitFor(() => expect(b.srv.requests.filter((r) => r.endpoint === 'get_tareas.php')).toHaveLength(3));
    // The late answer should change nothing, so there is no visible event to wait for. The short
    // real delay gives it time to arrive and do its damage, if it could do any.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(pagina(1).getByText('Nueva')).toBeTruthy();
    expect(screen.queryByText(new RegExp(PREFIJO_ERROR.trim()))).toBeNull();
    expect(screen.queryByTestId('cargando')).toBeNull();
  });

  // Here both later loads are held, and the older one is released first. Its end must not remove
  // the loading view, which belongs to the newest load, and its tasks must not appear.
  it('the loading view stays until the newest load ends, whatever ends first', async () => {
    b = await arrancarBackend();
    const primera = aMano();
    const segunda = aMano();
    tareasPorCarga([
      { titulo: 'Inicial' },
      { titulo: 'De la primera', puerta: primera.promesa },
      { titulo: 'De la segunda', puerta: segunda.promesa },
    ]);
    await montarHome();

    await act(async () => {
      void tirarParaRefrescar(1);
    });
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('Mes siguiente'));
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(3));

    primera.soltar();
    // The second shopping request is the overtaken load's third step: it goes on after its tasks
    // arrive. Seeing it shows that the answer was received, so what follows tests a load that
    // really ran to its end.
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_lista_compra.php')).toHaveLength(2));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    expect(pagina(1).getByText('Inicial')).toBeTruthy();

    segunda.soltar();
    await cargaTerminada();
    expect(pagina(1).getByText('De la segunda')).toBeTruthy();
    expect(pagina(1).queryByText('De la primera')).toBeNull();
  });
});

describe('ticking, and "Limpiar"', () => {
  // The task and the item share id 7 on purpose, so that only the endpoint and the field name tell
  // the two changes apart.
  it.each([
    ['a task', 1, 'Pan', 'update_tarea.php', { id: 7, completada: true }, 'COMPLETADAS'],
    ['an item', 2, 'Leche', 'update_item_compra.php', { id: 7, comprado: true }, 'YA COMPRADOS'],
  ] as const)(
    'ticking %s sends only the new state and shows it after the reload',
    async (_n, p, nombre, endpoint, cuerpo, seccion) => {
      b = await arrancarBackend({
        tareas: [tareaJson({ id: 7, titulo: 'Pan' })],
        compra: [itemJson({ id: 7, nombre: 'Leche' })],
      });
      await montarHome();
      const recarga = aMano();
      const lista = p === 1 ? 'get_tareas.php' : 'get_lista_compra.php';
      // Set after mounting, so the first load is not held. Only the reload that follows the tick
      // stops at this gate, which makes the time between the accepted change and the new lists
      // observable.
      b.srv.on(lista, () => ({ body: p === 1 ? b.listas.tareas : b.listas.compra, wait: recarga.promesa }));

      fireEvent.press(pagina(p).getByRole('checkbox', { name: nombre }));
      await waitFor(() => expect(endpoints(b)).toContain(endpoint));
      const cambio = peticiones(b).find((r) => r.endpoint === endpoint)!;
      expect(cambio.method).toBe('POST');
      // Compared as text and not as an object: an extra field, or a 1 in place of true, would
      // fail.
      expect(cambio.body).toBe(JSON.stringify(cuerpo));

      // Until the reload has answered, the row keeps its old state.
      await waitFor(() => expect(endpoints(b).filter((e) => e === lista)).toHaveLength(2));
      expect(pagina(p).getByRole('checkbox', { name: nombre, checked: false })).toBeTruthy();
      expect(pagina(p).queryByText(seccion)).toBeNull();

      recarga.soltar();
      await cargaTerminada();
      expect(pagina(p).getByText(seccion)).toBeTruthy();
      expect(pagina(p).getByRole('checkbox', { name: nombre, checked: true })).toBeTruthy();
      expect(StyleSheet.flatten(pagina(p).getByText(nombre).props.style).textDecorationLine).toBe('line-through');
    },
  );

  // The opposite direction, with the body pinned as text. Once the reload is in, the task is
  // pending again, so both the done heading and the empty text have to be gone.
  it('unticking a done task sends false and moves it back', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 3, titulo: 'Planchar', completada: 1 })] });
    await montarHome();
    expect(pagina(1).getByText('COMPLETADAS')).toBeTruthy();
    fireEvent.press(pagina(1).getByRole('checkbox', { name: 'Planchar' }));
    // Counted, not matched: a failing match would print the whole element tree on every poll.
    await waitFor(() => expect(pagina(1).queryAllByText('COMPLETADAS').length).toBe(0));
    expect(peticiones(b).find((r) => r.endpoint === 'update_tarea.php')?.body).toBe('{"id":3,"completada":false}');
    expect(pagina(1).queryByText('Sin tareas pendientes. ¡Bien hecho!')).toBeNull();
  });

  // A refused change must not start a reload. Silence cannot be awaited, so a pull is made
  // afterwards and the whole record compared: a reload after the 404 would leave LISTAS twice
  // behind the update, six entries instead of three.
  it('a refused tick shows the backend answer and reloads nothing', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 7, titulo: 'Pan' })] });
    b.srv.on('update_tarea.php', { status: 404, body: 'Esa tarea ya no existe.' });
    await montarHome();
    const antes = endpoints(b).length;
    fireEvent.press(pagina(1).getByRole('checkbox', { name: 'Pan' }));
    await waitFor(() =>
      expect(
        screen.getByText('No se pudo completar la operación. Error del servidor (404): Esa tarea ya no existe.'),
      ).toBeTruthy(),
    );
    // A pull-to-refresh afterwards is the next thing the backend hears.
    await tirarParaRefrescar(1);
    await cargaTerminada();
    expect(endpoints(b).slice(antes)).toEqual(['update_tarea.php', ...LISTAS]);
  });

  it('"Limpiar" with the backend unreachable shows the connection snack bar and keeps the bought items', async () => {
    b = await arrancarBackend({
      compra: [itemJson({ id: 5, nombre: 'Huevos', comprado: 1, comprado_por_nombre: 'Luis' })],
    });
    await montarHome();
    // The empty text speaks of what is still to buy, so it appears together with the bought
    // section when the one item is already bought.
    expect(pagina(2).getByText('La lista está vacía.')).toBeTruthy();
    expect(pagina(2).getByText('YA COMPRADOS')).toBeTruthy();
    // The backend is cut off only after the first load, so the screen has lists to keep when the
    // clearing fails.
    await pointAtClosedPort();
    fireEvent.press(pagina(2).getByText('Limpiar'));
    await waitFor(() => expect(screen.getByText(PREFIJO_ERROR + DETALLE_SIN_CONEXION)).toBeTruthy());
    expect(pagina(2).getByText('Huevos')).toBeTruthy();
    expect(pagina(2).getByText('Comprado por Luis')).toBeTruthy();
  });

  // The scripted backend removes the items whose `comprado` is 1, so 'Huevos' goes and 'Sal', with
  // 0, stays. The screen learns this from the reload.
  it('"Limpiar" sends an empty POST and the bought section goes after the reload', async () => {
    b = await arrancarBackend({
      compra: [itemJson({ id: 5, nombre: 'Huevos', comprado: 1 }), itemJson({ id: 6, nombre: 'Sal' })],
    });
    await montarHome();
    fireEvent.press(pagina(2).getByText('Limpiar'));
    await waitFor(() => expect(pagina(2).queryAllByText('YA COMPRADOS').length).toBe(0));
    const limpiar = peticiones(b).find((r) => r.endpoint === 'limpiar_comprados.php')!;
    expect([limpiar.method, limpiar.body]).toEqual(['POST', '']);
    expect(pagina(2).getByText('Sal')).toBeTruthy();
    expect(pagina(2).queryByText('Huevos')).toBeNull();
  });
});

describe('task and shopping pages', () => {
  it('all tasks done: the empty text, then every task under "COMPLETADAS", in the loaded order', async () => {
    // Sent as B (id 2) and then A (id 1), so sorting by title or by id would turn the result round
    // and fail.
    b = await arrancarBackend({
      tareas: [tareaJson({ id: 2, titulo: 'B', completada: 1 }), tareaJson({ id: 1, titulo: 'A', completada: 1 })],
    });
    await montarHome();
    // The pattern is anchored at both ends, so the one-letter titles match whole texts and not any
    // text that contains an A or a B. The matches come in the order of the element tree, which is
    // what shows the sequence on the page.
    const textos = pagina(1)
      .getAllByText(/^(Sin tareas pendientes\. ¡Bien hecho!|COMPLETADAS|A|B)$/)
      .map((n) => n.props.children as string);
    expect(textos).toEqual(['Sin tareas pendientes. ¡Bien hecho!', 'COMPLETADAS', 'B', 'A']);
  });

  it('no task at all: only the empty text, no heading', async () => {
    b = await arrancarBackend();
    await montarHome();
    expect(pagina(1).getByText('Sin tareas pendientes. ¡Bien hecho!')).toBeTruthy();
    expect(pagina(1).queryByText('COMPLETADAS')).toBeNull();
    expect(pagina(2).queryByText('YA COMPRADOS')).toBeNull();
    expect(pagina(2).queryByText('Limpiar')).toBeNull();
  });
});

describe('calendar page', () => {
  // The date is fixed in March 2025, so the labels and weekdays are known: the 5th is a Wednesday.
  // On that day the 18:30 event comes before the all-day one, which starts at 00:00, so a list
  // sorted by time would give the opposite order to the one expected.
  it('picks a day, flips its label between the long and the short form, and lists its events in load order', async () => {
    fijarAhora(new Date(2025, 2, 1, 9, 0));
    b = await arrancarBackend({
      eventos: [
        eventoJson({ id: 1, titulo: 'Gimnasio', fecha_inicio: '2025-03-05 18:30:00', lugar: 'Polideportivo' }),
        eventoJson({
          id: 2,
          titulo: 'Cumple',
          fecha_inicio: '2025-03-05 00:00:00',
          todo_el_dia: 1,
          lugar: 'Casa',
          origen: 'google',
        }),
        eventoJson({ id: 3, titulo: 'Dentista', fecha_inicio: '2025-03-06 09:05:00', origen: 'ics' }),
      ],
    });
    await montarHome();
    // Events in the month, no day picked: nothing between the grid and the heading.
    expect(pagina(0).queryByText('Sin eventos este mes.')).toBeNull();
    expect(pagina(0).queryByText('Gimnasio')).toBeNull();

    fireEvent.press(pagina(0).getByLabelText('5, con eventos'));
    expect(pagina(0).getByText('Miércoles, 5 de Marzo de 2025')).toBeTruthy();
    const titulos = pagina(0)
      .getAllByText(/^(Gimnasio|Cumple|Dentista)$/)
      .map((n) => n.props.children as string);
    expect(titulos).toEqual(['Gimnasio', 'Cumple']);
    expect(pagina(0).getByText('18:30 · Polideportivo')).toBeTruthy();
    // Matches the complete text, so for an all-day event the place 'Casa' is not joined to it,
    // unlike the timed event above.
    expect(pagina(0).getByText('Todo el día')).toBeTruthy();
    // The origin marks are looked up with hidden elements included, so one that is hidden from
    // accessibility is still found. The imported mark must be missing here because the 'ics' event
    // falls on the 6th.
    expect(pagina(0).getByTestId('origen-google', { includeHiddenElements: true })).toBeTruthy();
    expect(pagina(0).queryByTestId('origen-importado', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(pagina(0).getByText('Miércoles, 5 de Marzo de 2025'));
    expect(pagina(0).getByText('05/03/2025')).toBeTruthy();
    fireEvent.press(pagina(0).getByText('05/03/2025'));
    expect(pagina(0).getByText('Miércoles, 5 de Marzo de 2025')).toBeTruthy();

    fireEvent.press(pagina(0).getByLabelText('6, con eventos'));
    expect(pagina(0).getByText('09:05')).toBeTruthy();
    expect(pagina(0).getByTestId('origen-importado', { includeHiddenElements: true })).toBeTruthy();
    // The label is just the number, with no 'con eventos' after it, because no event falls on the
    // 7th.
    fireEvent.press(pagina(0).getByLabelText('7'));
    expect(pagina(0).getByText('Sin eventos este día.')).toBeTruthy();
    // Picking a day loads nothing.
    expect(endpoints(b)).toEqual(LISTAS);
  });

  // December 2024 is on show after one step back, so the window is the one around it: 2024-11-01
  // to 2025-01-31. The picked day is kept apart from the month shown, which is why its label
  // outlives the change.
  it('going back from January shows December of the year before, loads its window and keeps the picked day', async () => {
    fijarAhora(new Date(2025, 0, 15, 9, 0));
    b = await arrancarBackend();
    await montarHome();
    fireEvent.press(pagina(0).getByLabelText('20'));
    expect(pagina(0).getByText('Lunes, 20 de Enero de 2025')).toBeTruthy();
    fireEvent.press(pagina(0).getByLabelText('Mes anterior'));
    expect(pagina(0).getByText('Diciembre 2024')).toBeTruthy();
    await cargaTerminada();
    // The last events request is the one the month change caused; the first load's comes before
    // it.
    const ultima = peticiones(b)
      .filter((r) => r.endpoint === 'get_eventos.php')
      .at(-1)!;
    expect([ultima.query.get('desde'), ultima.query.get('hasta')]).toEqual(['2024-11-01', '2025-01-31']);
    // The old month's day is no longer circled, but its label stays.
    expect(pagina(0).queryByLabelText(/seleccionado/)).toBeNull();
    expect(pagina(0).getByText('Lunes, 20 de Enero de 2025')).toBeTruthy();
    fireEvent.press(pagina(0).getByLabelText('Mes siguiente'));
    fireEvent.press(pagina(0).getByLabelText('Mes siguiente'));
    expect(pagina(0).getByText('Febrero 2025')).toBeTruthy();
  });

  // U1 is urgent but done, so it is skipped. U2 to U7 are six candidates for five places, and U7
  // falls out. 'Lejana' has no priority and a deadline in 2999, so it does not count as urgent,
  // and when it is the one task left the empty text shows.
  it('lists at most five urgent open tasks, in load order, and says so when there is none', async () => {
    const tareas = [
      tareaJson({ id: 1, titulo: 'U1', prioritaria: 1, completada: 1 }),
      ...[2, 3, 4, 5, 6, 7].map((id) => tareaJson({ id, titulo: `U${id}`, prioritaria: 1 })),
      tareaJson({ id: 8, titulo: 'Lejana', fecha_limite: '2999-01-01' }),
    ];
    b = await arrancarBackend({ tareas });
    await montarHome();
    const urgentes = pagina(0)
      .getAllByText(/^U\d$/)
      .map((n) => n.props.children as string);
    expect(urgentes).toEqual(['U2', 'U3', 'U4', 'U5', 'U6']);
    b.listas.tareas = [tareaJson({ id: 8, titulo: 'Lejana', fecha_limite: '2999-01-01' })];
    await tirarParaRefrescar(0);
    await cargaTerminada();
    expect(pagina(0).getByText('Nada urgente ahora mismo.')).toBeTruthy();
  });

  it('with no day picked and no event in the month: "Sin eventos este mes."', async () => {
    // The scripted backend ignores the window asked for and sends this event from 2001 anyway. The
    // screen has to compare events with the month shown, not merely check that the list is empty.
    b = await arrancarBackend({
      eventos: [eventoJson({ id: 1, titulo: 'Lejos', fecha_inicio: `${localDate(dateOf(2001, 1, 1))} 10:00:00` })],
    });
    await montarHome();
    expect(pagina(0).getByText('Sin eventos este mes.')).toBeTruthy();
    expect(screen.queryAllByTestId('marca-dia')).toHaveLength(0);
  });
});

describe('pages, chips and the floating button', () => {
  it('a swipe moves the selected chip and the floating button with it', async () => {
    b = await arrancarBackend();
    await montarHome();
    // Throws unless that tab exists and is selected, so calling it is already the check.
    const elegido = (nombre: string) => screen.getByRole('tab', { name: nombre, selected: true });
    expect(elegido('Calendario')).toBeTruthy();
    expect(screen.getByLabelText('Nuevo evento')).toBeTruthy();
    deslizarA(2);
    expect(elegido('Compra')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Calendario', selected: false })).toBeTruthy();
    expect(screen.getByLabelText('Añadir producto')).toBeTruthy();
    deslizarA(1);
    expect(screen.getByLabelText('Nueva tarea')).toBeTruthy();
  });

  it("chips and the floating button take their colours from the group's palette by role", async () => {
    b = await arrancarBackend();
    await montarHome();
    const p = paletaNatural;
    // The colours sit on the tab's first child, not on the element that carries the role.
    const caja = (nombre: string) =>
      StyleSheet.flatten(screen.getByRole('tab', { name: nombre }).children[0]!.props.style);
    const letra = (nombre: string) =>
      StyleSheet.flatten(within(screen.getByRole('tab', { name: nombre })).getByText(nombre).props.style);
    expect(caja('Calendario')).toMatchObject({ backgroundColor: css(p.acento), borderWidth: 0 });
    expect(letra('Calendario').color).toBe(css(p.textoSobreAcento));
    expect(caja('Tareas')).toMatchObject({
      backgroundColor: css(p.superficie),
      borderColor: css(p.textoSuave, 0.14),
      borderWidth: 1,
    });
    expect(letra('Tareas').color).toBe(css(p.textoSuave));
    // The button's face is a surface around its touchable part.
    const fondos: unknown[] = [];
    // Climbs from the labelled element through its parents, collecting background colours. The
    // first one that is defined is the nearest painted surface, which is the button's face.
    for (
      let n: ReturnType<typeof screen.getByLabelText> | null = screen.getByLabelText('Nuevo evento');
      n;
      n = n.parent
    ) {
      fondos.push(StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.backgroundColor);
    }
    expect(fondos.find((f) => f !== undefined)).toBe(css(p.acento));
    // Tapping the chip already shown changes nothing.
    fireEvent.press(screen.getByRole('tab', { name: 'Calendario' }));
    expect(screen.getByRole('tab', { name: 'Calendario', selected: true })).toBeTruthy();
    expect(screen.getByLabelText('Nuevo evento')).toBeTruthy();
  });

  // The events answer is held, so the load is still running while the page changes and the dialog
  // opens. The button is found by its accessibility label and the dialog by its visible text, so
  // the two equal strings are not confused.
  it('the floating button opens its dialog while a load is still running', async () => {
    b = await arrancarBackend();
    const carga = aMano();
    b.srv.on('get_eventos.php', () => ({ body: [], wait: carga.promesa }));
    await montarHome(undefined, { esperar: false });
    deslizarA(2);
    fireEvent.press(screen.getByLabelText('Añadir producto'));
    expect(screen.getByText('Añadir producto', { exact: true })).toBeTruthy();
    expect(screen.getByTestId('cargando')).toBeTruthy();
    carga.soltar();
    await cargaTerminada();
  });
});

describe('ventanaDeCarga', () => {
  // February 2024 gives 1 January to 31 March. The end is the start of its last day, 00:00 on the
  // 31st, not the end of that day.
  it('is at local midnight on both ends', () => {
    const { desde, hasta } = ventanaDeCarga(new Date(2024, 1, 1));
    expect(desde).toEqual(new Date(2024, 0, 1, 0, 0, 0, 0));
    expect(hasta).toEqual(new Date(2024, 2, 31, 0, 0, 0, 0));
  });
});

describe('editors and settings', () => {
  // Covers both ways out of an editor: going back leaves the lists alone, while saving sends the
  // update and then loads again.
  it.each([
    ['a task', 1, 'Pan'],
    ['an item', 2, 'Leche'],
  ] as const)('opening %s and going back reloads nothing; saving in the editor reloads', async (_n, p, nombre) => {
    b = await arrancarBackend({
      tareas: [tareaJson({ id: 7, titulo: 'Pan' })],
      compra: [itemJson({ id: 7, nombre: 'Leche' })],
    });
    await montarHome();
    const antes = endpoints(b).length;
    fireEvent.press(pagina(p).getByText(nombre));
    await waitFor(() => expect(screen.getAllByLabelText('Atrás').length).toBe(1));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryAllByLabelText('Atrás').length).toBe(0));
    // A reload on return would go out before this pull's: only the pull's requests may follow.
    await tirarParaRefrescar(p);
    await cargaTerminada();
    // Going back must add nothing, so three requests are expected, the pull's own. A reload on
    // return would make six.
    expect(endpoints(b).slice(antes).sort()).toEqual([...LISTAS].sort());
    const trasTirar = endpoints(b).length;

    fireEvent.press(pagina(p).getByText(nombre));
    await waitFor(() => expect(screen.getAllByText('Guardar cambios').length).toBe(1));
    // Nothing was edited, yet saving still sends the update and reloads.
    fireEvent.press(screen.getByText('Guardar cambios'));
    await waitFor(() =>
      expect(endpoints(b).slice(trasTirar)).toEqual([
        p === 1 ? 'update_tarea.php' : 'update_item_compra.php',
        ...LISTAS,
      ]),
    );
    await cargaTerminada();
  });

  // The event is placed on today's date, so its card can be reached through today's cell whatever
  // the day of the run. Both ways into the editor are left with 'Atrás', and the pull at the end
  // shows whether either return had loaded anything.
  it('the add button opens a new event, an event card opens that event; going back reloads nothing', async () => {
    b = await arrancarBackend({
      eventos: [eventoJson({ id: 3, titulo: 'Cine', fecha_inicio: `${localDate(new Date())} 20:00:00` })],
    });
    await montarHome();
    const antes = endpoints(b).length;
    fireEvent.press(screen.getByLabelText('Nuevo evento'));
    await waitFor(() => expect(screen.getAllByLabelText('Atrás').length).toBe(1));
    expect(screen.getAllByText('Nuevo evento').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryAllByLabelText('Atrás').length).toBe(0));

    fireEvent.press(pagina(0).getByLabelText(new RegExp(`^${new Date().getDate()}, hoy`)));
    fireEvent.press(pagina(0).getByText('Cine'));
    await waitFor(() => expect(screen.getAllByText('Evento').length).toBeGreaterThan(0));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryAllByLabelText('Atrás').length).toBe(0));
    // A reload on return would go out before this pull's: only the pull's requests may follow.
    await tirarParaRefrescar(0);
    await cargaTerminada();
    expect(endpoints(b).slice(antes).sort()).toEqual([...LISTAS].sort());
  });

  // Unlike the editors, settings reload on return even when nothing was changed there. The reload
  // is held at a gate to show that the new colours do not depend on it.
  it('the settings screen always reloads on return, and its style recolours the screen before the reload ends', async () => {
    b = await arrancarBackend();
    b.srv.on('get_grupo.php', {
      body: { grupo: { id: 1, nombre: 'Casa', codigo_invitacion: 'ABC123', estilo_color: 'natural' }, miembros: [] },
    });
    b.srv.on('update_grupo.php', { body: '' });
    await montarHome();
    // A function and not a value, so each call reads the colour the screen has at that moment.
    const fondo = () => StyleSheet.flatten(screen.getByTestId('pantalla-home').props.style).backgroundColor;
    expect(fondo()).toBe(css(paletaNatural.fondo));

    fireEvent.press(screen.getByLabelText('Administración'));
    await waitFor(() => expect(screen.getAllByLabelText('Pastel').length).toBeGreaterThan(0));
    fireEvent.press(screen.getByLabelText('Pastel'));
    const recarga = aMano();
    // Holds the screen's own events request and lets the widget's through, so what keeps the
    // loading view up is the reload under test.
    b.srv.on('get_eventos.php', (r) => ({ body: [], wait: esDelWidget(r) ? undefined : recarga.promesa }));
    const antes = endpoints(b).filter((e) => e === 'get_eventos.php').length;
    fireEvent.press(screen.getByLabelText('Atrás'));
    // Counts events requests instead of comparing whole lists, because the settings screen sends
    // requests of its own in between.
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_eventos.php').length).toBe(antes + 1));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    expect(fondo()).toBe(css(paletaPastel.fondo));
    recarga.soltar();
    await cargaTerminada();

    // Back again without a change: still a reload.
    fireEvent.press(screen.getByLabelText('Administración'));
    await waitFor(() => expect(screen.getAllByLabelText('Pastel').length).toBeGreaterThan(0));
    fireEvent.press(screen.getByLabelText('Atrás'));
    // The handler still returns the same gate, but it was opened above, so this second reload is
    // not held. The count is 2 more than before the first return: one reload per visit.
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_eventos.php').length).toBe(antes + 2));
    await cargaTerminada();
    expect(fondo()).toBe(css(paletaPastel.fondo));
  });
});
