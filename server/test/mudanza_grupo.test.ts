/*
 * Checks that when a group's only member joins another group, the rows of the old group move with
 * her unchanged. The list of tables to check comes from the live schema, by the presence of a
 * grupo_id column, so a new table of that kind fails the tests until the move list and the test
 * rows know it. The second test seeds one row per table, joins through the HTTP endpoint and then
 * reads the tables directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { TABLAS_QUE_SIGUEN_AL_ULTIMO } from '../src/db/grupos.ts';
import { ORDEN_TABLAS, insertarFila, tablasDelEsquema } from './filas_de_prueba.ts';
import type { Referencias } from './filas_de_prueba.ts';
import { startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe('the last member leaving takes every entry of the group along', () => {
  let srv: TestServer;
  let delGrupo: string[];

  before(async () => {
    srv = await startServer();
    const tablas = await tablasDelEsquema(srv.db, srv.app.zuno.motor);
    delGrupo = [...tablas].filter(([, columnas]) => columnas.includes('grupo_id')).map(([t]) => t);
  });
  after(() => srv.close());

  it('moves exactly the tables that have a grupo_id column, the members aside', () => {
    // Both sides are sorted because only membership matters here, not the order of the move.
    assert.deepEqual([...TABLAS_QUE_SIGUEN_AL_ULTIMO].sort(), delGrupo.filter((t) => t !== 'usuarios').sort());
  });

  it('finds each seeded row in the joined group, none left behind and none lost', async () => {
    const ana = await srv.signIn('Ana', 'ana@example.com');
    const bea = await srv.signIn('Bea', 'bea@example.com');
    const db = srv.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const columnasDe = await tablasDelEsquema(srv.db, srv.app.zuno.motor);

    const refs: Referencias = { grupo: ana.grupo.id, usuario: ana.usuario.id };
    const sembradas: { tabla: string; id: number; fila: Record<string, unknown> }[] = [];
    // A group table that has no place in ORDEN_TABLAS would be skipped silently by the loop below,
    // so it is reported by name first.
    const sinOrden = delGrupo.filter((t) => t !== 'usuarios' && !(ORDEN_TABLAS as readonly string[]).includes(t));
    assert.deepEqual(sinOrden, [], 'tablas del grupo sin fila de prueba');
    for (const tabla of ORDEN_TABLAS) {
      if (tabla === 'usuarios' || !delGrupo.includes(tabla)) continue;
      const { id, fila } = await insertarFila(db, tabla, columnasDe.get(tabla)!, refs);
      sembradas.push({ tabla, id, fila });
      // Rows inserted later in the order can then refer to this subscription.
      if (tabla === 'ics_suscripciones') refs.suscripcion = id;
    }
    assert.ok(sembradas.length >= 4, sembradas.map((s) => s.tabla).join());

    const res = await srv.request('POST', '/backend/unirse_grupo.php', {
      token: ana.token,
      body: { codigo_invitacion: bea.grupo.codigo_invitacion },
    });
    assert.equal(res.status, 200, res.text);

    for (const { tabla, id, fila } of sembradas) {
      // Reads the whole table, not just the seeded id, so a leftover or duplicated row fails too.
      const filas = await db.selectFrom(tabla).selectAll().execute();
      assert.deepEqual(
        filas.map((f) => [Number(f.id), Number(f.grupo_id)]),
        [[id, bea.grupo.id]],
        `${tabla}: la fila del grupo de Ana no llegó sola al de Bea`,
      );
      // Compares just the seeded columns; grupo_id is the one value expected to change.
      const leida = Object.fromEntries(Object.keys(fila).map((c) => [c, filas[0]![c]]));
      assert.deepEqual(leida, { ...fila, grupo_id: bea.grupo.id }, tabla);
    }
    const usuarios = await db.selectFrom('usuarios').select(['id', 'grupo_id']).orderBy('id').execute();
    assert.deepEqual(
      usuarios.map((u) => [Number(u.id), Number(u.grupo_id)]),
      [
        [ana.usuario.id, bea.grupo.id],
        [bea.usuario.id, bea.grupo.id],
      ],
    );
    assert.equal(
      await db.selectFrom('grupos').select('id').where('id', '=', ana.grupo.id).executeTakeFirst(),
      undefined,
    );
  });
});
