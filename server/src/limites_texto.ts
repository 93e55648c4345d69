/**
 * The longest text, in UTF-16 code units (what a JSON string's length counts), that each
 * field typed by a person may hold. The app caps its inputs at the same numbers, so that a
 * text the server would refuse cannot be typed at all; a test keeps both tables equal.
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
  /** A person's display name (the dev identity provider's chooser). */
  nombrePersona: 200,
  /** An e-mail address (the dev identity provider's chooser). */
  email: 254,
});

/** The name of one limited field. */
export type CampoLimitado = keyof typeof LIMITES_TEXTO;

const grafemas = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `texto` made of whole grapheme clusters (what a reader sees as one
 * character: an emoji joined by zero-width joiners, a flag, a letter with its accents) and at
 * most `max` UTF-16 code units long.
 */
export function recortarEnGrafemas(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let largo = 0;
  for (const { segment } of grafemas.segment(texto)) {
    if (largo + segment.length > max) break;
    largo += segment.length;
  }
  return texto.slice(0, largo);
}

/**
 * A text brought in from elsewhere (a calendar file, Google Calendar) cut to its field's limit,
 * an ellipsis marking the cut, so that the event can still be saved back from the editor. The
 * cut falls between two characters as the reader sees them, never inside one.
 */
export function recortarAlLimite(texto: string | null, campo: CampoLimitado): string | null {
  if (texto === null) return null;
  const max = LIMITES_TEXTO[campo];
  return texto.length > max ? `${recortarEnGrafemas(texto, max - 1)}…` : texto;
}
