import type { MessagePort } from 'node:worker_threads';
import { IcsFormatError, parseCalendar } from './parse.ts';
import type { ExpandOptions, IcsCalendario, IcsFormatErrorCode } from './parse.ts';
import { prescanCalendar } from './prescan.ts';

/** One calendar to read in a worker thread. */
export interface ParseTask {
  texto: string;
  options: ExpandOptions;
  /** Told as soon as the worker starts on the task, so the deadline counts work, not queueing. */
  inicio: MessagePort;
}

/** The worker's answer; a refusal travels as data, since error classes do not cross threads. */
export type ParseAnswer =
  | { ok: true; calendario: IcsCalendario }
  | { ok: false; code: IcsFormatErrorCode; mensaje: string };

/**
 * The pool's task: the cheap scan first, then the parser. Faults other than a refusal are
 * thrown and reach the caller as the pool's rejection.
 */
export default function parseTask(task: ParseTask): ParseAnswer {
  task.inicio.postMessage(true);
  task.inicio.close();
  try {
    prescanCalendar(task.texto);
    return { ok: true, calendario: parseCalendar(task.texto, task.options) };
  } catch (error) {
    if (error instanceof IcsFormatError) return { ok: false, code: error.code, mensaje: error.message };
    throw error;
  }
}
