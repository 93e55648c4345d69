/*
 * The web page's own start-up reads (its inline script) against a real local server, and the
 * client taking their answers over: the order on the wire, nothing asked twice, and the usual
 * renewal when the stored token is refused.
 */
import { waitFor } from '@testing-library/react-native';
import { localDate } from '../../src/dates';
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import {
  CLAVE_SESION_WEB,
  empezarPeticionesTempranas,
  GLOBAL_TEMPRANAS,
  ventanaTemprana,
  type EntornoPagina,
  type PeticionTemprana,
} from '../../src/platform/peticiones_tempranas_pagina';
import { secureStore as almacenWeb } from '../../src/platform/secure_storage.web';
import { tomarPeticionesTempranas } from '../../src/platform/peticiones_tempranas.web';
import { pedirListas, recibirListas, ventanaDeCarga } from '../../src/screens/home/carga_listas';
import { ApiService } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { scriptedServerPerTest, type ScriptedAnswer } from '../support/scripted_server';

const api = ApiService.instance;
const stub = scriptedServerPerTest();

const GRUPO = { grupo: { id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'natural' }, miembros: [] };
const TAREA = { id: 7, titulo: 'Pan', descripcion: null, prioritaria: false, completada: false, fecha_limite: null };
/**
 * Months count from 0, so this is 21 December 2026. The client loads below pass 1 December, the
 * start of the same month.
 */
const HOY = new Date(2026, 11, 21);
/**
 * The order on the wire. Slices of it serve as the expected traffic when the sequence stops after
 * some number of reads.
 */
const ORDEN = ['get_grupo.php', 'get_eventos.php', 'get_tareas.php', 'get_lista_compra.php'];

/** A page over a stored session: its storage holds `token` and it fetches with Node's own fetch. */
function pagina(token: string | null): EntornoPagina {
  // Answers the session key alone and null for any other, so a read under a wrong key looks like
  // having no session. The real fetch makes the requests reach the local server.
  return { localStorage: { getItem: (k) => (k === CLAVE_SESION_WEB ? token : null) }, fetch: globalThis.fetch };
}

/**
 * Scripts all four endpoints with good answers and lets a test replace single ones, so a failure
 * is the one thing that differs from the normal start.
 */
function responder(answers: Partial<Record<string, ScriptedAnswer>> = {}): void {
  stub.on('get_grupo.php', answers['get_grupo.php'] ?? { body: GRUPO });
  stub.on('get_eventos.php', answers['get_eventos.php'] ?? { body: [] });
  stub.on('get_tareas.php', answers['get_tareas.php'] ?? { body: [TAREA] });
  stub.on('get_lista_compra.php', answers['get_lista_compra.php'] ?? { body: [] });
}

/** Starts the page's reads and waits until the page has settled on `n` of them. */
async function empezar(token: string | null, n: number): Promise<PeticionTemprana[]> {
  const entorno = pagina(token);
  empezarPeticionesTempranas(entorno, stub.baseUrl, HOY);
  // The page publishes this array and adds to it as it sends each read, so the same reference can
  // be watched while it grows.
  const enviadas = entorno[GLOBAL_TEMPRANAS] ?? [];
  await waitFor(() => expect(enviadas).toHaveLength(n));
  // allSettled and not all, because some tests script a failing read and the wait must still end
  // normally.
  await Promise.allSettled(enviadas.map((p) => p.respuesta));
  return enviadas;
}

const endpoints = () => stub.requests.map((r) => r.endpoint);

describe("the page's own start-up reads", () => {
  it('asks for the group, then each list only once the one before has answered, with the stored token', async () => {
    const soltar: Array<() => void> = [];
    // The promise's executor runs at once, so the release function is stored when the answer is
    // created. As the handlers below create it on arrival, soltar[i] belongs to the request that
    // came in i-th.
    const retener = (body: object): ScriptedAnswer => ({ body, wait: new Promise<void>((r) => soltar.push(r)) });
    // Given as functions so that each held answer is created when its request comes in. Fixed
    // answers would fill soltar before anything was asked.
    stub.on('get_grupo.php', () => retener(GRUPO));
    stub.on('get_eventos.php', () => retener([]));
    stub.on('get_tareas.php', () => retener([TAREA]));
    stub.on('get_lista_compra.php', () => retener([]));
    const entorno = pagina('tok-1');
    empezarPeticionesTempranas(entorno, stub.baseUrl, HOY);
    for (let i = 0; i < ORDEN.length; i++) {
      await waitFor(() => expect(endpoints()).toEqual(ORDEN.slice(0, i + 1)));
      // Nothing further goes out while this answer is held.
      await new Promise((r) => setImmediate(r));
      expect(endpoints()).toEqual(ORDEN.slice(0, i + 1));
      // Lets this answer go, which is what allows the page to send the next read.
      soltar[i]!();
    }
    await Promise.all((entorno[GLOBAL_TEMPRANAS] ?? []).map((p) => p.respuesta));
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(Array(4).fill('Bearer tok-1'));
    // The page was given the 21st and the client works from the 1st, yet both must arrive at the
    // same window. Request 1 is the events read.
    const { desde, hasta } = ventanaDeCarga(new Date(2026, 11, 1));
    expect(stub.requests[1]!.query.get('desde')).toBe(localDate(desde));
    expect(stub.requests[1]!.query.get('hasta')).toBe(localDate(hasta));
  });

  // The number counts the reads sent, the failing one included: failed events give 2, the group
  // and the events themselves.
  it.each<[string, Partial<Record<string, ScriptedAnswer>>, number]>([
    ['a refused group asks for no list', { 'get_grupo.php': { status: 401, body: 'Token no válido' } }, 1],
    ['failed events leave the tasks and the shopping unasked', { 'get_eventos.php': { status: 500, body: 'x' } }, 2],
    ['a lost connection on the tasks leaves the shopping unasked', { 'get_tareas.php': { destroy: true } }, 3],
  ])('%s', async (_caso, answers, n) => {
    responder(answers);
    await empezar('tok-1', n);
    // The page has settled: anything it would still send has gone out by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(endpoints()).toEqual(ORDEN.slice(0, n));
  });

  it('asks nothing without a stored session, nor when the storage refuses to open', async () => {
    const sinSesion = pagina(null);
    empezarPeticionesTempranas(sinSesion, stub.baseUrl, HOY);
    const cerrado: EntornoPagina = {
      localStorage: {
        // Stands for a browser that blocks storage, where the mere read throws. The page must
        // swallow it and leave its global unset, just as with no session.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      fetch: globalThis.fetch,
    };
    empezarPeticionesTempranas(cerrado, stub.baseUrl, HOY);
    expect([sinSesion[GLOBAL_TEMPRANAS], cerrado[GLOBAL_TEMPRANAS]]).toEqual([undefined, undefined]);
    expect(stub.requests).toHaveLength(0);
  });

  it('reads the session where the web build stores it', async () => {
    const guardado = new Map<string, string>();
    const almacen = {
      getItem: (k: string) => guardado.get(k) ?? null,
      setItem: (k: string, v: string) => void guardado.set(k, v),
    };
    // Keeps the full descriptor so the global can be put back exactly as it was, or deleted if
    // there was none. The replacement is configurable because otherwise neither would be possible.
    const anterior = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: almacen, configurable: true });
    try {
      // What AuthService keeps under its key, through the web build's store.
      await almacenWeb.set('id_token', 'tok-web');
    } finally {
      if (anterior) Object.defineProperty(globalThis, 'localStorage', anterior);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
    // The page script and the web store each work out the key on their own. If the two drifted
    // apart, the page would find no session and ask for nothing.
    expect(almacen.getItem(CLAVE_SESION_WEB)).toBe('tok-web');
  });

  // Picks days where month arithmetic tends to slip: the end of a short month, 29 February, the
  // last day of a year and the first of a month. The page's own calculation must match the home
  // screen's on each.
  it.each([
    new Date(2026, 0, 15),
    new Date(2026, 1, 28),
    new Date(2025, 11, 31),
    new Date(2024, 1, 29),
    new Date(2026, 10, 1),
  ])('asks for the window the home screen loads first (%s)', (hoy) => {
    const { desde, hasta } = ventanaDeCarga(new Date(hoy.getFullYear(), hoy.getMonth(), 1));
    expect(ventanaTemprana(hoy)).toEqual({ desde: localDate(desde), hasta: localDate(hasta) });
  });

  it('hands its requests over once', () => {
    const enviadas: PeticionTemprana[] = [];
    Object.assign(globalThis, { [GLOBAL_TEMPRANAS]: enviadas });
    // The very same array is handed over, and taking it clears the page's copy, so a second caller
    // gets an empty list and can't reuse the answers.
    expect(tomarPeticionesTempranas()).toBe(enviadas);
    expect(tomarPeticionesTempranas()).toEqual([]);
  });
});

describe('the client takes the page’s reads over', () => {
  it("answers the start-up's group and lists from them, asking nothing again", async () => {
    responder();
    api.adoptarPeticionesTempranas(await empezar('tok-1', 4));
    const { grupo } = await api.obtenerGrupo();
    // Asks for the same month the page worked out from HOY, so each list finds its early answer
    // and the wire still shows the four original requests.
    const listas = await recibirListas(pedirListas(new Date(2026, 11, 1)));
    expect(grupo.nombre).toBe('Casa');
    expect(listas.tareas.map((t) => t.titulo)).toEqual(['Pan']);
    expect(endpoints()).toEqual(ORDEN);
    // A later load asks afresh.
    await api.obtenerTareas();
    expect(endpoints()).toEqual([...ORDEN, 'get_tareas.php']);
  });

  it('a refused stored token goes through the silent renewal, and the lists follow with the new token', async () => {
    // The account that the silent sign-in will return, whose token tok-2 the server accepts.
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    responder();
    stub.on('get_grupo.php', (r) =>
      r.headers.authorization === 'Bearer tok-1' ? { status: 401, body: 'caducado' } : { body: GRUPO },
    );
    // One read is all the page sends, since the refused group stops its sequence. The client takes
    // that 401 as the answer to its own first try, so tok-1 isn't sent a second time: it renews
    // once and repeats the group with tok-2.
    api.adoptarPeticionesTempranas(await empezar('tok-1', 1));
    await api.obtenerGrupo();
    await recibirListas(pedirListas(new Date(2026, 11, 1)));
    expect(stub.requests.map((r) => `${r.endpoint} ${r.headers.authorization}`)).toEqual([
      'get_grupo.php Bearer tok-1',
      'get_grupo.php Bearer tok-2',
      'get_eventos.php Bearer tok-2',
      'get_tareas.php Bearer tok-2',
      'get_lista_compra.php Bearer tok-2',
    ]);
    expect(fakeGoogleSignIn.silentCalls).toBe(1);
  });

  it('a failed early list fails the load as it would have, and the lists after it are asked by no one', async () => {
    responder({ 'get_eventos.php': { status: 500, body: 'roto' } });
    api.adoptarPeticionesTempranas(await empezar('tok-1', 2));
    await api.obtenerGrupo();
    // The early 500 surfaces with the status and body text of an ordinary failed read. The client
    // doesn't retry the events or go on to the tasks and the shopping, so the wire stays at two
    // requests.
    await expect(recibirListas(pedirListas(new Date(2026, 11, 1)))).rejects.toThrow('Error del servidor (500): roto');
    expect(endpoints()).toEqual(ORDEN.slice(0, 2));
  });

  // Two ways to fall out of step with the early answers: asking for the tasks while the group is
  // next, and reading with a token other than the tok-1 the page used.
  it.each<[string, () => Promise<unknown>]>([
    ['a read that is not the next one', () => api.obtenerTareas()],
    [
      'another token',
      async () => {
        AuthService.instance.idToken = 'tok-otro';
        return api.obtenerGrupo();
      },
    ],
  ])('%s is sent anew, and ends the takeover', async (_caso, leer) => {
    responder();
    api.adoptarPeticionesTempranas(await empezar('tok-1', 4));
    await leer();
    expect(endpoints()).toHaveLength(5);
    // The page's answers are stale now: the start-up's reads go out again.
    await api.obtenerGrupo();
    await recibirListas(pedirListas(new Date(2026, 11, 1)));
    // Nine requests: the page's four, the read that broke the sequence, and the four sent again.
    // Index 4 is taken from the traffic itself, since it is the tasks in one case and the group in
    // the other.
    expect(endpoints()).toEqual([...ORDEN, endpoints()[4], ...ORDEN]);
  });
});
