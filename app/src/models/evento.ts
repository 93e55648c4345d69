/** The shared calendar's event record and the fields the editor sends. */
import {
  asObject,
  checkOptionalStrictDateTime,
  readFlag,
  readId,
  readOptionalText,
  readStrictDateTime,
  readText,
} from './decoding';

/** The fields of an event as the editor sends them, keys in this order. */
export interface DatosEvento {
  titulo: string;
  descripcion: string;
  lugar: string;
  /** Local "YYYY-MM-DD HH:MM:SS"; 00:00:00 for an all-day event. */
  fecha_inicio: string;
  todo_el_dia: boolean;
  recordatorio: string;
}

/** One event of the shared calendar. */
export class Evento {
  readonly id: number;
  readonly titulo: string;
  readonly descripcion: string | null;
  readonly lugar: string | null;
  /** The start; a zoned text from the backend is kept as that instant. */
  readonly fechaInicio: Date;
  readonly todoElDia: boolean;
  /** A reminder code such as "1_dia_antes". */
  readonly recordatorio: string;
  /** Where the event came from: "zuno" when made in the app. */
  readonly origen: string;
  readonly creadoPorNombre: string;

  constructor(f: {
    id: number;
    titulo: string;
    descripcion: string | null;
    lugar: string | null;
    fechaInicio: Date;
    todoElDia: boolean;
    recordatorio: string;
    origen: string;
    creadoPorNombre: string;
  }) {
    this.id = f.id;
    this.titulo = f.titulo;
    this.descripcion = f.descripcion;
    this.lugar = f.lugar;
    this.fechaInicio = new Date(f.fechaInicio.getTime());
    this.todoElDia = f.todoElDia;
    this.recordatorio = f.recordatorio;
    this.origen = f.origen;
    this.creadoPorNombre = f.creadoPorNombre;
    Object.freeze(this);
  }

  /**
   * Decodes an event. "fecha_inicio" must be an ISO 8601 date-time; "fecha_fin" may be
   * missing or null, and otherwise must be one too (it is checked, not kept). Throws a
   * TypeError when malformed.
   */
  static fromJson(value: unknown): Evento {
    const json = asObject(value);
    const evento = new Evento({
      id: readId(json, 'id'),
      titulo: readText(json, 'titulo'),
      descripcion: readOptionalText(json, 'descripcion'),
      lugar: readOptionalText(json, 'lugar'),
      fechaInicio: readStrictDateTime(json, 'fecha_inicio'),
      todoElDia: readFlag(json, 'todo_el_dia'),
      recordatorio: readOptionalText(json, 'recordatorio') ?? '1_dia_antes',
      origen: readOptionalText(json, 'origen') ?? 'zuno',
      creadoPorNombre: readOptionalText(json, 'creado_por_nombre') ?? '',
    });
    checkOptionalStrictDateTime(json, 'fecha_fin');
    return evento;
  }
}
