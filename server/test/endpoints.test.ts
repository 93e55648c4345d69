/*
 * Runs one table of endpoints through generated tests that check refusals: missing or garbage
 * token, another group's entry, malformed input. Before the tests, two users in separate groups
 * each get an event, a task, a shopping item and a device, and their ids feed the table's body
 * builders. Every refusal goes through one helper that compares the server's state before and
 * after. A final test sends the valid bodies with a good token, to show that the refusals were not
 * due to the bodies themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Every endpoint against the three ways a caller gets it wrong: no token, an entry of another
 * group, a malformed body. Each must answer its 4xx in Spanish text and change nothing.
 */

interface Ids {
  evento: number;
  tarea: number;
  item: number;
  usuario: number;
  /**
   * The push token itself, which is how the device endpoints name a device; the other fields are
   * numeric ids.
   */
  dispositivo: string;
}

/**
 * The optional fields decide which tests a row gets: without `ajeno` there is no other-group test,
 * and a GET row without `malos` has no malformed-query test.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  /**
   * Appended to "/backend/" as it stands, so it may already hold a query string.
   */
  path: string;
  /** A body the endpoint would accept, for the no-token case. */
  ok?: (mine: Ids) => unknown;
  /** A body aimed at the other group's entry, and the status it must get. */
  ajeno?: { body: (theirs: Ids) => unknown; status: number };
  /** Malformed bodies (or query strings for GET). */
  malos?: unknown[];
}

/**
 * A complete valid event. The fixture creates it as is, and the malformed cases spread it and
 * spoil one field, so that field alone explains the 400.
 */
const evento = {
  titulo: 'T',
  descripcion: '',
  lugar: '',
  fecha_inicio: '2025-01-01 10:00:00',
  todo_el_dia: false,
  recordatorio: '1_dia_antes',
};

/**
 * The final test sends rows in this order against the same fixture entries, so a new row must
 * leave those entries usable for the rows after it.
 */
const endpoints: Endpoint[] = [
  { method: 'GET', path: 'get_grupo.php' },
  {
    method: 'POST',
    path: 'unirse_grupo.php',
    // Only has to look like a code: it is sent without a valid token, and the final test leaves
    // this row out.
    ok: () => ({ codigo_invitacion: 'ABCDEF' }),
    malos: [{}, { codigo_invitacion: 7 }],
  },
  {
    method: 'POST',
    path: 'update_grupo.php',
    ok: () => ({ estilo_color: 'pastel' }),
    malos: [{}, { estilo_color: 'azul' }, { estilo_color: true }],
  },
  {
    method: 'POST',
    path: 'registrar_dispositivo.php',
    ok: () => ({ fcm_token: 'nuevo', plataforma: 'android' }),
    malos: [{ fcm_token: 'x' }, { fcm_token: '', plataforma: 'android' }, { fcm_token: 5, plataforma: 'android' }],
  },
  {
    method: 'POST',
    path: 'eliminar_dispositivo.php',
    ok: (m) => ({ fcm_token: m.dispositivo }),
    ajeno: { body: (t) => ({ fcm_token: t.dispositivo }), status: 404 },
    malos: [{}, { fcm_token: null }],
  },
  {
    method: 'POST',
    path: 'enviar_recordatorio.php',
    ok: (m) => ({ destinatarios: [m.usuario], mensaje: 'Hola' }),
    ajeno: { body: (t) => ({ destinatarios: [t.usuario], mensaje: 'Hola' }), status: 400 },
    malos: [{ destinatarios: 1, mensaje: 'Hola' }, { mensaje: 'Hola' }, { destinatarios: [1.5], mensaje: 'Hola' }],
  },
  {
    method: 'POST',
    path: 'conectar_google_calendar.php',
    ok: () => ({ server_auth_code: 'c', nombre_calendario: 'Google Calendar' }),
    malos: [{}, { server_auth_code: 1, nombre_calendario: 'Google Calendar' }],
  },
  {
    method: 'GET',
    path: 'get_eventos.php?desde=2025-01-01&hasta=2025-01-31',
    malos: ['get_eventos.php', 'get_eventos.php?desde=2025-01-01&hasta=31-01-2025'],
  },
  {
    method: 'POST',
    path: 'add_evento.php',
    ok: () => evento,
    malos: [{ ...evento, titulo: '' }, { ...evento, todo_el_dia: 'no' }, { titulo: 'T' }],
  },
  {
    method: 'POST',
    path: 'update_evento.php',
    // Only the id and the changed field are sent, so the final test also shows that a partial
    // update is accepted.
    ok: (m) => ({ id: m.evento, titulo: 'Cambiado' }),
    ajeno: { body: (t) => ({ id: t.evento, titulo: 'Cambiado' }), status: 404 },
    malos: [{ titulo: 'Sin id' }, { id: '1', titulo: 'x' }, { id: 1, fecha_inicio: 'mañana' }, { id: 1, titulo: '' }],
  },
  {
    method: 'POST',
    path: 'delete_evento.php',
    ok: (m) => ({ id: m.evento }),
    ajeno: { body: (t) => ({ id: t.evento }), status: 404 },
    malos: [{}, { id: 'uno' }, { id: -1 }],
  },
  { method: 'POST', path: 'importar_ics.php', ok: () => ({ ics_url: 'https://cal.example/a.ics' }) },
  { method: 'GET', path: 'get_tareas.php' },
  {
    method: 'POST',
    path: 'add_tarea.php',
    ok: () => ({ titulo: 'T', descripcion: null, prioritaria: false, fecha_limite: null }),
    malos: [{ titulo: '' }, { titulo: 'T', prioritaria: 'sí' }, { titulo: 'T', fecha_limite: 'mañana' }],
  },
  {
    method: 'POST',
    path: 'update_tarea.php',
    ok: (m) => ({ id: m.tarea, completada: true }),
    ajeno: { body: (t) => ({ id: t.tarea, completada: true }), status: 404 },
    malos: [{ completada: true }, { id: 1, completada: 1 }, { id: 1, titulo: ' ' }],
  },
  {
    method: 'POST',
    path: 'delete_tarea.php',
    ok: (m) => ({ id: m.tarea }),
    ajeno: { body: (t) => ({ id: t.tarea }), status: 404 },
    malos: [{}, { id: null }],
  },
  { method: 'GET', path: 'get_lista_compra.php' },
  {
    method: 'POST',
    path: 'add_item_compra.php',
    ok: () => ({ nombre: 'Pan', cantidad: null }),
    malos: [{ cantidad: '1' }, { nombre: '', cantidad: null }, { nombre: ['Pan'] }],
  },
  {
    method: 'POST',
    path: 'update_item_compra.php',
    ok: (m) => ({ id: m.item, comprado: true }),
    ajeno: { body: (t) => ({ id: t.item, comprado: true }), status: 404 },
    malos: [{ comprado: true }, { id: 1, comprado: 'true' }, { id: 1, nombre: '' }],
  },
  {
    method: 'POST',
    path: 'delete_item_compra.php',
    ok: (m) => ({ id: m.item }),
    ajeno: { body: (t) => ({ id: t.item }), status: 404 },
    malos: [{}, { id: 0 }],
  },
  { method: 'POST', path: 'limpiar_comprados.php' },
];

let server: TestServer;
let ana: SignedIn;
/**
 * Filled in by the before hook, after the tests have been declared. This is why the table holds
 * functions of the ids instead of finished bodies, and why they are called only inside running
 * tests.
 */
let mine: Ids;
let theirs: Ids;

async function fixture(who: SignedIn, device: string): Promise<Ids> {
  const post = async (path: string, body: unknown) => {
    const res = await server.request('POST', `/backend/${path}`, { token: who.token, body });
    // Stops at the first setup failure, so a broken fixture is not mistaken for a wrong refusal
    // later.
    assert.equal(res.status, 200, res.text);
    return res.json<{ id: number }>();
  };
  const e = await post('add_evento.php', evento);
  const t = await post('add_tarea.php', { titulo: 'T', descripcion: null, prioritaria: false, fecha_limite: null });
  const i = await post('add_item_compra.php', { nombre: 'Pan', cantidad: null });
  // Leaves a bought item in the list, so a clean-up of bought items that got past the token check
  // would change the snapshot.
  await post('update_item_compra.php', { id: i.id, comprado: true });
  await post('registrar_dispositivo.php', { fcm_token: device, plataforma: 'android' });
  return { evento: e.id, tarea: t.id, item: i.id, usuario: who.usuario.id, dispositivo: device };
}

before(async () => {
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
  // Never joins Ana's group, so everything created for this user is foreign to her.
  const otro = await server.signIn('Otro', 'otro@example.com');
  mine = await fixture(ana, 'dispositivo-ana');
  theirs = await fixture(otro, 'dispositivo-otro');
});
after(() => server.close());

async function expectRefused(
  label: string,
  send: () => Promise<{ status: number; text: string; headers: Headers }>,
  status: number,
): Promise<void> {
  // Taken just before the request, so changes made by earlier tests do not count against this one.
  const snap = server.snapshot();
  const res = await send();
  assert.equal(res.status, status, `${label}: ${res.text}`);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/, label);
  assert.ok(res.text.length > 0 && res.text.length < 200, label);
  // Keeps internals out of the reply: a stack frame such as "at app.ts:12", an "Error:" prefix, or
  // a Fastify code starting with "FST_".
  assert.doesNotMatch(res.text, /\bat \S+:\d+|Error:|FST_/, label);
  assert.deepEqual(server.snapshot(), snap, label);
  // Expects a completely empty outbox, which holds only while no earlier test has had a reminder
  // accepted. The test that does so is therefore declared last.
  assert.deepEqual(server.push.outbox, [], label);
}

describe('cada operación', () => {
  for (const ep of endpoints) {
    const url = `/backend/${ep.path}`;

    it(`${ep.path} without a token: 401`, async () => {
      // A body that would be accepted, so the 401 can only come from the token. Rows without a
      // builder send none.
      const body = ep.ok?.(mine);
      await expectRefused(ep.path, () => server.request(ep.method, url, { body }), 401);
      await expectRefused(
        `${ep.path} con token basura`,
        () => server.request(ep.method, url, { body, token: 'basura' }),
        401,
      );
    });

    if (ep.ajeno) {
      // The copy keeps the type narrowed inside the callback, where TypeScript no longer trusts
      // the check on the property.
      const ajeno = ep.ajeno;
      it(`${ep.path} on another group's entry: ${ajeno.status}`, async () => {
        await expectRefused(
          ep.path,
          () => server.request(ep.method, url, { token: ana.token, body: ajeno.body(theirs) }),
          ajeno.status,
        );
      });
    }

    if (ep.method === 'POST' && ep.ok && ep.path !== 'importar_ics.php') {
      // Adds cut-off JSON, and JSON that parses but is an array, a string or null instead of an
      // object. Rows without a list of their own still get these.
      const malos = [...(ep.malos ?? []), '{"roto":', '[]', '"texto"', 'null'];
      it(`${ep.path} with a malformed body: 400`, async () => {
        for (const body of malos) {
          await expectRefused(
            `${ep.path} ${JSON.stringify(body)}`,
            () =>
              server.request('POST', url, {
                token: ana.token,
                body,
                headers: { 'Content-Type': 'application/json' },
              }),
            400,
          );
        }
        // No body at all where one is needed.
        await expectRefused(`${ep.path} sin cuerpo`, () => server.request('POST', url, { token: ana.token }), 400);
      });
    }

    if (ep.method === 'GET' && ep.malos) {
      it(`${ep.path} with a malformed query: 400`, async () => {
        // Each entry is a whole file name with its query and replaces the row's path. The cast
        // holds because GET rows list only strings.
        for (const q of ep.malos as string[]) {
          await expectRefused(q, () => server.request('GET', `/backend/${q}`, { token: ana.token }), 400);
        }
      });
    }
  }

  it('the good requests of the table do pass (so the refusals above mean something)', async () => {
    for (const ep of endpoints) {
      // These rows carry made-up values, such as an invitation code or an authorization code,
      // which have the right shape but are not expected to succeed.
      if (['importar_ics.php', 'unirse_grupo.php', 'conectar_google_calendar.php'].includes(ep.path)) continue;
      // Rows that remove data are left out so that the fixture entries outlive the loop; the task
      // update, for instance, still needs its task.
      if (ep.path.startsWith('delete_') || ep.path.startsWith('eliminar_') || ep.path === 'limpiar_comprados.php')
        continue;
      const res = await server.request(ep.method, `/backend/${ep.path}`, { token: ana.token, body: ep.ok?.(mine) });
      assert.equal(res.status, 200, `${ep.path}: ${res.text}`);
    }
  });
});
