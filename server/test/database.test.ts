import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { databaseAnswers, openDatabase } from '../src/db/database.ts';
import type { OpenDatabase } from '../src/db/database.ts';
import { createGrupo, findGrupoByCodigo } from '../src/db/grupos.ts';
import { insertEvento, listEventos } from '../src/db/eventos.ts';
import { destinosNuevos, usePostgres } from './test_database.ts';

const destinos = destinosNuevos('zuno-db-');
const destino = () => destinos.nuevo();
after(() => destinos.limpiar());

describe('the database on either engine', () => {
  it('gives ids and counts as numbers, and compares texts byte by byte', async () => {
    const open = await openDatabase(destino());
    try {
      const ahora = '2026-03-01 10:00:00';
      const grupo = await createGrupo(open.db, 'Casa', ahora);
      assert.equal(typeof grupo.id, 'number');
      assert.equal((await findGrupoByCodigo(open.db, grupo.codigo_invitacion))?.id, grupo.id);
      // A code with letters, since a drawn one may be all digits and then has no other case.
      await open.db.updateTable('grupos').set({ codigo_invitacion: 'CASA42' }).where('id', '=', grupo.id).execute();
      assert.equal((await findGrupoByCodigo(open.db, 'CASA42'))?.id, grupo.id);
      assert.equal(await findGrupoByCodigo(open.db, 'casa42'), undefined);

      const evento = (titulo: string, fecha_inicio: string) =>
        insertEvento(open.db, {
          grupo_id: grupo.id,
          titulo,
          fecha_inicio,
          todo_el_dia: 0,
          recordatorio: 'ninguno',
          origen: 'zuno',
          creado_en: ahora,
          actualizado_en: ahora,
        });
      const ids = [
        await evento('último segundo', '2026-03-31 23:59:59'),
        await evento('al día siguiente', '2026-04-01 00:00:00'),
      ];
      assert.ok(ids.every((id) => typeof id === 'number'));
      // A day's range closes at "…~", which only byte order puts after every time of the day.
      const marzo = await listEventos(open.db, grupo.id, '2026-03-01', '2026-03-31');
      assert.deepEqual(
        marzo.map((e) => e.titulo),
        ['último segundo'],
      );

      const { rows } = await sql<{ n: unknown }>`select count(*) as n from eventos`.execute(open.db);
      assert.equal(rows[0]!.n, 2);
      // Upper case sorts before lower case, as SQLite's BINARY has it, whatever the server's locale.
      await evento('b', '2026-03-02 00:00:00');
      await evento('B', '2026-03-02 00:00:00');
      const { rows: orden } = await sql<{
        titulo: string;
      }>`select titulo from eventos where titulo in ('b', 'B') order by titulo`.execute(open.db);
      assert.deepEqual(
        orden.map((r) => r.titulo),
        ['B', 'b'],
      );
      assert.equal(await databaseAnswers(open.db), true);
    } finally {
      await open.close();
    }
  });

  it(
    'applies each migration once when several processes start together',
    { skip: !usePostgres && 'PostgreSQL only: one SQLite file is migrated by one process' },
    async () => {
      const d = destino();
      const opened: OpenDatabase[] = await Promise.all([
        openDatabase(d),
        openDatabase(d),
        openDatabase(d),
        openDatabase(d),
      ]);
      try {
        const { rows } = await sql<{
          name: string;
          n: number;
        }>`select name, count(*) as n from kysely_migration group by name`.execute(opened[0]!.db);
        assert.ok(rows.length >= 2);
        assert.ok(
          rows.every((r) => r.n === 1),
          JSON.stringify(rows),
        );
      } finally {
        await Promise.all(opened.map((o) => o.close()));
      }
    },
  );

  it('tells when the database does not answer', async () => {
    const open = await openDatabase(destino());
    await open.close();
    assert.equal(await databaseAnswers(open.db), false);
  });
});
