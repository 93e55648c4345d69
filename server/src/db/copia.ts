import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/** What a copy holds, read back from the copy itself. */
export interface CopiaComprobada {
  /** `PRAGMA integrity_check`'s verdict: "ok" or the first problems found. */
  integridad: string;
  /** The last migration the copy's schema has. */
  ultimaMigracion: string | null;
  /** Rows per table of the members' data. */
  filas: Record<string, number>;
}

const TABLAS_CONTADAS = ['grupos', 'usuarios', 'eventos', 'tareas', 'items_compra', 'trabajos'] as const;

/**
 * Copies a live SQLite database into `destino` with `VACUUM INTO`: one read transaction, so
 * the copy is the database as it stood when the copy began (every write committed before
 * then, none half-made), while the server keeps writing (WAL mode lets it). The copy is a
 * plain, compact file, not a WAL pair. The destination must not exist.
 */
export function copiarSqlite(origen: string, destino: string): void {
  const db = new BetterSqlite3(origen, { fileMustExist: true, readonly: true });
  try {
    // Waits for a writer's commit rather than failing while the server is busy.
    db.pragma('busy_timeout = 5000');
    db.prepare('vacuum into ?').run(destino);
  } finally {
    db.close();
  }
}

/** Opens a copy read-only and checks it as a restore would use it. */
export function comprobarCopia(archivo: string): CopiaComprobada {
  const db = new BetterSqlite3(archivo, { fileMustExist: true, readonly: true });
  try {
    const resultado = db.pragma('integrity_check') as { integrity_check: string }[];
    const integridad = resultado.map((r) => r.integrity_check).join('; ');
    const tablas = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const ultima = tablas.has('kysely_migration')
      ? ((db.prepare('select max(name) as name from kysely_migration').get() as { name: string | null }).name ?? null)
      : null;
    const filas: Record<string, number> = {};
    for (const t of TABLAS_CONTADAS) {
      if (tablas.has(t)) filas[t] = (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n;
    }
    return { integridad, ultimaMigracion: ultima, filas };
  } finally {
    db.close();
  }
}

/** Whether a path is free for a new copy. */
export function libre(archivo: string): boolean {
  return !fs.existsSync(archivo);
}
