/** What crossed into native code, call by call, as a double of a native module saw it. */
export class Registro {
  readonly llamadas: { metodo: string; args: unknown[] }[] = [];

  anotar(metodo: string, args: unknown[]): void {
    this.llamadas.push({ metodo, args });
  }

  /** The arguments of every call of `metodo`, in order. */
  de(metodo: string): unknown[][] {
    return this.llamadas.filter((l) => l.metodo === metodo).map((l) => l.args);
  }

  /** The methods called, in order. */
  metodos(): string[] {
    return this.llamadas.map((l) => l.metodo);
  }

  limpiar(): void {
    this.llamadas.length = 0;
  }
}
