import type { Flag } from './schema.ts';

/** Who set a row's done flag (a task closed, an item bought) and when; both null once cleared. */
export interface Marca {
  por: number | null;
  en: string | null;
}

/**
 * How an update that may carry a done flag changes its record: setting it records the member
 * and the time, clearing it forgets both, and a flag left out or already in the asked state
 * keeps the record it has (null).
 */
export function marcaDelCambio(actual: Flag, pedido: Flag | undefined, usuarioId: number, ahora: string): Marca | null {
  if (pedido === undefined || pedido === actual) return null;
  return pedido === 1 ? { por: usuarioId, en: ahora } : { por: null, en: null };
}
