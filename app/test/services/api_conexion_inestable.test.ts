/*
 * Checks how the API client behaves on a bad connection: when it gives up, what it repeats, and
 * which idempotency key a write carries. The scripted server stalls, drops or refuses requests,
 * and the tests compare the recorded headers and bodies. The time limit and repeat pause live in
 * the shared config object, so they are shortened before each test and restored after it. Held
 * answers are tied to soltarTodo, which the closing hook calls.
 */
import { config } from '../../src/config';
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import { ApiException, ApiService, TiempoAgotado } from '../../src/services/api_service';
import { aMano } from '../support/screen_opener';
import { scriptedServerPerTest, type RecordedRequest } from '../support/scripted_server';

const api = ApiService.instance;
const stub = scriptedServerPerTest();

const LIMITE_MS = 400;
/**
 * A copy taken while the module loads, before any hook changes the limits. A plain reference would
 * follow those changes and restore nothing.
 */
const original = { ...config };
let soltarTodo: () => void = () => {};

beforeEach(() => {
  config.limiteRespuestaMs = LIMITE_MS;
  config.pausaRepeticionMs = 20;
  // Gives soltarTodo a fresh release for each test, so that afterEach can call it even when the
  // test holds nothing.
  const retenida = aMano();
  soltarTodo = retenida.soltar;
});

afterEach(() => {
  soltarTodo();
  Object.assign(config, original);
});

/** Holds every request until the test ends: a connection that stalls instead of failing. */
function retener() {
  const retenida = aMano();
  const anterior = soltarTodo;
  // Chains the new release onto the earlier one, so several calls in one test are all let go by a
  // single soltarTodo().
  soltarTodo = () => {
    anterior();
    retenida.soltar();
  };
  return retenida.promesa;
}

const clave = (r: RecordedRequest) => r.headers['idempotency-key'];

describe('a backend that stalls', () => {
  it.each<[string, () => Promise<unknown>, 'antes' | 'cuerpo']>([
    ['a list, before any answer', () => api.obtenerTareas(), 'antes'],
    ['a list, halfway through its body', () => api.obtenerListaCompra(), 'cuerpo'],
    ['a write, before any answer', () => api.anadirItemCompra('Leche', null), 'antes'],
    ['a sign-in, halfway through its body', () => api.autenticar('tok'), 'cuerpo'],
  ])('%s: cut at the time limit, as a lost connection', async (_caso, llamar, donde) => {
    const espera = retener();
    // 'antes' holds the whole answer, while 'cuerpo' holds it during the body. The limit therefore
    // has to cover reading the body, not just waiting for the headers.
    stub.fallback = donde === 'antes' ? { wait: espera } : { body: '[{"id":1}]', holdBody: espera };
    const inicio = Date.now();
    // Turns the rejection into a value. If the call resolved instead, its result would land here
    // and fail the instance check.
    const error = await llamar().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TiempoAgotado);
    expect(error).not.toBeInstanceOf(ApiException);
    // Allows 5 ms for timer and clock rounding, so with a limit of 400 anything from 395 ms
    // passes.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(LIMITE_MS - 5);
    // The limit was spent: no repeat is sent after it. (On a loaded machine the stalled request
    // itself may not have been recorded yet when the limit strikes.)
    expect(stub.requests.length).toBeLessThanOrEqual(1);
  });

  it('the time limit covers the renewal and its repeat: a repeat that stalls ends at the same limit', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // The 401 triggers the silent sign-in, and the repeated request then gets the held answer. The
    // two recorded requests are the original and that repeat.
    stub.answer({ status: 401, body: 'caducado' }, { wait: retener() });
    const inicio = Date.now();
    await expect(api.obtenerTareas()).rejects.toBeInstanceOf(TiempoAgotado);
    expect(Date.now() - inicio).toBeLessThan(LIMITE_MS * 2);
    expect(stub.requests).toHaveLength(2);
  });
});

describe('writes that cannot double', () => {
  it('an answer lost after the backend did the work: one repeat with the same key and body, and one row', async () => {
    // The backend keeps each key's outcome, as the reference server does.
    const filas: string[] = [];
    const vistas = new Map<string, number>();
    stub.on('add_item_compra.php', (r) => {
      const k = String(clave(r));
      // The first request with a key counts 1, adds the row and loses its answer. The repeat
      // counts 2 and adds nothing, which leaves one row and a count list of [2]. A repeat under a
      // new key would add a second row.
      const veces = (vistas.get(k) ?? 0) + 1;
      vistas.set(k, veces);
      if (veces === 1) filas.push((JSON.parse(r.body) as { nombre: string }).nombre);
      // The first answer is lost on the way back.
      return veces === 1 ? { destroy: true } : { body: '{}' };
    });
    await api.anadirItemCompra('Leche', null);
    expect(filas).toEqual(['Leche']);
    expect([...vistas.values()]).toEqual([2]);
    // At least 16 visible ASCII characters without spaces, so the key can travel as a header value
    // unchanged.
    expect(clave(stub.requests[0]!)).toMatch(/^[\x21-\x7e]{16,}$/);
    expect(stub.requests[1]!.body).toBe(stub.requests[0]!.body);
  });

  it('the silent repeat after a 401 renewal carries the same key', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    stub.answer({ status: 401, body: 'caducado' }, { status: 200 });
    await api.actualizarTarea(4, { completada: true });
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(clave(stub.requests[1]!)).toBe(clave(stub.requests[0]!));
  });

  it('only one automatic repeat: a second transport failure reaches the caller', async () => {
    stub.fallback = { destroy: true };
    const error = await api.eliminarTarea(4).catch((e: unknown) => e);
    // fetch reports a network failure as a TypeError, and the caller receives that error as it is
    // once the single repeat has failed too.
    expect((error as Error).name).toBe('TypeError');
    expect(stub.requests).toHaveLength(2);
  });

  it('each action has its own key, however alike', async () => {
    await api.anadirItemCompra('Pan', null);
    await api.anadirItemCompra('Pan', null);
    await api.limpiarComprados();
    const claves = stub.requests.map(clave);
    expect(new Set(claves).size).toBe(3);
  });

  // After a failure the client cannot know whether the write was done, so sending it again must
  // look like the same action. An answer settles the action, and the next identical write is a new
  // one.
  it('the user sending the very same write again after it failed reuses its key; after an answer a new one', async () => {
    stub.fallback = { destroy: true };
    await expect(api.anadirItemCompra('Leche', null)).rejects.toThrow();
    stub.fallback = { status: 200, body: '' };
    await api.anadirItemCompra('Leche', null);
    await api.anadirItemCompra('Leche', null);
    // The failed call accounts for a and its automatic repeat b, the user's second try for c, and
    // the write after the answer for d.
    const [a, b, c, d] = stub.requests.map(clave);
    expect([b, c]).toEqual([a, a]);
    expect(d).not.toBe(a);
  });

  it('a different write after a failed one gets a key of its own', async () => {
    stub.fallback = { destroy: true };
    await expect(api.anadirItemCompra('Leche', null)).rejects.toThrow();
    stub.fallback = { status: 200, body: '' };
    await api.anadirItemCompra('Leche', '2');
    // Indexes 0 and 1 are the failed write and its repeat, so index 2 is the first request for the
    // changed quantity.
    expect(clave(stub.requests[2]!)).not.toBe(clave(stub.requests[0]!));
  });

  // A read changes nothing on the backend, so it carries no key, and its failure goes to the
  // caller after one request.
  it('reads are not repeated after a transport failure', async () => {
    stub.fallback = { destroy: true };
    await expect(api.obtenerTareas()).rejects.toThrow();
    expect(stub.requests).toHaveLength(1);
    expect(clave(stub.requests[0]!)).toBeUndefined();
  });
});
