import { useEffect, useRef } from 'react';

/** First wait before a failed quiet reload is tried again; each failure doubles it. */
export const PRIMERA_ESPERA_MS = 1_000;
/** Longest wait between two tries. */
export const ESPERA_MAXIMA_MS = 30_000;

/** What the quiet reloads need from the screen. */
export interface OpcionesRecargas {
  /** Whether a load of the screen is running now. */
  cargando(): boolean;
  /** Starts a load that reports no failure; its end comes back through `alTerminar`. */
  cargar(): void;
  /** Asks again the way a change signal does (the screen may hold it while another is on top). */
  volverAPedir(): void;
}

/**
 * The quiet reloads a change signal asks for, until one has read the lists: a signal during a
 * running load is kept and run once after it (that load may have read its list before the
 * change), and while none has succeeded the screen tries again after 1, 2, 4 … up to 30 s.
 * Any load that succeeds, quiet or not, settles what was asked.
 */
export class RecargasSilenciosas {
  private debida = false;
  private trasLaCarga = false;
  private espera = PRIMERA_ESPERA_MS;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private detenida = false;

  constructor(private readonly o: OpcionesRecargas) {}

  /** A change signal (or a try again) with the screen in front. */
  pedir(): void {
    if (this.detenida) return;
    this.debida = true;
    this.cancelar();
    if (this.o.cargando()) {
      this.trasLaCarga = true;
      return;
    }
    this.o.cargar();
  }

  /** The screen's newest load ended, read (`ok`) or failed. */
  alTerminar(ok: boolean): void {
    if (this.detenida) return;
    if (ok) {
      this.debida = false;
      this.espera = PRIMERA_ESPERA_MS;
      this.cancelar();
    }
    if (this.trasLaCarga) {
      this.trasLaCarga = false;
      this.o.volverAPedir();
    } else if (!ok && this.debida) {
      const ms = this.espera;
      this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
      this.temporizador = setTimeout(() => {
        this.temporizador = null;
        this.o.volverAPedir();
      }, ms);
    }
  }

  /** The screen has gone: nothing more is tried. */
  detener(): void {
    this.detenida = true;
    this.cancelar();
  }

  private cancelar(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
  }
}

/** One {@link RecargasSilenciosas} for the life of a screen, stopped when it goes. */
export function useRecargasSilenciosas(o: OpcionesRecargas): RecargasSilenciosas {
  const opciones = useRef(o);
  opciones.current = o;
  const recargas = useRef<RecargasSilenciosas | null>(null);
  recargas.current ??= new RecargasSilenciosas({
    cargando: () => opciones.current.cargando(),
    cargar: () => opciones.current.cargar(),
    volverAPedir: () => opciones.current.volverAPedir(),
  });
  useEffect(() => {
    const r = recargas.current;
    return () => r?.detener();
  }, []);
  return recargas.current;
}
