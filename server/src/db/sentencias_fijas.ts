import crypto from 'node:crypto';

/**
 * Query texts the hot reads send on every request, each under the name PostgreSQL keeps it
 * prepared by on a connection: parsed and planned once per connection instead of on every
 * request. Only texts fixed in the code come here, so the names stay few; a text built from
 * data (an insert of N rows) is never named, or every connection would hold one per N.
 */
const nombres = new Map<string, string>();

/** Marks a fixed query text as one to keep prepared. */
export function marcarFija(texto: string): void {
  if (nombres.has(texto)) return;
  // A name per text (not per call site), so one text never meets two names on a connection.
  nombres.set(texto, `zf_${crypto.createHash('sha256').update(texto).digest('hex').slice(0, 24)}`);
}

/** The prepared statement's name for a fixed text, or undefined for any other. */
export function nombreDeFija(texto: string): string | undefined {
  return nombres.get(texto);
}
