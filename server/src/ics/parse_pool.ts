import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { IcsFormatError } from './parse.ts';
import type { ExpandOptions, IcsCalendario } from './parse.ts';
import type { ParseAnswer, ParseTask } from './parse_worker.ts';

/** Reads calendar text into events somewhere that does not hold up other requests. */
export interface CalendarParser {
  /**
   * @throws IcsFormatError when the calendar is refused, takes too long or needs too much
   *   memory; IcsParserBusyError when too many calendars wait already.
   */
  parse(texto: string, options: ExpandOptions): Promise<IcsCalendario>;
  /** Calendars being read right now (not counting those waiting for a thread). */
  readonly enCurso: number;
  close(): Promise<void>;
}

/** How the worker threads are bounded. */
export interface ParserPoolOptions {
  /** Threads reading calendars at once; further calendars wait for one. */
  hilos: number;
  /** Wall-clock time one calendar may take once a thread starts on it. */
  tiempoMaxMs: number;
  /** Heap one thread may use; past it the thread is ended. */
  memoriaMaxMb: number;
  /** Calendars that may wait for a thread before new ones are turned away. */
  maxEnEspera?: number;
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

/**
 * A pool of worker threads that parse and expand calendars. A calendar that passes the time
 * limit or the memory limit has its thread ended (V8 stops it even inside a tight loop of
 * the parser), a fresh thread takes its place, and only its sender gets the refusal.
 */
export function createParserPool(o: ParserPoolOptions): CalendarParser {
  const pool = new Piscina<ParseTask, ParseAnswer>({
    filename: WORKER_FILE,
    minThreads: 1,
    maxThreads: Math.max(1, o.hilos),
    idleTimeout: 60_000,
    maxQueue: o.maxEnEspera ?? Math.max(1, o.hilos) * 8,
    resourceLimits: {
      maxOldGenerationSizeMb: o.memoriaMaxMb,
      maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.floor(o.memoriaMaxMb / 8))),
    },
  });
  const segundos = Math.round(o.tiempoMaxMs / 1000);
  let enCurso = 0;

  return {
    get enCurso() {
      return enCurso;
    },
    async parse(texto, options) {
      const control = new AbortController();
      const { port1, port2 } = new MessageChannel();
      let timer: NodeJS.Timeout | undefined;
      let vencido = false;
      let empezado = false;
      port1.once('message', () => {
        empezado = true;
        enCurso++;
        timer = setTimeout(() => {
          vencido = true;
          control.abort();
        }, o.tiempoMaxMs);
      });
      try {
        const answer = await pool.run(
          { texto, options: { ...options, window: { ...options.window } }, inicio: port2 },
          { transferList: [port2], signal: control.signal },
        );
        if (!answer.ok) throw new IcsFormatError(answer.code, answer.mensaje);
        return answer.calendario;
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
    },
    close: () => pool.destroy(),
  };
}
