import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { conectar, migradorDe, openDatabase } from '../src/db/database.ts';
import type { OpenDatabase } from '../src/db/database.ts';
import { esSqlite, reconstruirTablaSqlite } from '../src/db/reconstruir_tabla.ts';
import { ORDEN_TABLAS, insertarFila, tablasDelEsquema } from './filas_de_prueba.ts';
import type { Referencias } from './filas_de_prueba.ts';
import { destinosNuevos, usePostgres } from './test_database.ts';

// Dozens of migrations, columns dropped among them: apart from the other files' databases.
const destinos = destinosNuevos('zuno-migr-', { baseAparte: true });
const destino = () => destinos.nuevo();
after(() => destinos.limpiar());

async function conAbierta<T>(open: OpenDatabase, f: (open: OpenDatabase) => Promise<T>): Promise<T> {
  try {
    return await f(open);
  } finally {
    await open.close();
  }
}

async function nombresDeMigraciones(): Promise<string[]> {
  return conAbierta(conectar(destino()), async ({ db, motor }) =>
    (await (await migradorDe(db, motor)).getMigrations()).map((m) => m.name),
  );
}

const nombres = await nombresDeMigraciones();

describe('migrations keep the data they find', () => {
  it('names a test row for every table of the schema, in an order that puts what a row points at first', async () => {
    await conAbierta(await openDatabase(destino()), async ({ db, motor }) => {
      const tablas = [...(await tablasDelEsquema(db, motor)).keys()].sort();
      assert.deepEqual(tablas, [...ORDEN_TABLAS].sort());
    });
  });

  for (let k = 1; k < nombres.length; k++) {
    it(`upgrades a database holding a row in every table from before ${nombres[k]}`, async () => {
      await conAbierta(conectar(destino()), async ({ db, motor }) => {
        const migrador = await migradorDe(db, motor);
        const hasta = await migrador.migrateTo(nombres[k - 1]!);
        assert.equal(hasta.error, undefined);

        const antes = await tablasDelEsquema(db, motor);
        const extra = [...antes.keys()].filter((t) => !(ORDEN_TABLAS as readonly string[]).includes(t));
        assert.deepEqual(extra, [], 'tablas sin fila de prueba');
        const refs: Referencias = {};
        const sembradas: { tabla: string; id: number; fila: Record<string, unknown> }[] = [];
        for (const tabla of ORDEN_TABLAS) {
          const columnas = antes.get(tabla);
          if (columnas === undefined) continue;
          const { id, fila } = await insertarFila(db, tabla, columnas, refs);
          sembradas.push({ tabla, id, fila });
          if (tabla === 'grupos') refs.grupo = id;
          if (tabla === 'usuarios') refs.usuario = id;
          if (tabla === 'ics_suscripciones') refs.suscripcion = id;
        }

        const resto = await migrador.migrateToLatest();
        assert.equal(resto.error, undefined, String(resto.error));

        const despues = await tablasDelEsquema(db, motor);
        const leer = db as Kysely<Record<string, Record<string, unknown>>>;
        for (const { tabla, id, fila } of sembradas) {
          const filas = await leer.selectFrom(tabla).selectAll().execute();
          assert.equal(filas.length, 1, `${tabla}: ${filas.length} filas`);
          assert.equal(Number(filas[0]!.id), id, tabla);
          const quedan = despues.get(tabla) ?? [];
          const esperada = Object.fromEntries(Object.entries(fila).filter(([c]) => quedan.includes(c)));
          const leida = Object.fromEntries(Object.keys(esperada).map((c) => [c, filas[0]![c]]));
          assert.deepEqual(leida, esperada, tabla);
        }
      });
    });
  }
});

const RAIZ = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const REESCRIBIR = process.env.ZUNO_ESQUEMA_REESCRIBIR === '1';

/** A CREATE TABLE with one column or constraint per line, so that a diff names the one that changed. */
function unaColumnaPorLinea(sentencia: string): string {
  const abre = sentencia.indexOf('(');
  const cierra = sentencia.lastIndexOf(')');
  if (!sentencia.startsWith('CREATE TABLE') || abre < 0 || cierra < abre) return sentencia;
  const partes: string[] = [];
  let nivel = 0;
  let comilla: string | null = null;
  let actual = '';
  for (const c of sentencia.slice(abre + 1, cierra)) {
    if (comilla !== null) {
      if (c === comilla) comilla = null;
    } else if (c === "'" || c === '"') comilla = c;
    else if (c === '(') nivel++;
    else if (c === ')') nivel--;
    else if (c === ',' && nivel === 0) {
      partes.push(actual.trim());
      actual = '';
      continue;
    }
    actual += c;
  }
  partes.push(actual.trim());
  return `${sentencia.slice(0, abre).trimEnd()} (\n  ${partes.join(',\n  ')}\n)${sentencia.slice(cierra + 1)}`;
}

/** The schema as SQLite keeps it, one statement per entry, tables before their indexes. */
async function volcadoSqlite<D>(db: Kysely<D>): Promise<string> {
  const { rows } = await sql<{ sql: string }>`
    select sql from sqlite_schema
    where sql is not null and tbl_name not like 'sqlite_%' and tbl_name not like 'kysely_%'
    order by tbl_name, type <> 'table', name`.execute(db);
  return rows.map((r) => `${unaColumnaPorLinea(r.sql)};\n`).join('\n');
}

/** `pg_dump --schema-only` of one schema, without what differs between runs (names, versions, keys). */
function volcadoPostgres(url: string): string {
  const schema = /search_path%3D(\w+)/.exec(url)?.[1];
  if (schema === undefined) throw new Error('sin esquema en la dirección');
  const base = url.slice(0, url.search(/[?&]options=/));
  const texto = execFileSync(
    'pg_dump',
    [
      '--schema-only',
      '--no-owner',
      '--no-privileges',
      '--no-comments',
      `--schema=${schema}`,
      `--exclude-table=${schema}.kysely_*`,
      '-d',
      base,
    ],
    { encoding: 'utf8' },
  );
  return `${texto
    .split('\n')
    .filter(
      (l) =>
        !l.startsWith('--') &&
        !l.startsWith('SET ') &&
        !l.startsWith('SELECT pg_catalog.set_config') &&
        !l.startsWith('\\restrict') &&
        !l.startsWith('\\unrestrict') &&
        l !== `CREATE SCHEMA ${schema};`,
    )
    .join('\n')
    .replaceAll(`${schema}.`, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

describe('the schema as committed', () => {
  const archivo = path.join(RAIZ, 'schema', usePostgres ? 'postgres.sql' : 'sqlite.sql');

  it(`matches ${path.relative(RAIZ, archivo)} (a change to it shows in review)`, async () => {
    const d = destino();
    const volcado = await conAbierta(await openDatabase(d), async ({ db }) =>
      usePostgres ? volcadoPostgres(d.databaseUrl!) : volcadoSqlite(db),
    );
    if (REESCRIBIR) {
      fs.mkdirSync(path.dirname(archivo), { recursive: true });
      fs.writeFileSync(archivo, volcado);
    }
    assert.equal(
      volcado,
      fs.readFileSync(archivo, 'utf8'),
      'El esquema cambió: vuelve a escribirlo (README, Development) y revisa la diferencia.',
    );
  });
});

describe('rebuilding a SQLite table for a new constraint', { skip: usePostgres }, () => {
  async function tablasDePrueba(db: Kysely<unknown>): Promise<void> {
    await sql`create table padre (id integer primary key, estilo text not null check (estilo in ('a', 'b')), nota text)`.execute(
      db,
    );
    await sql`create index padre_estilo on padre (estilo)`.execute(db);
    await sql`create table hija (id integer primary key, padre_id integer not null references padre (id) on delete cascade)`.execute(
      db,
    );
    await sql`insert into padre (id, estilo, nota) values (1, 'a', 'uno'), (2, 'b', 'dos')`.execute(db);
    await sql`insert into hija (id, padre_id) values (10, 1), (20, 2)`.execute(db);
  }

  const crearCon =
    (valores: string) =>
    async (db: Kysely<unknown>, nombre: string): Promise<void> => {
      await sql
        .raw(
          `create table "${nombre}" (id integer primary key, estilo text not null check (estilo in (${valores})), nota text)`,
        )
        .execute(db);
    };

  const leer = async (db: Kysely<unknown>) => ({
    padre: (await sql`select id, estilo, nota from padre order by id`.execute(db)).rows,
    hija: (await sql`select id, padre_id from hija order by id`.execute(db)).rows,
    indices: (await sql`select name from sqlite_schema where type = 'index' and tbl_name = 'padre'`.execute(db)).rows,
    claves: (await sql`pragma foreign_keys`.execute(db)).rows,
  });

  it('widens a CHECK keeping every row, the rows that point at it, its indexes and the foreign keys on', async () => {
    await conAbierta(await openDatabase(destino()), async ({ db }) => {
      const kdb = db as unknown as Kysely<unknown>;
      assert.equal(esSqlite(kdb), true);
      await tablasDePrueba(kdb);
      const antes = await leer(kdb);
      await reconstruirTablaSqlite(kdb, 'padre', crearCon(`'a', 'b', 'c'`));
      assert.deepEqual(await leer(kdb), antes);
      await sql`insert into padre (id, estilo) values (3, 'c')`.execute(kdb);
      await assert.rejects(sql`insert into padre (id, estilo) values (4, 'd')`.execute(kdb), /CHECK/);
      // The foreign key still binds, to the new table.
      await assert.rejects(sql`insert into hija (id, padre_id) values (30, 99)`.execute(kdb), /FOREIGN KEY/);
      await sql`delete from padre where id = 2`.execute(kdb);
      assert.deepEqual((await sql`select id from hija order by id`.execute(kdb)).rows, [{ id: 10 }]);
    });
  });

  it('leaves the table as it was when a row breaks the new definition', async () => {
    await conAbierta(await openDatabase(destino()), async ({ db }) => {
      const kdb = db as unknown as Kysely<unknown>;
      await tablasDePrueba(kdb);
      const antes = await leer(kdb);
      await assert.rejects(reconstruirTablaSqlite(kdb, 'padre', crearCon(`'a'`)), /CHECK/);
      assert.deepEqual(await leer(kdb), antes);
      assert.deepEqual((await sql`select name from sqlite_schema where name = 'padre__nueva'`.execute(kdb)).rows, []);
    });
  });
});
