/*
 * Exercises consultaFija, which takes a function that builds a query and gives back one that runs
 * it with the arguments of each call. One server and two signed-in people, set up once with three
 * shopping items, serve all the cases. The first case compares its rows with those of the same
 * query built afresh, and the others expect a rejection when the builder alters or drops an
 * argument.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consultaFija } from '../src/db/consulta_fija.ts';
import type { Db } from '../src/db/database.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;
before(async () => {
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  // The two groups' items are interleaved, so a query that lost its grupo_id would show Leche
  // between Pan and Sal.
  for (const [who, nombre] of [
    [ana, 'Pan'],
    [beto, 'Leche'],
    [ana, 'Sal'],
  ] as const) {
    const res = await server.request('POST', '/backend/add_item_compra.php', {
      token: who.token,
      body: { nombre, cantidad: null },
    });
    assert.equal(res.status, 200, res.text);
  }
});
after(() => server.close());

const items = (db: Db, grupoId: number, desde: number) =>
  db
    .selectFrom('items_compra')
    .select(['id', 'nombre'])
    .where('grupo_id', '=', grupoId)
    .where('id', '>=', desde)
    .where('cantidad', 'is', null)
    .orderBy('id');

describe('consultas compiladas una vez', () => {
  it('answers each call with its own arguments exactly as the built query does, building it once', async () => {
    const db = server.app.zuno.db;
    let construidas = 0;
    const fija = consultaFija((d: Db, grupoId: number, desde: number) => {
      construidas += 1;
      return items(d, grupoId, desde);
    });
    // The group and the lower id change between calls, so arguments frozen at the first call would
    // give different rows from the fresh query.
    for (const [grupoId, desde] of [
      [ana.grupo.id, 0],
      [beto.grupo.id, 0],
      [ana.grupo.id, 2],
      [999, 0],
    ] as const) {
      assert.deepEqual(await fija(db, grupoId, desde), await items(db, grupoId, desde).execute());
    }
    // Five items queries have been built by hand or by fija so far, but only the builder inside
    // fija raises this counter.
    assert.equal(construidas, 1);
    assert.deepEqual(
      (await fija(db, ana.grupo.id, 0)).map((i) => i.nombre),
      ['Pan', 'Sal'],
    );
  });

  const mal: [string, (d: Db, a: string, b: string) => ReturnType<typeof items>][] = [
    [
      'an argument turned into other text',
      (d, a, b) => items(d, 1, 0).where('nombre', '<', `${a}~`).where('nombre', '>', b),
    ],
    ['an argument left unused', (d, a) => items(d, 1, 0).where('nombre', '=', a)],
  ];
  for (const [caso, construir] of mal) {
    it(`refuses a query built with ${caso}, before it runs`, async () => {
      const fija = consultaFija(construir);
      await assert.rejects(fija(server.app.zuno.db, 'Pan', 'Sal'), /consulta fija/);
    });
  }
});
