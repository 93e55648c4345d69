import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { NombreEstilo } from '../enumeraciones.ts';

/**
 * Row types of the database, as Kysely sees them. Booleans are stored as 0/1 integers and
 * timestamps as local "YYYY-MM-DD HH:MM:SS" texts in the deployment's zone, which is also
 * how they go on the wire.
 */

/** The colour styles a group can choose. */
export type EstiloColor = NombreEstilo;

/** A 0/1 flag. */
export type Flag = 0 | 1;

export interface GruposTable {
  id: Generated<number>;
  nombre: string;
  /** Upper-case invitation code, unique. */
  codigo_invitacion: string;
  estilo_color: ColumnType<EstiloColor, EstiloColor | undefined, EstiloColor>;
  creado_en: string;
}

export interface UsuariosTable {
  id: Generated<number>;
  /** Who vouches for the identity: "google" or "dev". */
  proveedor: string;
  /** The token's `sub`, unique per provider. */
  sub: string;
  email: string;
  nombre: string;
  foto_url: string | null;
  grupo_id: number;
  creado_en: string;
}

export interface EventosTable {
  id: Generated<number>;
  grupo_id: number;
  titulo: string;
  descripcion: string | null;
  lugar: string | null;
  /** Local start, "YYYY-MM-DD HH:MM:SS". */
  fecha_inicio: string;
  /** Local end when the source had one (imported calendars); the app never sends one. */
  fecha_fin: string | null;
  todo_el_dia: Flag;
  recordatorio: string;
  /** "zuno" for events made in the app; the import sets its own. */
  origen: string;
  /** The member who made it; null for imported events or a vanished member. */
  creado_por: number | null;
  /** Subscription it was imported from, if any. */
  ics_suscripcion_id: number | null;
  /**
   * Import source: "url:" and the subscription id, "archivo:" and a key of the calendar file,
   * or "google:" and the member whose Google Calendar it came from.
   */
  ics_fuente: ColumnType<string | null, string | null | undefined, string | null>;
  /** UID of the calendar component it came from (imported events only); a Google event's id. */
  ics_uid: string | null;
  /**
   * RECURRENCE-ID (or occurrence start) of an expanded instance; "" for a single event. For
   * Google events, the id of the series an occurrence belongs to.
   */
  ics_recurrence_id: ColumnType<string, string | undefined, string>;
  /** Hash of the imported content, to skip rewriting unchanged events. */
  ics_hash: string | null;
  creado_en: string;
  actualizado_en: string;
}

export interface TareasTable {
  id: Generated<number>;
  grupo_id: number;
  titulo: string;
  descripcion: string | null;
  prioritaria: Flag;
  /** "YYYY-MM-DD" or null. */
  fecha_limite: string | null;
  completada: Flag;
  creado_por: number | null;
  cerrado_por: number | null;
  cerrado_en: string | null;
  creado_en: string;
}

export interface ItemsCompraTable {
  id: Generated<number>;
  grupo_id: number;
  nombre: string;
  cantidad: string | null;
  comprado: Flag;
  anadido_por: number | null;
  comprado_por: number | null;
  creado_en: string;
}

export interface DispositivosTable {
  id: Generated<number>;
  /** The push token; belongs to one user at a time. */
  fcm_token: string;
  usuario_id: number;
  creado_en: string;
  actualizado_en: string;
}

export interface IcsSuscripcionesTable {
  id: Generated<number>;
  grupo_id: number;
  url: string;
  creado_por: number | null;
  /** Short description of the last failure, cleared by a success. */
  ultimo_error: string | null;
  /** HTTP validators of the last fetch, for conditional requests. */
  etag: string | null;
  last_modified: string | null;
  creado_en: string;
  /** First failed refresh since the last good one (UTC instant); null while it works. */
  fallando_desde: ColumnType<string | null, string | null | undefined, string | null>;
  /** When refreshing stopped after failing for too long (UTC instant); null while scheduled. */
  baja_en: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Where a stored job stands. */
export type EstadoTrabajo = 'pendiente' | 'hecho' | 'fallido' | 'caducado';

export interface TrabajosTable {
  id: Generated<number>;
  /** Which handler runs it, e.g. "recordatorio_evento". */
  tipo: string;
  /** Unique per kind: scheduling the same kind and key again moves the one job. */
  clave: string;
  /** When it is due, UTC instant "YYYY-MM-DDTHH:MM:SS.sssZ". */
  vence_en: string;
  /** The handler's input, JSON. */
  datos: ColumnType<string, string | undefined, string>;
  estado: ColumnType<EstadoTrabajo, EstadoTrabajo | undefined, EstadoTrabajo>;
  /** For a recurring job, the period after each run; null for a one-off. */
  cada_ms: number | null;
  /** Claims so far of the current schedule (a crashed run counts too). */
  intentos: ColumnType<number, number | undefined, number>;
  /** Grows whenever the due time or the input changes, so a run of an older one is told apart. */
  version: ColumnType<number, number | undefined, number>;
  /** The worker holding it, while it runs. */
  reservado_por: string | null;
  /** Until when that worker's claim holds (UTC instant); after it any worker may take it. */
  reservado_hasta: string | null;
  /**
   * When a failed or unfinished run is tried again (UTC instant); null when it runs at its due
   * time. Kept apart from the due time, which handlers compare with what they are for.
   */
  reintentar_en: ColumnType<string | null, string | null | undefined, string | null>;
  /** Short description of the last failure. */
  ultimo_error: string | null;
  /** UTC instants, like the due time. */
  creado_en: string;
  actualizado_en: string;
}

export interface GoogleConexionesTable {
  id: Generated<number>;
  /** The member whose primary Google calendar this is; one connection each. */
  usuario_id: number;
  /** The refresh token sealed by the secret box; null when Google gave none. */
  refresh_token_cifrado: string | null;
  /** Id of the key that sealed it. */
  clave_id: string | null;
  /** Google's token for the next incremental sync; null before the first full one. */
  sync_token: string | null;
  /** "rota" once Google revoked the grant: nothing is tried until a new code comes. */
  estado: 'activa' | 'rota';
  /** Last full listing (the window moves, so one runs now and then). */
  ultima_completa: string | null;
  ultimo_error: string | null;
  creado_en: string;
  actualizado_en: string;
}

/** A dev push message to one token, kept for the streams of every server process. */
export interface AvisosDesarrolloTable {
  id: Generated<number>;
  /** The outbox entry as JSON (it names its token). */
  mensaje: string;
  creado_en: string;
}

/** The stored outcome of one write sent with an idempotency key, per member. */
export interface ClavesIdempotenciaTable {
  id: Generated<number>;
  usuario_id: number;
  /** The key as the client sent it. */
  clave: string;
  /** Digest of the endpoint and body the key was first used with. */
  huella: string;
  /** The answer's status; null while the first request with the key is still running. */
  estado: number | null;
  tipo_contenido: string | null;
  cuerpo: string | null;
  /** UTC instant of the first request ("…T…Z"). */
  creado_en: string;
}

/** Where one push of one notice to one device stands. */
export type EstadoEntrega = 'enviado' | 'reintentando' | 'perdido';

/** One notice (a reminder, a message, a change signal) to one device token, kept two days. */
export interface EntregasTable {
  id: Generated<number>;
  /** The notice's identity, the same in every send of it (the notification's tag). */
  aviso: string;
  fcm_token: string;
  estado: EstadoEntrega;
  /** Why it is retried or was given up (an FCM code, "tarde"), null once sent. */
  motivo: string | null;
  /** Sends tried so far. */
  intentos: number;
  /** When the notice was due (UTC instant); its lateness counts from here. */
  vence_en: string;
  /** When a device still waiting is tried next (UTC instant). */
  proximo_en: string | null;
  creado_en: string;
  actualizado_en: string;
}

/** An open change stream, held by one server process while it renews the lease. */
export interface FlujosCambiosTable {
  id: Generated<number>;
  usuario_id: number;
  /** The server process holding it (an id drawn when the process starts). */
  proceso: string;
  /** Until when the row counts unless renewed (UTC instant, like the jobs' times). */
  hasta: string;
  creado_en: string;
}

/** The whole database. */
export interface Database {
  claves_idempotencia: ClavesIdempotenciaTable;
  avisos_desarrollo: AvisosDesarrolloTable;
  entregas: EntregasTable;
  google_conexiones: GoogleConexionesTable;
  grupos: GruposTable;
  usuarios: UsuariosTable;
  eventos: EventosTable;
  flujos_cambios: FlujosCambiosTable;
  tareas: TareasTable;
  items_compra: ItemsCompraTable;
  dispositivos: DispositivosTable;
  ics_suscripciones: IcsSuscripcionesTable;
  trabajos: TrabajosTable;
}

export type Grupo = Selectable<GruposTable>;
export type Usuario = Selectable<UsuariosTable>;
export type Evento = Selectable<EventosTable>;
export type NuevoEvento = Insertable<EventosTable>;
export type CambiosEvento = Updateable<EventosTable>;
export type Tarea = Selectable<TareasTable>;
export type ItemCompra = Selectable<ItemsCompraTable>;
export type Dispositivo = Selectable<DispositivosTable>;
export type IcsSuscripcion = Selectable<IcsSuscripcionesTable>;
export type Trabajo = Selectable<TrabajosTable>;
export type Entrega = Selectable<EntregasTable>;
export type GoogleConexion = Selectable<GoogleConexionesTable>;
export type ClaveIdempotencia = Selectable<ClavesIdempotenciaTable>;
