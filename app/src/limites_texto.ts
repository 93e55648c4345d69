/**
 * The longest text, in UTF-16 code units (what an input's maximum length counts), that each
 * field typed by a person may hold: the backend refuses anything longer, so the inputs stop
 * the typing there instead of losing the text to a refused save. A server test keeps this
 * table equal to the server's own.
 */
export const LIMITES_TEXTO = Object.freeze({
  /** Title of an event or a task. */
  titulo: 200,
  /** Description of an event or a task. */
  descripcion: 5000,
  /** Place of an event. */
  lugar: 500,
  /** Name of a shopping item. */
  nombreProducto: 200,
  /** Quantity of a shopping item. */
  cantidad: 100,
  /** An invitation code typed to join a group. */
  codigoInvitacion: 64,
  /** The free text of a reminder sent to the other members, trimmed. */
  mensajeRecordatorio: 500,
  /** A calendar's subscription address. */
  urlCalendario: 2048,
  /** A person's display name (the dev account chooser of the web build). */
  nombrePersona: 200,
  /** An e-mail address (the dev account chooser of the web build). */
  email: 254,
});

/** The name of one limited field. */
export type CampoLimitado = keyof typeof LIMITES_TEXTO;
