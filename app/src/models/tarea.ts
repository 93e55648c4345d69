/** The shared task list's record and its urgency rule. */
import {
  asObject,
  checkOptionalText,
  readFlag,
  readId,
  readLenientDateTime,
  readOptionalText,
  readText,
} from './decoding';

const DIA_MS = 86_400_000;

/** One task of the shared list. */
export class Tarea {
  readonly id: number;
  readonly titulo: string;
  readonly descripcion: string | null;
  readonly prioritaria: boolean;
  /** The deadline; a text that did not parse gives none. */
  readonly fechaLimite: Date | null;
  readonly completada: boolean;
  readonly creadoPorNombre: string;
  readonly cerradoPorNombre: string | null;

  constructor(f: {
    id: number;
    titulo: string;
    descripcion: string | null;
    prioritaria: boolean;
    fechaLimite: Date | null;
    completada: boolean;
    creadoPorNombre: string;
    cerradoPorNombre: string | null;
  }) {
    this.id = f.id;
    this.titulo = f.titulo;
    this.descripcion = f.descripcion;
    this.prioritaria = f.prioritaria;
    this.fechaLimite = f.fechaLimite ? new Date(f.fechaLimite.getTime()) : null;
    this.completada = f.completada;
    this.creadoPorNombre = f.creadoPorNombre;
    this.cerradoPorNombre = f.cerradoPorNombre;
    Object.freeze(this);
  }

  /**
   * Urgent when prioritised, or when fewer than 8 whole days (of 24 hours) remain until the
   * deadline; every passed deadline is urgent. Read against the clock each time; completion
   * is not considered.
   */
  get esUrgente(): boolean {
    if (this.prioritaria) return true;
    if (!this.fechaLimite) return false;
    const dias = Math.trunc((this.fechaLimite.getTime() - Date.now()) / DIA_MS);
    return dias <= 7;
  }

  /**
   * Decodes a task. "fecha_limite" and "cerrado_en" may be missing or null and otherwise
   * must be texts; a deadline text that is not a date-time gives no deadline. Throws a
   * TypeError when malformed.
   */
  static fromJson(value: unknown): Tarea {
    const json = asObject(value);
    const tarea = new Tarea({
      id: readId(json, 'id'),
      titulo: readText(json, 'titulo'),
      descripcion: readOptionalText(json, 'descripcion'),
      prioritaria: readFlag(json, 'prioritaria'),
      fechaLimite: readLenientDateTime(json, 'fecha_limite'),
      completada: readFlag(json, 'completada'),
      creadoPorNombre: readOptionalText(json, 'creado_por_nombre') ?? '',
      cerradoPorNombre: readOptionalText(json, 'cerrado_por_nombre'),
    });
    checkOptionalText(json, 'cerrado_en');
    return tarea;
  }
}
