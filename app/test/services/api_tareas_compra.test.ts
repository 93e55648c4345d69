/*
 * Checks the task and shopping-list operations of ApiService against a scripted server: the exact
 * JSON each change posts, and how the two lists are read back. Tests call the shared api instance
 * and then inspect the first recorded request or the parsed result. Writes distinguish a null
 * field from an absent one, and list parsing is all or nothing, so one malformed entry rejects the
 * whole call. Only a deadline text that cannot be read as a date is tolerated.
 */
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import { ApiService } from '../../src/services/api_service';
import { json, scriptedServerPerTest } from '../support/scripted_server';

const api = ApiService.instance;
const stub = scriptedServerPerTest();

// Creating writes every field, using null where nothing was given, while an update sends the id
// plus just the fields passed in, so a tick leaves the title out. An empty text stays "" and is
// not turned into null. The deadline is the local calendar day: month 5 is June, and 23:59 on the
// 20th gives 2025-06-20 even where UTC has already reached the 21st.
it.each<[string, () => Promise<unknown>, string, string]>([
  [
    'crearTarea without a deadline',
    () => api.crearTarea('Llamar', false, null),
    'add_tarea.php',
    '{"titulo":"Llamar","descripcion":null,"prioritaria":false,"fecha_limite":null}',
  ],
  [
    'crearTarea with a deadline late in the local day',
    () => api.crearTarea('Pagar ñu', true, new Date(2025, 5, 20, 23, 59)),
    'add_tarea.php',
    '{"titulo":"Pagar ñu","descripcion":null,"prioritaria":true,"fecha_limite":"2025-06-20"}',
  ],
  [
    'a tick of a task',
    () => api.actualizarTarea(4, { completada: true }),
    'update_tarea.php',
    '{"id":4,"completada":true}',
  ],
  [
    'the task editor',
    () =>
      api.actualizarTarea(4, {
        titulo: 'T',
        descripcion: '',
        prioritaria: false,
        completada: false,
        fecha_limite: null,
      }),
    'update_tarea.php',
    '{"id":4,"titulo":"T","descripcion":"","prioritaria":false,"completada":false,"fecha_limite":null}',
  ],
  ['eliminarTarea', () => api.eliminarTarea(4), 'delete_tarea.php', '{"id":4}'],
  [
    'anadirItemCompra without a quantity',
    () => api.anadirItemCompra('Leche', null),
    'add_item_compra.php',
    '{"nombre":"Leche","cantidad":null}',
  ],
  [
    'anadirItemCompra with an empty quantity',
    () => api.anadirItemCompra('Pan', ''),
    'add_item_compra.php',
    '{"nombre":"Pan","cantidad":""}',
  ],
  [
    'a tick of a product',
    () => api.actualizarItemCompra(9, { comprado: true }),
    'update_item_compra.php',
    '{"id":9,"comprado":true}',
  ],
  [
    'the product editor',
    () => api.actualizarItemCompra(9, { nombre: 'Leche', cantidad: '2 l', comprado: false }),
    'update_item_compra.php',
    '{"id":9,"nombre":"Leche","cantidad":"2 l","comprado":false}',
  ],
  ['eliminarItemCompra', () => api.eliminarItemCompra(9), 'delete_item_compra.php', '{"id":9}'],
])('%s', async (_n, call, endpoint, body) => {
  await call();
  const r = stub.requests[0]!;
  expect([r.method, r.url, r.headers['content-type'], r.headers.authorization]).toEqual([
    'POST',
    `/backend/${endpoint}`,
    'application/json',
    'Bearer tok-1',
  ]);
  // Comparing text instead of parsed objects also fixes the key order and tells a null field from
  // a missing one.
  expect(r.body).toBe(body);
});

describe('limpiarComprados', () => {
  it('posts nothing: no body and no Content-Type', async () => {
    await api.limpiarComprados();
    const r = stub.requests[0]!;
    expect([r.method, r.url, r.raw.length, r.headers['content-type']]).toEqual([
      'POST',
      '/backend/limpiar_comprados.php',
      0,
      undefined,
    ]);
    // A POST without a body may carry Content-Length: 0 or no such header at all; both count as
    // empty here.
    expect(r.headers['content-length'] ?? '0').toBe('0');
    expect([r.headers.accept, r.headers.authorization]).toEqual(['application/json', 'Bearer tok-1']);
  });

  it('goes through the renewal', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // Only the refusal is queued. The repeat gets the stub's default answer, which is enough
    // because limpiarComprados returns no data.
    stub.answer({ status: 401 });
    await api.limpiarComprados();
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });
});

describe('lists', () => {
  it.each<[string, () => Promise<{ id: number }[]>, string]>([
    ['obtenerTareas', () => api.obtenerTareas(), '/backend/get_tareas.php'],
    ['obtenerListaCompra', () => api.obtenerListaCompra(), '/backend/get_lista_compra.php'],
  ])('%s is a GET without a query, kept in the backend order', async (_n, call, url) => {
    // Each entry carries both titulo and nombre, so one answer suits the task model and the
    // product model alike. The ids run 3 then 1, so any sorting by id or by name would show.
    stub.answer(json('[{"id":3,"titulo":"B","nombre":"B"},{"id":1,"titulo":"A","nombre":"A"}]'));
    expect((await call()).map((x) => x.id)).toEqual([3, 1]);
    expect([stub.requests[0]!.method, stub.requests[0]!.url]).toEqual(['GET', url]);
  });

  // The fraction row is subtle: JSON.parse turns 2.0 into the same number as 2, so refusing it
  // depends on the number as written in the answer text.
  it.each([
    ['a deadline that is a number', '{"id":2,"titulo":"A","fecha_limite":20250620}'],
    ['a closing time that is a number', '{"id":2,"titulo":"A","cerrado_en":1}'],
    ['an id with a fraction', '{"id":2.0,"titulo":"A"}'],
  ])('one task with %s fails the whole list', async (_n, mala) => {
    // A good task comes first, which shows that the call rejects instead of returning the entries
    // read before the bad one.
    stub.answer(json(`[{"id":1,"titulo":"Bien"},${mala}]`));
    await expect(api.obtenerTareas()).rejects.toBeInstanceOf(TypeError);
  });

  it('a deadline text that is not a date is no deadline, not a failure', async () => {
    // The type is right here, a text, and only its content is no date. That gives null, unlike the
    // number in the table above, which fails the list.
    stub.answer(json('[{"id":1,"titulo":"A","fecha_limite":"mañana"}]'));
    const [t] = await api.obtenerTareas();
    expect(t!.fechaLimite).toBeNull();
  });

  it('one product without a name fails the whole list', async () => {
    // The second product has a quantity but no nombre. The missing name is what fails, and the
    // valid first product is not returned.
    stub.answer(json('[{"id":1,"nombre":"Leche"},{"id":2,"cantidad":"1"}]'));
    await expect(api.obtenerListaCompra()).rejects.toBeInstanceOf(TypeError);
  });
});
