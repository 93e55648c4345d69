import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { Db } from '../db/database.ts';
import {
  escribirCalendario,
  eventosCambiados,
  type DestinoImportacion,
  type ResultadoImportacion,
} from './escritura.ts';
import { IcsFormatError } from './parse.ts';
import type { ExpandOptions, IcsCalendario } from './parse.ts';
import type { ParseAnswer, ParseAviso, ParseTask } from './parse_worker.ts';

/** Reads calendar text into events, and stores them, without holding up other requests. */
export interface CalendarParser {
  /**
   * Reads a calendar.
   * @throws IcsFormatError when the calendar is refused, takes too long or needs too much
   *   memory; IcsParserBusyError when too many calendars wait already.
   */
  parse(texto: string, options: ExpandOptions): Promise<IcsCalendario>;
  /**
   * Reads a calendar and writes its events to `destino` in one transaction; nothing is
   * written when the reading fails.
   * @throws like `parse`; the database is then unchanged.
   */
  importar(db: Db, texto: string, options: ExpandOptions, destino: DestinoImportacion): Promise<ResultadoImportacion>;
  /** Calendars being read or stored right now (not counting those waiting for a thread). */
  readonly enCurso: number;
  close(): Promise<void>;
}

/** How the worker threads are bounded. */
export interface ParserPoolOptions {
  /** Threads reading calendars at once; further calendars wait for one. */
  hilos: number;
  /** Wall-clock time reading one calendar may take once a thread starts on it. */
  tiempoMaxMs: number;
  /** Heap one thread may use; past it the thread is ended. */
  memoriaMaxMb: number;
  /** Calendars that may wait for a thread before new ones are turned away. */
  maxEnEspera?: number;
  /** A thread that failed outside any calendar (it could not even start); logged by the caller. */
  alFallarHilo?: (error: unknown) => void;
  /**
   * The SQLite file the threads store imports in over connections of their own, or null to
   * store them on the caller's connection (a database with a connection pool of its own).
   */
  escribirEn: string | null;
}

/** Every thread is busy and the queue is full: the caller should come back later. */
export class IcsParserBusyError extends Error {
  override name = 'IcsParserBusyError';
  constructor() {
    super('El servidor está leyendo muchos calendarios a la vez. Inténtalo de nuevo en un minuto.');
  }
}

// The worker's file has this module's own extension: .ts under tsx, .js once compiled.
const WORKER_FILE = new URL(`./parse_worker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url).href;

/** Flags whose value may come as the next argument. */
const FLAGS_WITH_VALUE = new Set([
  '--import',
  '--require',
  '-r',
  '--loader',
  '--experimental-loader',
  '--conditions',
  '-C',
]);
/** Flags that decide how code loads and warns, which the threads need as the process has them. */
const THREAD_FLAGS = new Set([
  ...FLAGS_WITH_VALUE,
  '--enable-source-maps',
  '--experimental-strip-types',
  '--no-experimental-strip-types',
  '--experimental-transform-types',
  '--no-warnings',
  '--no-deprecation',
  '--disable-warning',
]);

/**
 * The process's Node flags that a worker thread needs and accepts: those that load code. Any
 * other flag can keep every new thread from starting, which leaves the pool unusable: a
 * server started from an inline script (`node --import tsx --input-type=module -e …`, as test
 * harnesses do) has an input type no thread can use, and node's test runner hands its files
 * every option at its default value, per-process ones such as `--secure-heap=0` included.
 */
export function workerExecArgv(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i]!;
    const name = a.split('=', 1)[0]!;
    const valueNext = name === a && FLAGS_WITH_VALUE.has(name) && i + 1 < execArgv.length;
    if (THREAD_FLAGS.has(name)) {
      out.push(a);
      if (valueNext) out.push(execArgv[++i]!);
    } else if (a === '-e' || a === '--eval' || a === '-p' || a === '--print') {
      i++;
    }
  }
  return out;
}

/**
 * A pool of worker threads that parse, expand and store calendars. A calendar whose reading
 * passes the time limit or the memory limit has its thread ended (V8 stops it even inside a
 * tight loop of the parser), a fresh thread takes its place, and only its sender gets the
 * refusal. Storing is not timed: it is bounded by the capped number of events.
 */
export function createParserPool(o: ParserPoolOptions): CalendarParser {
  const hilos = Math.max(1, o.hilos);
  const pool = new Piscina<ParseTask, ParseAnswer>({
    filename: WORKER_FILE,
    execArgv: workerExecArgv(process.execArgv),
    minThreads: 1,
    maxThreads: hilos,
    idleTimeout: 60_000,
    maxQueue: o.maxEnEspera ?? hilos * 8,
    resourceLimits: {
      maxOldGenerationSizeMb: o.memoriaMaxMb,
      maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.floor(o.memoriaMaxMb / 8))),
    },
  });
  // An error of the pool itself (a thread that failed to start) must not end the server; the
  // calendar it was meant for is refused through its own promise.
  pool.on('error', (error: unknown) => o.alFallarHilo?.(error));
  const segundos = Math.round(o.tiempoMaxMs / 1000);
  let enCurso = 0;

  async function run(
    texto: string,
    options: ExpandOptions,
    escritura: ParseTask['escritura'],
  ): Promise<Extract<ParseAnswer, { ok: true }>> {
    const control = new AbortController();
    const { port1, port2 } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    let vencido = false;
    let empezado = false;
    port1.on('message', (aviso: ParseAviso) => {
      if (aviso === 'inicio' && !empezado) {
        empezado = true;
        enCurso++;
        timer = setTimeout(() => {
          vencido = true;
          control.abort();
        }, o.tiempoMaxMs);
      } else if (aviso === 'leido') {
        clearTimeout(timer);
      }
    });
    try {
      const task: ParseTask = { texto, options: { ...options, window: { ...options.window } }, avisos: port2 };
      if (escritura) task.escritura = escritura;
      const answer = await pool.run(task, { transferList: [port2], signal: control.signal });
      if (!answer.ok) throw new IcsFormatError(answer.code, answer.mensaje);
      return answer;
    } catch (error) {
      if (vencido) {
        throw new IcsFormatError(
          'demasiado_complejo',
          `El calendario es demasiado complejo: leerlo pasó de ${segundos} s y se ha cancelado.`,
        );
      }
      if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') {
        throw new IcsFormatError(
          'demasiado_complejo',
          'El calendario es demasiado complejo: leerlo necesitaba demasiada memoria y se ha cancelado.',
        );
      }
      if (error instanceof Error && error.message === 'Task queue is at limit') throw new IcsParserBusyError();
      throw error;
    } finally {
      if (empezado) enCurso--;
      clearTimeout(timer);
      port1.close();
    }
  }

  return {
    get enCurso() {
      return enCurso;
    },
    async parse(texto, options) {
      const answer = await run(texto, options, undefined);
      if (answer.calendario === null) throw new Error('the worker stored a calendar it was only to read');
      return answer.calendario;
    },
    async importar(db, texto, options, destino) {
      if (o.escribirEn !== null) {
        const answer = await run(texto, options, { dbPath: o.escribirEn, destino });
        if (answer.calendario !== null) throw new Error('the worker read a calendar it was to store');
        return { eventos: answer.eventos, omitidos: answer.omitidos, cambiados: answer.cambiados };
      }
      const calendario = await this.parse(texto, options);
      const cambiados = eventosCambiados(await escribirCalendario(db, calendario, destino));
      return { eventos: calendario.eventos.length, omitidos: calendario.omitidos, cambiados };
    },
    close: () => pool.destroy(),
  };
}
