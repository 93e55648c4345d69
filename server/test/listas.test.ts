/*
 * Drives the task and shopping-list endpoints over HTTP and checks both the answers and the rows
 * left in the database. One server and its database serve the whole run, so rows pile up from test
 * to test and checks look rows up by id instead of counting them. Ana and Beto share a group and
 * Ajeno stays outside it, which lets a test act as a fellow member or as a stranger. Changes are
 * judged by comparing whole stored rows before and after, and refusals by comparing snapshots of
 * the server's data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Filled in by the before hook, so these may be read only inside a test: the describe bodies and
 * their loops run earlier, while the tests are being registered.
 */
let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;
let ajeno: SignedIn;
before(async () => {
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  ajeno = await server.signIn('Ajeno', 'ajeno@example.com');
  // Beto joins with the code from Ana's sign-in answer and keeps using the token he already had.
  // Later tests rely on this when he closes, buys or deletes what Ana created.
  await server.request('POST', '/backend/unirse_grupo.php', {
    token: beto.token,
    body: { codigo_invitacion: ana.grupo.codigo_invitacion },
  });
});
after(() => server.close());

/**
 * Insists on status 200, so tests that expect a refusal call server.request directly. T only types
 * the parsed answer and checks nothing at run time; by default the fields are unknown.
 */
async function post<T = Record<string, unknown>>(who: SignedIn, endpoint: string, body?: unknown): Promise<T> {
  const res = await server.request('POST', `/backend/${endpoint}`, { token: who.token, body });
  assert.equal(res.status, 200, `${endpoint}: ${res.text}`);
  return res.json<T>();
}

/**
 * Reads the stored row, not the endpoint's answer. Ids are matched with ===, so a row is found
 * only if the answer gives its id in the type the database returns.
 */
const fila = (table: string, id: unknown) => server.rows(table).find((r) => r.id === id)!;

describe('tareas', () => {
  it('stores what the quick-add sends and answers it with 1/0 flags and names', async () => {
    const t = await post(ana, 'add_tarea.php', {
      titulo: 'Pagar luz',
      descripcion: null,
      prioritaria: true,
      fecha_limite: '2025-03-20',
    });
    // The comparison is strict: an extra field fails it, and so does true in place of 1. The id is
    // compared with itself because its value cannot be known beforehand.
    assert.deepEqual(t, {
      id: t.id,
      titulo: 'Pagar luz',
      descripcion: null,
      prioritaria: 1,
      fecha_limite: '2025-03-20',
      completada: 0,
      creado_por_nombre: 'Ana',
      cerrado_por_nombre: null,
      cerrado_en: null,
    });
    // Beto must find Ana's task in his list. Ajeno's list can be expected to be exactly empty
    // because no test here adds a task as him.
    const lista = await server.request('GET', '/backend/get_tareas.php', { token: beto.token });
    assert.ok(lista.json<{ id: number }[]>().some((x) => x.id === t.id));
    const otros = await server.request('GET', '/backend/get_tareas.php', { token: ajeno.token });
    assert.deepEqual(otros.json(), []);
  });

  it('ticking records who closed it and when, leaving every other field; unticking clears both', async () => {
    const t = await post(ana, 'add_tarea.php', {
      titulo: 'Regar',
      descripcion: 'Las de fuera',
      prioritaria: true,
      fecha_limite: '2025-04-01',
    });
    const antes = fila('tareas', t.id);
    const cerrada = await post(beto, 'update_tarea.php', { id: t.id, completada: true });
    assert.equal(cerrada.completada, 1);
    assert.equal(cerrada.cerrado_por_nombre, 'Beto');
    assert.match(String(cerrada.cerrado_en), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const despues = fila('tareas', t.id);
    // Puts the three closing columns back to their open state; equality with the earlier row then
    // proves that no other column moved.
    assert.deepEqual({ ...despues, completada: antes.completada, cerrado_por: null, cerrado_en: null }, antes);
    assert.equal(despues.cerrado_por, beto.usuario.id);

    // Ticking again keeps the first closer.
    await post(ana, 'update_tarea.php', { id: t.id, completada: true });
    assert.equal(fila('tareas', t.id).cerrado_por, beto.usuario.id);

    const abierta = await post(ana, 'update_tarea.php', { id: t.id, completada: false });
    assert.equal(abierta.cerrado_por_nombre, null);
    assert.equal(abierta.cerrado_en, null);
    // Reopening must restore the entire row, not just the two fields checked in the answer.
    assert.deepEqual(fila('tareas', t.id), antes);
  });

  it("the editor's update changes exactly what it sends", async () => {
    const t = await post(ana, 'add_tarea.php', {
      titulo: 'Llamar',
      descripcion: null,
      prioritaria: false,
      fecha_limite: null,
    });
    // Each pair holds the body sent and the columns it should alter, which differ where the API
    // takes a boolean and the row stores 1.
    const cambios: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ titulo: 'Llamar al fontanero' }, { titulo: 'Llamar al fontanero' }],
      [{ descripcion: '' }, { descripcion: '' }],
      [{ prioritaria: true }, { prioritaria: 1 }],
      [{ fecha_limite: '2025-12-31' }, { fecha_limite: '2025-12-31' }],
      [{ fecha_limite: null }, { fecha_limite: null }],
    ];
    // The expected row accumulates the effects, so each step also proves that earlier edits
    // survive. After the third update it must still carry 'Llamar al fontanero' along with
    // prioritaria 1.
    let esperado = fila('tareas', t.id);
    for (const [body, efecto] of cambios) {
      await post(ana, 'update_tarea.php', { id: t.id, ...body });
      esperado = { ...esperado, ...efecto };
      assert.deepEqual(fila('tareas', t.id), esperado, JSON.stringify(body));
    }
  });

  it("deletes one of the group's tasks", async () => {
    const t = await post(ana, 'add_tarea.php', {
      titulo: 'Borrar',
      descripcion: null,
      prioritaria: false,
      fecha_limite: null,
    });
    // Beto deletes a task Ana created: belonging to the group is enough, being its creator is not
    // required.
    await post(beto, 'delete_tarea.php', { id: t.id });
    assert.equal(
      server.rows('tareas').some((r) => r.id === t.id),
      false,
    );
  });

  // 2025 is not a leap year, so 2025-02-29 has the right shape but names no real day and must
  // still be refused.
  const malos: [string, unknown][] = [
    ['a blank title', { titulo: '  ', descripcion: null, prioritaria: false, fecha_limite: null }],
    ['a missing title', { descripcion: null, prioritaria: false, fecha_limite: null }],
    ['a priority as 1', { titulo: 'x', prioritaria: 1 }],
    ['a deadline with a time', { titulo: 'x', fecha_limite: '2025-03-20 10:00:00' }],
    ['a deadline that is not a day', { titulo: 'x', fecha_limite: '2025-02-29' }],
    ['an array body', [{ titulo: 'x' }]],
  ];
  for (const [name, body] of malos) {
    it(`refuses ${name}`, async () => {
      // Taken before the request, so the comparison afterwards shows that a refused body wrote
      // nothing.
      const snap = server.snapshot();
      const res = await server.request('POST', '/backend/add_tarea.php', { token: ana.token, body });
      assert.equal(res.status, 400);
      assert.deepEqual(server.snapshot(), snap);
    });
  }
});

describe('lista de la compra', () => {
  it('adds with or without a quantity and names who added it', async () => {
    const a = await post(ana, 'add_item_compra.php', { nombre: 'Pan', cantidad: null });
    const b = await post(beto, 'add_item_compra.php', { nombre: 'Huevos', cantidad: '' });
    assert.deepEqual(a, {
      id: a.id,
      nombre: 'Pan',
      cantidad: null,
      comprado: 0,
      anadido_por_nombre: 'Ana',
      comprado_por_nombre: null,
    });
    assert.equal(b.cantidad, '');
    assert.equal(b.anadido_por_nombre, 'Beto');
  });

  it('buying records the buyer and keeps the rest; unticking clears the buyer', async () => {
    const i = await post(ana, 'add_item_compra.php', { nombre: 'Tomates', cantidad: '1 kg' });
    const antes = fila('items_compra', i.id);
    const comprado = await post(beto, 'update_item_compra.php', { id: i.id, comprado: true });
    assert.equal(comprado.comprado, 1);
    assert.equal(comprado.comprado_por_nombre, 'Beto');
    assert.equal(comprado.nombre, 'Tomates');
    assert.equal(comprado.cantidad, '1 kg');
    // Ana unticks what Beto bought, and the row must return to exactly what it was before the
    // purchase.
    const devuelto = await post(ana, 'update_item_compra.php', { id: i.id, comprado: false });
    assert.equal(devuelto.comprado_por_nombre, null);
    assert.deepEqual(fila('items_compra', i.id), antes);
    // The product editor's update.
    await post(ana, 'update_item_compra.php', { id: i.id, nombre: 'Tomates pera', cantidad: '', comprado: false });
    assert.deepEqual(fila('items_compra', i.id), { ...antes, nombre: 'Tomates pera', cantidad: '' });
  });

  it("limpiar_comprados removes only the caller's group's bought items, with no body and no content type", async () => {
    // Three rows separate the conditions: bought in the group, pending in the group, and bought in
    // another group. Only the first may disappear.
    const mio = await post(ana, 'add_item_compra.php', { nombre: 'Café', cantidad: null });
    const pendiente = await post(ana, 'add_item_compra.php', { nombre: 'Azúcar', cantidad: null });
    const suyo = await post(ajeno, 'add_item_compra.php', { nombre: 'Té', cantidad: null });
    await post(ana, 'update_item_compra.php', { id: mio.id, comprado: true });
    await post(ajeno, 'update_item_compra.php', { id: suyo.id, comprado: true });

    // Beto makes the call although Ana did the ticking, so clearing goes by group and not by
    // buyer.
    const res = await server.request('POST', '/backend/limpiar_comprados.php', { token: beto.token });
    assert.equal(res.status, 200, res.text);
    const ids = server.rows('items_compra').map((r) => r.id);
    assert.equal(ids.includes(mio.id), false);
    assert.equal(ids.includes(pendiente.id), true);
    assert.equal(ids.includes(suyo.id), true);
    // Covers the whole group, including anything earlier tests left bought.
    assert.equal(
      server.rows('items_compra').some((r) => r.grupo_id === ana.grupo.id && r.comprado === 1),
      false,
    );
  });

  it('limpiar_comprados also takes an empty body declared as JSON', async () => {
    const res = await server.request('POST', '/backend/limpiar_comprados.php', {
      token: ana.token,
      body: '',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(res.status, 200, res.text);
  });

  it("deletes one of the group's items", async () => {
    const i = await post(ana, 'add_item_compra.php', { nombre: 'Sal', cantidad: null });
    await post(beto, 'delete_item_compra.php', { id: i.id });
    assert.equal(
      server.rows('items_compra').some((r) => r.id === i.id),
      false,
    );
  });

  // Quantities are text such as '1 kg', so the number 2 is refused and not converted.
  const malos: [string, unknown][] = [
    ['an empty name', { nombre: '', cantidad: null }],
    ['a missing name', { cantidad: '1' }],
    ['a quantity as a number', { nombre: 'Pan', cantidad: 2 }],
  ];
  for (const [name, body] of malos) {
    it(`refuses ${name}`, async () => {
      const snap = server.snapshot();
      const res = await server.request('POST', '/backend/add_item_compra.php', { token: ana.token, body });
      assert.equal(res.status, 400);
      assert.deepEqual(server.snapshot(), snap);
    });
  }
});
