import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Type } from '@fastify/type-provider-typebox';
import type { TSchema } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { insertItem, listItems, updateItem } from '../src/db/compra.ts';
import { consultasEnviadas } from '../src/db/contador_consultas.ts';
import { guardarImportados, insertEvento, listEventos } from '../src/db/eventos.ts';
import { insertTarea, listTareas, updateTarea } from '../src/db/tareas.ts';
import type { Db } from '../src/db/database.ts';
import { ItemSchema, itemJson } from '../src/wire/compra.ts';
import { EventoSchema, eventoJson } from '../src/wire/eventos.ts';
import { TareaSchema, tareaJson } from '../src/wire/tareas.ts';
import { GrupoSchema, MiembroSchema, grupoJson, miembroJson } from '../src/wire/cuenta.ts';
import { findGrupo } from '../src/db/grupos.ts';
import { listMiembros } from '../src/db/usuarios.ts';
import { sql } from 'kysely';
import { startServer } from './helpers.ts';
import { usePostgres } from './test_database.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** Texts the JSON writers of the engines and of node might each escape in their own way. */
const RAROS = [
  'Comillas "dobles" y \'simples\'',
  'Barra \\ invertida, \\" y /',
  'Ñandú, pingüino, 😀, 👩‍👩‍👧 y 中文',
  'Saltos\nde\r\nlínea\ty tabulador',
  'Control \u0001\u0008\u000b\u000c\u001f y \u007f',
  'Separadores \u2028 y \u2029',
  '</script><!--',
  '   espacios   ',
  '{"no": "es json"}',
  '123',
];

const EVENTOS = 'get_eventos.php?desde=2027-01-01&hasta=2027-12-31';

let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;
let carla: SignedIn;
let db: Db;
/** The list reads as they answered before: rows through the mappers and the schema's serializer. */
const referencia = Fastify();

before(async () => {
  // The job runner's polling would add its own statements to the counts below.
  server = await startServer({ jobsPollMs: 3_600_000 });
  db = server.db;
  ana = await server.signIn('Ana "la de \\casa\\" 😀', 'ana@example.com');
  beto = await server.signIn('Beto\nSegunda línea', 'beto@example.com');
  carla = await server.signIn('Carla', 'carla@example.com');
  const unir = await server.request('POST', '/backend/unirse_grupo.php', {
    token: beto.token,
    body: { codigo_invitacion: ana.grupo.codigo_invitacion },
  });
  assert.equal(unir.status, 200, unir.text);
  await sembrar(ana.grupo.id, ana.usuario.id, beto.usuario.id);
  // Another group's rows, which no list of Ana's may show.
  await sembrar(carla.grupo.id, carla.usuario.id, carla.usuario.id);

  const ruta = (url: string, schema: TSchema, leer: (q: Record<string, string>) => Promise<unknown>) =>
    referencia.get(url, { schema: { response: { 200: schema } } }, (req) => leer(req.query as Record<string, string>));
  const g = ana.grupo.id;
  ruta('/get_eventos.php', Type.Array(EventoSchema), async (q) =>
    (await listEventos(db, g, q.desde!, q.hasta!)).map(eventoJson),
  );
  ruta('/get_tareas.php', Type.Array(TareaSchema), async () => (await listTareas(db, g)).map(tareaJson));
  ruta('/get_lista_compra.php', Type.Array(ItemSchema), async () => (await listItems(db, g)).map(itemJson));
  ruta('/get_grupo.php', Type.Object({ grupo: GrupoSchema, miembros: Type.Array(MiembroSchema) }), async () => ({
    grupo: grupoJson((await findGrupo(db, g))!),
    miembros: (await listMiembros(db, g)).map(miembroJson),
  }));
  await referencia.ready();
});
after(async () => {
  await referencia.close();
  await server.close();
});

const AHORA = '2027-01-02 10:00:00';

/** A group's awkward rows: every odd text, nulls, all-day events, a recurrence, creators gone. */
async function sembrar(grupoId: number, yo: number, otro: number): Promise<void> {
  for (const [i, raro] of RAROS.entries()) {
    const dia = String((i % 28) + 1).padStart(2, '0');
    await insertEvento(db, {
      grupo_id: grupoId,
      titulo: raro,
      descripcion: i % 2 === 0 ? null : raro,
      lugar: i % 3 === 0 ? raro : null,
      fecha_inicio: i % 2 === 0 ? `2027-03-${dia} 00:00:00` : `2027-03-${dia} 18:30:00`,
      todo_el_dia: i % 2 === 0 ? 1 : 0,
      recordatorio: i % 2 === 0 ? 'ninguno' : '1_dia_antes',
      origen: 'zuno',
      creado_por: i % 4 === 3 ? null : i % 2 === 0 ? yo : otro,
      creado_en: AHORA,
      actualizado_en: AHORA,
    });
    const tarea = await insertTarea(
      db,
      grupoId,
      i % 2 === 0 ? yo : otro,
      {
        titulo: raro,
        descripcion: i % 2 === 0 ? raro : null,
        prioritaria: i % 3 === 0 ? 1 : 0,
        fecha_limite: i % 4 === 0 ? null : `2027-04-${dia}`,
      },
      AHORA,
    );
    if (i % 2 === 1) await updateTarea(db, grupoId, tarea, { completada: 1 }, yo, AHORA);
    const item = await insertItem(
      db,
      grupoId,
      i % 2 === 0 ? otro : yo,
      { nombre: raro, cantidad: i % 2 === 0 ? null : raro },
      AHORA,
    );
    if (i % 3 === 1) await updateItem(db, grupoId, item, { comprado: 1 }, otro, AHORA);
  }
  // Same start for two events: the id decides their order.
  for (let k = 0; k < 2; k++) {
    await insertEvento(db, {
      grupo_id: grupoId,
      titulo: `Empate ${k}`,
      descripcion: null,
      lugar: null,
      fecha_inicio: '2027-05-05 09:00:00',
      todo_el_dia: 0,
      recordatorio: '1_dia_antes',
      origen: 'zuno',
      creado_por: yo,
      creado_en: AHORA,
      actualizado_en: AHORA,
    });
  }
  // A weekly series as the import stores it: one row per occurrence, with an end and no creator.
  await guardarImportados(
    db,
    Array.from({ length: 6 }, (_, k) => ({
      grupo_id: grupoId,
      titulo: 'Clase de «yoga» semanal',
      descripcion: 'Serie\\importada',
      lugar: 'Sala "B"',
      fecha_inicio: `2027-06-${String(1 + 7 * k).padStart(2, '0')} 19:00:00`,
      fecha_fin: `2027-06-${String(1 + 7 * k).padStart(2, '0')} 20:00:00`,
      todo_el_dia: 0,
      recordatorio: 'ninguno',
      origen: 'ics',
      creado_por: null,
      ics_fuente: 'archivo:prueba',
      ics_uid: 'serie@ejemplo',
      ics_recurrence_id: `2027060${k}T190000`,
      ics_hash: 'h',
      creado_en: AHORA,
      actualizado_en: AHORA,
    })),
  );
  // Rows whose creators are gone (the database keeps them with no creator).
  await db
    .insertInto('tareas')
    .values({
      grupo_id: grupoId,
      titulo: 'Huérfana',
      descripcion: null,
      prioritaria: 0,
      fecha_limite: null,
      completada: 0,
      creado_por: null,
      cerrado_por: null,
      cerrado_en: null,
      creado_en: AHORA,
    })
    .execute();
  await db
    .insertInto('items_compra')
    .values({
      grupo_id: grupoId,
      nombre: 'Huérfano',
      cantidad: null,
      comprado: 0,
      anadido_por: null,
      comprado_por: null,
      creado_en: AHORA,
    })
    .execute();
}

describe('The reads the database writes as JSON', () => {
  for (const lista of [
    EVENTOS,
    'get_tareas.php',
    'get_lista_compra.php',
    'get_eventos.php?desde=2031-01-01&hasta=2031-01-31',
    'get_grupo.php',
  ]) {
    it(`${lista} answers the very bytes the mappers gave`, async () => {
      const res = await server.request('GET', `/backend/${lista}`, { token: ana.token });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      const antes = await referencia.inject(`/${lista}`);
      assert.equal(antes.statusCode, 200, antes.body);
      assert.equal(res.text, antes.body);
      assert.ok(res.text.length > 2 || lista.includes('2031'), 'the seeded list is not empty');
    });
  }
});

describe('Statements a list read sends', () => {
  for (const lista of [EVENTOS, 'get_tareas.php', 'get_lista_compra.php', 'get_grupo.php']) {
    it(`${lista}: the caller's account and the answer itself in one statement`, async () => {
      const porPeticion: number[] = [];
      for (let i = 0; i < 5; i++) {
        const antes = consultasEnviadas(db);
        const res = await server.request('GET', `/backend/${lista}`, { token: ana.token });
        assert.equal(res.status, 200, res.text);
        porPeticion.push(consultasEnviadas(db) - antes);
      }
      // Other background work may add a statement to one reading; one the read itself sends
      // shows in every reading.
      assert.equal(Math.min(...porPeticion), 1, `statements per request: ${porPeticion.join(', ')}`);
    });
  }
});

describe('A list read by a token whose account does not exist', () => {
  const desconocida = 'Cuenta desconocida. Inicia sesión de nuevo.';
  // Each is refused for its own fault when a known member sends it; the unknown account's 401
  // comes first, as on the routes that look the account up before anything else.
  const casos: Array<[string, string, number]> = [
    ['get_eventos', EVENTOS, 200],
    ['get_tareas', 'get_tareas.php', 200],
    ['get_lista_compra', 'get_lista_compra.php', 200],
    ['get_grupo', 'get_grupo.php', 200],
    ['a malformed day', 'get_eventos.php?desde=2027-1-1&hasta=2027-12-31', 400],
    ['a day that does not exist', 'get_eventos.php?desde=2027-02-30&hasta=2027-12-31', 400],
    ['a missing bound', 'get_eventos.php?desde=2027-01-01', 400],
    ['a range past the longest allowed', 'get_eventos.php?desde=2020-01-01&hasta=2027-12-31', 400],
  ];
  let ajeno: string;
  before(async () => {
    // A valid token of someone who never signed in here.
    const issued = await server.request('POST', '/dev/id-token', {
      body: { nombre: 'Nadie', email: 'nadie@example.com' },
    });
    assert.equal(issued.status, 200, issued.text);
    ajeno = issued.json<{ id_token: string }>().id_token;
  });
  for (const [caso, lista, paraMiembro] of casos) {
    it(`${caso}: 401 for the unknown account (${paraMiembro} for a member)`, async () => {
      const miembro = await server.request('GET', `/backend/${lista}`, { token: ana.token });
      assert.equal(miembro.status, paraMiembro, miembro.text);
      const res = await server.request('GET', `/backend/${lista}`, { token: ajeno });
      assert.equal(res.status, 401, res.text);
      assert.equal(res.text, desconocida);
    });
  }
});

describe('PostgreSQL statements kept prepared', () => {
  it('the list reads go as named statements, not parsed afresh each time', { skip: !usePostgres }, async () => {
    for (const lista of [EVENTOS, 'get_tareas.php', 'get_lista_compra.php']) {
      const res = await server.request('GET', `/backend/${lista}`, { token: ana.token });
      assert.equal(res.status, 200, res.text);
    }
    // The pool hands out its most recently released connection: the one the reads used.
    const { rows } = await sql<{
      statement: string;
    }>`select statement from pg_prepared_statements where name like 'zf_%'`.execute(db);
    for (const tabla of ['eventos e', 'tareas t', 'items_compra i', 'from usuarios where proveedor = $1']) {
      assert.ok(
        rows.some((r) => r.statement.includes(tabla)),
        `no statement on ${tabla} kept: ${rows.map((r) => r.statement.slice(0, 60)).join(' | ')}`,
      );
    }
  });
});
