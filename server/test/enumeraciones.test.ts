/*
 * Guards the lists of names that app and server each keep in their own copy, by comparing them
 * with each other and with the places that depend on them. The two modules are compared export by
 * export, the styles with the check in both SQL schemas, and the endpoints with the routes
 * registered while the server starts. The reminder codes are then sent through the real endpoints,
 * to show which are accepted, which are refused and what becomes of an unknown one already stored.
 * One server and one signed-in user serve all the tests that make requests.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { RouteOptions } from 'fastify';
import * as servidor from '../src/enumeraciones.ts';
import { CODIGOS_RECORDATORIO, ENDPOINTS, ESTILOS_COLOR } from '../src/enumeraciones.ts';
import { momentoDelEvento } from '../src/recordatorios/horario.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

// The app's file, loaded as the app's own package loads it (CommonJS), not type-checked here.
const app = (await import(new URL('../../app/src/enumeraciones.ts', import.meta.url).href)) as Record<string, unknown>;
/**
 * Importing a CommonJS module can add "default" and "module.exports" to its names; they are
 * dropped so that only the declared exports of the two modules are compared.
 */
const exportados = (m: Record<string, unknown>) =>
  Object.keys(m)
    .filter((k) => k !== 'default' && k !== 'module.exports')
    .sort();

describe('the names shared with the app', () => {
  it("are the app's, list by list", () => {
    // Comparing the names first catches a list added on one side alone, even one that the loop
    // below does not mention.
    assert.deepEqual(exportados(servidor), exportados(app));
    for (const lista of ['ESTILOS_COLOR', 'CODIGOS_RECORDATORIO', 'TIPOS_AVISO', 'ENDPOINTS'] as const) {
      assert.deepEqual(servidor[lista], app[lista], lista);
    }
  });

  for (const motor of ['sqlite', 'postgres']) {
    it(`name the styles the ${motor} schema's check allows`, () => {
      const esquema = readFileSync(new URL(`../schema/${motor}.sql`, import.meta.url), 'utf8');
      // Takes the first line holding both words, so the column's check has to stay on one line of
      // the schema for this to find it.
      const linea = esquema.split('\n').find((l) => /check/i.test(l) && l.includes('estilo_color'));
      assert.ok(linea, 'no check on estilo_color');
      // Reading starts at the word "check", so a quoted value earlier on the line, such as a
      // default, is not taken for an allowed style.
      const permitidos = [...linea.slice(linea.toLowerCase().indexOf('check')).matchAll(/'([a-z_]+)'/g)].map(
        (m) => m[1],
      );
      // A style added to the list needs a migration that rebuilds the check (reconstruirTablaSqlite).
      assert.deepEqual(permitidos.sort(), [...ESTILOS_COLOR].sort());
    });
  }
});

/**
 * Filled by the onRoute hook during startServer, so it is complete only once the before hook has
 * run; read it inside a test, not while tests are being declared.
 */
const rutas: RouteOptions[] = [];
let server: TestServer;
let ana: SignedIn;
before(async () => {
  server = await startServer({}, { onRoute: (r) => rutas.push(r) });
  ana = await server.signIn('Ana', 'ana@example.com');
});
after(() => server.close());

describe('endpoints', () => {
  it('are exactly the routes the server registers under /backend/', () => {
    // A set, because one path can be registered for several methods. slice(9) cuts the nine
    // characters of "/backend/", leaving for example "add_evento.php"; the bare prefix is no
    // endpoint and is left out.
    const registradas = new Set(
      rutas.filter((r) => r.url.startsWith('/backend/') && r.url !== '/backend/').map((r) => r.url.slice(9)),
    );
    assert.deepEqual([...registradas].sort(), [...ENDPOINTS].sort());
  });
});

describe('reminder codes', () => {
  const evento = (recordatorio: unknown) => ({
    titulo: 'Cena',
    fecha_inicio: '2030-03-09 18:30:00',
    todo_el_dia: false,
    recordatorio,
  });

  async function crear(recordatorio: string): Promise<number> {
    const res = await server.request('POST', '/backend/add_evento.php', {
      token: ana.token,
      body: evento(recordatorio),
    });
    assert.equal(res.status, 200, res.text);
    return res.json<{ id: number }>().id;
  }

  it('are each accepted, stored as sent, and each known to the reminder schedule', async () => {
    for (const codigo of CODIGOS_RECORDATORIO) {
      const id = await crear(codigo);
      const fila = server.rows('eventos').find((e) => e.id === id)!;
      assert.equal(fila.recordatorio, codigo);
      // Takes the event in its stored form, with 0 for the all-day flag. A null moment means no
      // reminder, and "ninguno" must be the one listed code that gives it.
      const momento = momentoDelEvento(
        { fecha_inicio: '2030-03-09 18:30:00', todo_el_dia: 0, recordatorio: codigo },
        'Europe/Madrid',
      );
      assert.equal(momento === null, codigo === 'ninguno', codigo);
    }
  });

  // Besides plainly unknown codes, these include near misses of "5_min": other case, a leading
  // space. A code is matched exactly, neither trimmed nor folded.
  for (const codigo of ['codigo_nuevo', '1_hora_antes', '5_MIN', ' 5_min', '']) {
    it(`refuses the unknown code ${JSON.stringify(codigo)} in a new event or a change, writing nothing`, async () => {
      const id = await crear('5_min');
      // Taken after the event is created, so both refused requests are measured against a state
      // that already holds it.
      const snap = server.snapshot();
      for (const [ruta, body] of [
        ['add_evento.php', evento(codigo)],
        ['update_evento.php', { id, recordatorio: codigo }],
      ] as const) {
        const res = await server.request('POST', `/backend/${ruta}`, { token: ana.token, body });
        assert.equal(res.status, 400, `${ruta}: ${res.text}`);
        assert.match(res.text, /recordatorio/);
        assert.deepEqual(server.snapshot(), snap);
      }
    });
  }

  it('keeps a code stored before the server knew its codes: it saves back unchanged and makes no reminder', async () => {
    const id = await crear('5_min');
    // Written straight to the table, since the endpoint would refuse this code.
    await server.db.updateTable('eventos').set({ recordatorio: '2_horas' }).where('id', '=', id).execute();
    const res = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id, ...evento('2_horas'), titulo: 'Cena con los primos' },
    });
    assert.equal(res.status, 200, res.text);
    const fila = server.rows('eventos').find((e) => e.id === id)!;
    assert.equal(fila.titulo, 'Cena con los primos');
    assert.equal(fila.recordatorio, '2_horas');
    assert.equal(
      momentoDelEvento(
        { fecha_inicio: '2030-03-09 18:30:00', todo_el_dia: 0, recordatorio: '2_horas' },
        'Europe/Madrid',
      ),
      null,
    );
    // Another unknown code is still refused for it.
    const otro = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id, recordatorio: '3_horas' },
    });
    assert.equal(otro.status, 400);
    // The exception covers just the code the row already holds: sending "2_horas" back passes,
    // while swapping it for "3_horas" is refused and leaves the row as it was.
    assert.equal(server.rows('eventos').find((e) => e.id === id)!.recordatorio, '2_horas');
  });
});
