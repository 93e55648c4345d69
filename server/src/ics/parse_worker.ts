import type { MessagePort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { sqliteDialect } from '../db/sqlite_dialect.ts';
import { escribirCalendario, eventosCambiados, type DestinoImportacion } from './escritura.ts';
import { IcsFormatError, parseCalendar } from './parse.ts';
import type { ExpandOptions, IcsCalendario, IcsFormatErrorCode } from './parse.ts';
import { prescanCalendar } from './prescan.ts';

/** One calendar to read in a worker thread and, when `escritura` is given, to store. */
export interface ParseTask {
  texto: string;
  options: ExpandOptions;
  /**
   * Told "inicio" as soon as the worker starts on the task, so the deadline counts work, not
   * queueing; and "leido" once the calendar is read, since a write is never cut short.
   */
  avisos: MessagePort;
  /** The SQLite file and where in it the events go. */
  escritura?: { dbPath: string; destino: DestinoImportacion };
}

/** A task's message to the pool while it runs. */
export type ParseAviso = 'inicio' | 'leido';

/** The worker's answer; a refusal travels as data, since error classes do not cross threads. */
export type ParseAnswer =
  | { ok: true; calendario: IcsCalendario }
  | { ok: true; calendario: null; eventos: number; omitidos: IcsCalendario['omitidos']; cambiados: number }
  | { ok: false; code: IcsFormatErrorCode; mensaje: string };

let conexion: { dbPath: string; db: Db } | null = null;

/**
 * The thread's own connection to the database file: in WAL mode its write transaction does
 * not stop the main thread's readers, so a large calendar is stored without holding up
 * anyone's reads (other writers wait for it as for any transaction).
 */
function conexionA(dbPath: string): Db {
  if (conexion?.dbPath !== dbPath) {
    const sqlite = new BetterSqlite3(dbPath, { fileMustExist: true });
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    conexion = { dbPath, db: new Kysely<Database>({ dialect: sqliteDialect(sqlite) }) };
  }
  return conexion.db;
}

/**
 * The pool's task: the cheap scan first, then the parser, then (when asked) the write.
 * Faults other than a refusal are thrown and reach the caller as the pool's rejection.
 */
export default async function parseTask(task: ParseTask): Promise<ParseAnswer> {
  const avisar = (aviso: ParseAviso): void => task.avisos.postMessage(aviso);
  avisar('inicio');
  let calendario: IcsCalendario;
  try {
    prescanCalendar(task.texto);
    calendario = parseCalendar(task.texto, task.options);
  } catch (error) {
    task.avisos.close();
    if (error instanceof IcsFormatError) return { ok: false, code: error.code, mensaje: error.message };
    throw error;
  }
  avisar('leido');
  task.avisos.close();
  if (!task.escritura) return { ok: true, calendario };
  let cambiados: number;
  try {
    // The transaction takes the write lock as it begins, so another writer makes it wait
    // (up to the busy timeout) instead of failing it halfway.
    cambiados = eventosCambiados(
      await escribirCalendario(conexionA(task.escritura.dbPath), calendario, task.escritura.destino),
    );
  } catch (error) {
    if (error instanceof IcsFormatError) return { ok: false, code: error.code, mensaje: error.message };
    throw error;
  }
  return { ok: true, calendario: null, eventos: calendario.eventos.length, omitidos: calendario.omitidos, cambiados };
}
