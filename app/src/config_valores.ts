/** A positive whole number of milliseconds from a build variable, or the default. */
export function milisegundos(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return valor !== undefined && Number.isInteger(n) && n > 0 ? n : porDefecto;
}
