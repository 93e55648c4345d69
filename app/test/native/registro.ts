/** What crossed into native code, call by call, as a double of a native module saw it. */
export class Registro {
  readonly llamadas: { metodo: string; args: unknown[] }[] = [];
  private esperas: { metodo: string; resolve: (args: unknown[]) => void }[] = [];

  anotar(metodo: string, args: unknown[]): void {
    this.llamadas.push({ metodo, args });
    const i = this.esperas.findIndex((e) => e.metodo === metodo);
    if (i >= 0) this.esperas.splice(i, 1)[0]!.resolve(args);
  }

  /**
   * The arguments of the next call of `metodo` no earlier wait took, for work the app does on
   * a later turn.
   */
  siguiente(metodo: string): Promise<unknown[]> {
    return new Promise((resolve) => this.esperas.push({ metodo, resolve }));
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
    this.esperas = [];
  }
}
