/**
 * The home screen on a root stack under the app's theme, against a scripted local backend
 * whose three lists the tests set and whose changes apply the way the reference server's do.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { EstiloColor, Grupo } from '../../src/models/usuario';
import { RootNavigator, type HomeScreenHandle } from '../../src/navigation';
import type { ListasPedidas } from '../../src/screens/home/carga_listas';
import { HomeScreen } from '../../src/screens/home_screen';
import { materialThemeFor, paletaNatural } from '../../src/theme/app_theme';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../support/scripted_server';

export interface Listas {
  eventos: object[];
  tareas: object[];
  compra: object[];
}

export interface Backend {
  srv: ScriptedServer;
  listas: Listas;
}

const DIA_MS = 86_400_000;

/** The widget feed asks for two weeks from today; the screen's loads for three months. */
export function esDelWidget(r: RecordedRequest): boolean {
  if (r.endpoint !== 'get_eventos.php') return false;
  const desde = Date.parse(r.query.get('desde') ?? '');
  const hasta = Date.parse(r.query.get('hasta') ?? '');
  return Math.round((hasta - desde) / DIA_MS) === 14;
}

/** The requests of the screen itself, in arrival order (the widget feed's left out). */
export function peticiones(b: Backend): RecordedRequest[] {
  return b.srv.requests.filter((r) => !esDelWidget(r));
}

/** The three list requests of one load, in their order. */
export const LISTAS = ['get_eventos.php', 'get_tareas.php', 'get_lista_compra.php'];

/**
 * The endpoints the screen called, in arrival order, except that each run of list requests is
 * told in the order events, tasks, shopping, load after load: a load sends its three at once,
 * and which of them the server sees first is chance.
 */
export function endpoints(b: Backend): string[] {
  const fuera: string[] = [];
  let racha: string[] = [];
  const cerrarRacha = () => {
    const quedan = new Map(LISTAS.map((l) => [l, racha.filter((e) => e === l).length]));
    while ([...quedan.values()].some((n) => n > 0)) {
      for (const l of LISTAS) {
        const n = quedan.get(l)!;
        if (n === 0) continue;
        fuera.push(l);
        quedan.set(l, n - 1);
      }
    }
    racha = [];
  };
  for (const { endpoint } of peticiones(b)) {
    if (LISTAS.includes(endpoint)) {
      racha.push(endpoint);
      continue;
    }
    cerrarRacha();
    fuera.push(endpoint);
  }
  cerrarRacha();
  return fuera;
}

/** A backend serving `listas`; ticks, additions and clearing change them like the real one. */
export async function arrancarBackend(listas: Partial<Listas> = {}): Promise<Backend> {
  const srv = await startScriptedServer();
  const b: Backend = { srv, listas: { eventos: [], tareas: [], compra: [], ...listas } };
  srv.on('get_eventos.php', () => ({ body: b.listas.eventos }));
  srv.on('get_tareas.php', () => ({ body: b.listas.tareas }));
  srv.on('get_lista_compra.php', () => ({ body: b.listas.compra }));
  srv.on('update_tarea.php', (r) => {
    const cambio = JSON.parse(r.body) as { id: number; completada?: boolean };
    b.listas.tareas = b.listas.tareas.map((t) =>
      (t as { id: number }).id === cambio.id ? { ...t, completada: cambio.completada ? 1 : 0 } : t,
    );
    return { body: '' };
  });
  srv.on('update_item_compra.php', (r) => {
    const cambio = JSON.parse(r.body) as { id: number; comprado?: boolean };
    b.listas.compra = b.listas.compra.map((i) =>
      (i as { id: number }).id === cambio.id ? { ...i, comprado: cambio.comprado ? 1 : 0 } : i,
    );
    return { body: '' };
  });
  srv.on('limpiar_comprados.php', () => {
    b.listas.compra = b.listas.compra.filter((i) => (i as { comprado: number }).comprado !== 1);
    return { body: '' };
  });
  srv.on('add_item_compra.php', (r) => {
    const n = JSON.parse(r.body) as { nombre: string; cantidad: string | null };
    b.listas.compra = [
      ...b.listas.compra,
      { id: 900 + b.listas.compra.length, ...n, comprado: 0, anadido_por_nombre: 'Ana', comprado_por_nombre: null },
    ];
    return { body: '' };
  });
  srv.on('add_tarea.php', (r) => {
    const n = JSON.parse(r.body) as { titulo: string; prioritaria: boolean; fecha_limite: string | null };
    b.listas.tareas = [
      ...b.listas.tareas,
      {
        id: 900 + b.listas.tareas.length,
        titulo: n.titulo,
        descripcion: null,
        prioritaria: n.prioritaria ? 1 : 0,
        fecha_limite: n.fecha_limite,
        completada: 0,
        creado_por_nombre: 'Ana',
        cerrado_por_nombre: null,
      },
    ];
    return { body: '' };
  });
  return b;
}

export const grupoNatural = new Grupo({
  id: 1,
  nombre: 'Casa',
  codigoInvitacion: 'ABC123',
  estiloColor: EstiloColor.natural,
});

/** Renders the home screen as the root does, and waits for its first load to end. */
export async function montarHome(
  grupo: Grupo = grupoNatural,
  { esperar = true, primeraCarga }: { esperar?: boolean; primeraCarga?: ListasPedidas } = {},
) {
  const ref = createRef<HomeScreenHandle>();
  render(
    <PaperProvider theme={materialThemeFor(paletaNatural)}>
      <RootNavigator first={<HomeScreen ref={ref} grupo={grupo} primeraCarga={primeraCarga} />} />
    </PaperProvider>,
  );
  if (esperar) await cargaTerminada();
  return ref;
}

/** Waits until no load is running. */
export async function cargaTerminada(): Promise<void> {
  // Counted, not matched: a failing match would print the whole element tree on every poll.
  await waitFor(() => expect(screen.queryAllByTestId('cargando').length).toBe(0));
}

/**
 * Pulls page `pagina` (0 calendar, 1 tasks, 2 shopping) down; resolves once the pull has started
 * its load, not when the load ends (`cargaTerminada` waits for that).
 */
export async function tirarParaRefrescar(pagina: number): Promise<void> {
  const control = screen.UNSAFE_getAllByType(RefreshControl)[pagina];
  if (!control) throw new Error(`no refresh control on page ${pagina}`);
  await act(async () => {
    control.props.onRefresh();
  });
}

/** The page's own elements (all three pages are drawn at once). */
export function pagina(indice: 0 | 1 | 2) {
  return within(screen.getByTestId(['pagina-calendario', 'pagina-tareas', 'pagina-compra'][indice]!));
}

/** Tells the screen that the pager now shows `indice`, as a swipe would. */
export function deslizarA(indice: number): void {
  const pager = screen.getByTestId('paginas');
  act(() => {
    pager.props.onPageSelected({ nativeEvent: { position: indice } });
  });
}

export { aMano } from '../support/screen_opener';
