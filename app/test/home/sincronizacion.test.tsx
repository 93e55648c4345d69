/*
 * Drives the home screen against a scripted backend and checks when it reloads, how often, and
 * what the user sees meanwhile. A test starts the backend in the shared `b`, mounts the screen,
 * changes what the backend will answer, and then triggers a load by a change signal, a return to
 * the foreground or a pull. The requests that reached the backend are the evidence, since a quiet
 * reload leaves little on screen. Because an unwanted load might simply come late, several tests
 * finish with one more deliberate load and count after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { config } from '../../src/config';
import { fakeAppLifecycle } from '../../src/platform/app_lifecycle.fake';
import { fakeChangeSignals } from '../../src/platform/change_signals.fake';
import { ApiService } from '../../src/services/api_service';
import { fijarAhora, itemJson, tareaJson } from './fixtures';
import {
  aMano,
  arrancarBackend,
  cargaTerminada,
  endpoints,
  LISTAS,
  montarHome,
  pagina,
  peticiones,
  tirarParaRefrescar,
  type Backend,
} from './harness';

/**
 * Module-level so that the helpers and `afterEach` can reach it. A test has to assign it before
 * calling `cargas`.
 */
let b: Backend;

afterEach(async () => {
  jest.useRealTimers();
  // The service is a singleton that outlives the test, so a device id left on it would carry over
  // into the next one.
  ApiService.instance.dispositivo = null;
  // The `?.` covers a first test that fails before its backend has started.
  await b?.srv.close();
});

/** How many whole loads the screen has asked for. */
function cargas(): number {
  // A load asks for the events once, as for the other lists, so counting this one endpoint counts
  // loads.
  return endpoints(b).filter((e) => e === 'get_eventos.php').length;
}

/** Waits for the lost-connection snack bar, with the loading view gone. */
async function terminadaSinConexion(): Promise<void> {
  await waitFor(() =>
    expect(
      screen.getByText('No se pudo completar la operación. Comprueba la conexión e inténtalo de nuevo.'),
    ).toBeTruthy(),
  );
  // Checked at once and without waiting: by the time the snack bar is up, the loading view must
  // already be gone.
  expect(screen.queryAllByTestId('cargando')).toHaveLength(0);
}

/**
 * Emitting inside `act` lets React apply the state updates the listeners cause before the test
 * goes on.
 */
function senal(): void {
  act(() => fakeChangeSignals.emit());
}

describe('change signals on the home screen', () => {
  it('a signal reloads once, and the partner’s product shows without a touch', async () => {
    b = await arrancarBackend({ compra: [] });
    await montarHome();
    // Changed after the first load and before the signal, so the product can only reach the screen
    // through the reload.
    b.listas.compra = [itemJson({ id: 5, nombre: 'Leche' })];
    senal();
    await waitFor(() => expect(pagina(2).getByText('Leche')).toBeTruthy());
    await cargaTerminada();
    // The whole list of requests is compared, so a third load, a missing list or another order
    // would fail.
    expect(endpoints(b)).toEqual([...LISTAS, ...LISTAS]);
  });

  it('a reload after a signal that fails shows no snack bar and keeps the lists', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Fregar' })] });
    await montarHome();
    b.srv.on('get_tareas.php', { status: 500, body: 'caído' });
    senal();
    // Waiting for the second load to be asked for comes first. Without it the checks below, which
    // expect nothing to have changed, could pass before the reload had even begun.
    await waitFor(() => expect(cargas()).toBe(2));
    await cargaTerminada();
    expect(screen.queryByText(/No se pudo completar/)).toBeNull();
    expect(pagina(1).getByText('Fregar')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    ['a signal', senal],
    [
      'a return to the app after a while',
      () => {
        act(() => fakeAppLifecycle.emit('background'));
        // The clock moves while the app is in the background, so the absence measures 31 s without
        // a real wait. This works only because the test has faked the clock.
        jest.setSystemTime(Date.now() + 31_000);
        act(() => fakeAppLifecycle.emit('active'));
      },
    ],
  ])('the reload after %s keeps the lists on screen until the new ones replace them', async (_caso, provocar) => {
    fijarAhora(new Date(2026, 4, 4, 10, 0, 0));
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Fregar' })] });
    await montarHome();
    // `aMano` gives a promise that the test settles itself with `soltar`. As the answer's `wait`,
    // it keeps the reload unfinished for as long as the checks need.
    const retenida = aMano();
    b.listas.tareas = [tareaJson({ id: 2, titulo: 'Planchar' })];
    b.srv.on('get_tareas.php', () => ({ body: b.listas.tareas, wait: retenida.promesa }));
    provocar();
    // The first request for the tasks came from mounting, the second is the reload. Once it has
    // arrived, the load is known to be held at this answer.
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(2));
    // The reload is under way: no loading view over the pages, the old rows still drawn.
    expect(screen.queryAllByTestId('cargando')).toHaveLength(0);
    expect(pagina(1).getByText('Fregar')).toBeTruthy();
    retenida.soltar();
    await waitFor(() => expect(pagina(1).getByText('Planchar')).toBeTruthy());
    expect(pagina(1).queryByText('Fregar')).toBeNull();
    expect(screen.queryAllByTestId('cargando')).toHaveLength(0);
  });

  it('a pull-to-refresh still covers the lists with the loading view while it runs', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Fregar' })] });
    await montarHome();
    const retenida = aMano();
    // Same held answer as for the quiet reload, but here the user asked for the load, so the
    // loading view is expected.
    b.srv.on('get_tareas.php', () => ({ body: b.listas.tareas, wait: retenida.promesa }));
    await tirarParaRefrescar(1);
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(2));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    // Without the release the load would stay open and the wait for its end could not succeed.
    retenida.soltar();
    await cargaTerminada();
  });

  it('a signal during a running load is run once after it: the change that load missed shows', async () => {
    b = await arrancarBackend();
    await montarHome();
    const retenida = aMano();
    // The handler runs when the request arrives, so `body` is already fixed to the list of that
    // moment while `wait` holds it back. Assigning a new array to `b.listas.tareas` later does not
    // alter the held answer.
    b.srv.on('get_tareas.php', () => ({ body: b.listas.tareas, wait: retenida.promesa }));
    await tirarParaRefrescar(1);
    await waitFor(() => expect(endpoints(b).filter((e) => e === 'get_tareas.php')).toHaveLength(2));
    // The partner's task is committed after the running load read the tasks.
    b.listas.tareas = [tareaJson({ id: 7, titulo: 'Regar' })];
    // The follow-up load must not be held, so the handler is replaced. The request already waiting
    // keeps its own promise.
    b.srv.on('get_tareas.php', () => ({ body: b.listas.tareas }));
    senal();
    senal();
    retenida.soltar();
    await waitFor(() => expect(pagina(1).getByText('Regar')).toBeTruthy());
    await cargaTerminada();
    // A later signal is the barrier: had the two signals run two loads, there would be five.
    senal();
    // Mounting is load 1, the pull is 2, the two signals together make 3 and the later signal 4.
    await waitFor(() => expect(cargas()).toBe(4));
    await cargaTerminada();
    expect(endpoints(b)).toEqual([...LISTAS, ...LISTAS, ...LISTAS, ...LISTAS]);
  });

  it('a quiet reload that fails is tried again until one succeeds', async () => {
    b = await arrancarBackend({ compra: [] });
    await montarHome();
    let fallos = 2;
    // The counter is lowered after each comparison. The signal's load sees 2 and is cut off, the
    // first retry sees 1 and is cut off, the second retry sees 0 and gets the product. With the
    // load from mounting, that makes the 4 expected below.
    b.srv.on('get_lista_compra.php', () =>
      fallos-- > 0 ? { destroy: true } : { body: [itemJson({ id: 5, nombre: 'Leche' })] },
    );
    senal();
    await waitFor(() => expect(pagina(2).getByText('Leche')).toBeTruthy());
    await cargaTerminada();
    expect(cargas()).toBe(4);
    expect(screen.queryByText(/No se pudo completar/)).toBeNull();
    // Once one has succeeded nothing more is tried: a pull is the next load.
    await tirarParaRefrescar(2);
    await cargaTerminada();
    expect(cargas()).toBe(5);
  });

  it('starting offline: the loading view, then empty lists and the snack bar, then the network coming back reloads', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Fregar' })] });
    // A single list is cut off while the others would answer. The checks below show that one
    // failure empties the whole load: the task is not drawn although its own list was available.
    b.srv.on('get_eventos.php', { destroy: true });
    // With `esperar: false` the mount does not wait for the load to end, so the loading view can
    // still be seen.
    await montarHome(undefined, { esperar: false });
    expect(screen.getByTestId('cargando')).toBeTruthy();
    await terminadaSinConexion();
    expect(pagina(1).queryByText('Fregar')).toBeNull();
    b.srv.on('get_eventos.php', { body: [] });
    // What the change signals say when the connection is back.
    senal();
    await waitFor(() => expect(pagina(1).getByText('Fregar')).toBeTruthy());
  });

  it('a list that stalls ends the load at the time limit with the lost-connection snack bar', async () => {
    const limite = config.limiteRespuestaMs;
    // Shortened so that the test need not sit out the normal limit. `config` is shared by the
    // whole module, so the old value is put back in `finally`, even after a failed check.
    config.limiteRespuestaMs = 500;
    const retenida = aMano();
    try {
      b = await arrancarBackend();
      b.srv.on('get_tareas.php', { wait: retenida.promesa });
      await montarHome(undefined, { esperar: false });
      await waitFor(() => expect(endpoints(b)).toContain('get_tareas.php'));
      expect(screen.getByTestId('cargando')).toBeTruthy();
      await terminadaSinConexion();
    } finally {
      config.limiteRespuestaMs = limite;
      // Lets the held answer go, so that no request is still waiting when `afterEach` closes the
      // server.
      retenida.soltar();
    }
  });

  it('with an editor on top it waits, and reloads once when the home screen is back', async () => {
    b = await arrancarBackend({ tareas: [tareaJson({ id: 1, titulo: 'Fregar' })] });
    await montarHome();
    fireEvent.press(pagina(1).getByText('Fregar'));
    // The back button is the sign that the editor is open. The signals must come after it, or they
    // would reach an uncovered home screen and reload at once.
    await waitFor(() => expect(screen.getByLabelText('Atrás')).toBeTruthy());
    senal();
    senal();
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(cargas()).toBe(2));
    await cargaTerminada();
    // A pull is the barrier: a load started while the editor was open would make it the fourth.
    await tirarParaRefrescar(1);
    await cargaTerminada();
    // Mounting, the one reload for both signals and the pull make three.
    expect(cargas()).toBe(3);
  });

  it('stops listening when the home screen goes', async () => {
    b = await arrancarBackend();
    const vista = await montarHome();
    expect(fakeChangeSignals.listenerCount).toBe(1);
    // Shows the screen was really mounted, so the count falling to 0 is due to the unmount.
    expect(vista.current).not.toBeNull();
    screen.unmount();
    expect(fakeChangeSignals.listenerCount).toBe(0);
  });

  it('names this device in every request once the signals are connected', async () => {
    fakeChangeSignals.setDeviceId('telefono-7');
    b = await arrancarBackend();
    await montarHome();
    await tirarParaRefrescar(0);
    await cargaTerminada();
    // The last request belongs to the pull, made well after the signals were connected. The
    // header's name is in lower case because Node delivers header names that way.
    expect(peticiones(b).at(-1)?.headers['x-zuno-dispositivo']).toBe('telefono-7');
  });
});

describe('coming back to the app', () => {
  // The last column is the number of loads before the pull, the one from mounting included: 31 s
  // away adds a reload, 5 s does not.
  it.each([
    ['31 s', 31_000, 2],
    ['5 s', 5_000, 1],
  ])('after %s away (case %#)', async (_n, ausencia, esperadas) => {
    const inicio = new Date(2026, 4, 4, 10, 0, 0);
    fijarAhora(inicio);
    b = await arrancarBackend();
    await montarHome();
    act(() => fakeAppLifecycle.emit('background'));
    jest.setSystemTime(new Date(inicio.getTime() + ausencia));
    act(() => fakeAppLifecycle.emit('active'));
    // After the short absence there is no reload to wait for, and the pull further down settles
    // the count.
    if (esperadas > 1) await waitFor(() => expect(cargas()).toBe(esperadas));
    await cargaTerminada();
    // A pull is the barrier: it is the next load, so the count before it is final.
    await tirarParaRefrescar(0);
    await cargaTerminada();
    expect(cargas()).toBe(esperadas + 1);
  });
});
