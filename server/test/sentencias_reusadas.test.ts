/*
 * Checks that prepared SQLite statements are reused by their text, first through Kysely with a
 * counting `prepare`, then on `SentenciasReusadas` directly while a statement is still being read.
 * Both tests use a database in memory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { sqliteDialect, SentenciasReusadas } from '../src/db/sqlite_dialect.ts';

describe('sentencias preparadas reutilizadas', () => {
  it('prepares each query text once however often it runs, with its parameters bound afresh each time', async () => {
    const raw = new Database(':memory:');
    let preparadas = 0;
    // Bound before the replacement below, so the counting wrapper reaches the real method and does
    // not call itself.
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((texto: string) => {
      preparadas += 1;
      return prepare(texto);
    }) as typeof raw.prepare;
    const db = new Kysely<{ t: { id: number; v: string } }>({ dialect: sqliteDialect(raw) });
    await sql`create table t (id integer primary key, v text)`.execute(db);
    for (let i = 1; i <= 20; i++)
      await db
        .insertInto('t')
        .values({ id: i, v: `v${i}` })
        .execute();
    // Sets aside the preparations for the table and the inserts, so the 20 selects alone must add
    // exactly 1.
    const antes = preparadas;
    for (let i = 1; i <= 20; i++) {
      const fila = await db.selectFrom('t').select('v').where('id', '=', i).executeTakeFirst();
      assert.equal(fila?.v, `v${i}`);
    }
    assert.equal(preparadas - antes, 1);
    await db.destroy();
  });

  it('gives a statement still being iterated a fresh twin instead of failing as busy', () => {
    const raw = new Database(':memory:');
    raw.exec('create table t (id integer); insert into t values (1), (2), (3)');
    const reusadas = new SentenciasReusadas(raw);
    const texto = 'select id from t order by id';
    const recorrido = reusadas.prepare(texto).iterate([]);
    assert.deepEqual(recorrido.next().value, { id: 1 });
    assert.deepEqual(reusadas.prepare(texto).all([]), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    assert.deepEqual([...recorrido], [{ id: 2 }, { id: 3 }]);
    // Two statements with the same text were in use, yet only one is kept.
    assert.equal(reusadas.guardadas, 1);
    reusadas.close();
  });
});
