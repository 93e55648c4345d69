/**
 * The longest text, in UTF-16 code units (what an input's maximum length counts), that each
 * field typed by a person may hold: the backend refuses anything longer, so the inputs stop
 * the typing there instead of losing the text to a refused save. The numbers live in the
 * JSON file beside this one, which a server test reads to keep them equal to the server's.
 */
import limites from './limites_texto.json';

/** The limits by field. */
export interface LimitesTexto {
  /** Title of an event or a task. */
  readonly titulo: number;
  /** Description of an event or a task. */
  readonly descripcion: number;
  /** Place of an event. */
  readonly lugar: number;
  /** Name of a shopping item. */
  readonly nombreProducto: number;
  /** Quantity of a shopping item. */
  readonly cantidad: number;
  /** An invitation code typed to join a group. */
  readonly codigoInvitacion: number;
  /** The free text of a reminder sent to the other members, trimmed. */
  readonly mensajeRecordatorio: number;
  /** A calendar's subscription address. */
  readonly urlCalendario: number;
  /** A person's display name (the dev account chooser of the web build). */
  readonly nombrePersona: number;
  /** An e-mail address (the dev account chooser of the web build). */
  readonly email: number;
}

/** The app's copy of the server's text limits. */
export const LIMITES_TEXTO: LimitesTexto = Object.freeze(limites);

/** The name of one limited field. */
export type CampoLimitado = keyof LimitesTexto;
