// The browser has no notification shade for a visible page, so the web build shows local
// notifications as in-page banners; this store sits between that facility and the banner host.

/** One banner on screen. */
export interface AvisoEnPantalla {
  id: number;
  titulo: string | null;
  texto: string | null;
  payload: string;
}

/** How long a banner stays before it hides itself. */
export const DURACION_AVISO_MS = 8000;

type Oyente = () => void;

let avisos: readonly AvisoEnPantalla[] = [];
const oyentes = new Set<Oyente>();
const temporizadores = new Map<number, ReturnType<typeof setTimeout>>();
let alTocar: ((payload: string | null) => void) | null = null;

function publicar(siguiente: readonly AvisoEnPantalla[]): void {
  avisos = siguiente;
  for (const o of [...oyentes]) o();
}

function quitarTemporizador(id: number): void {
  const t = temporizadores.get(id);
  if (t !== undefined) clearTimeout(t);
  temporizadores.delete(id);
}

/**
 * The banners shown on the page, newest first. A banner with the id of one already shown
 * replaces it, as a notification with the same id does on Android.
 */
export const bannerStore = {
  /** The current banners (a new array after every change, for `useSyncExternalStore`). */
  getSnapshot(): readonly AvisoEnPantalla[] {
    return avisos;
  },
  subscribe(oyente: Oyente): () => void {
    oyentes.add(oyente);
    return () => {
      oyentes.delete(oyente);
    };
  },
  /** The handler of a tapped banner, given its payload. */
  setOnTap(handler: ((payload: string | null) => void) | null): void {
    alTocar = handler;
  },
  mostrar(aviso: AvisoEnPantalla): void {
    quitarTemporizador(aviso.id);
    temporizadores.set(
      aviso.id,
      setTimeout(() => bannerStore.cerrar(aviso.id), DURACION_AVISO_MS),
    );
    publicar([aviso, ...avisos.filter((a) => a.id !== aviso.id)]);
  },
  cerrar(id: number): void {
    quitarTemporizador(id);
    if (avisos.some((a) => a.id === id)) publicar(avisos.filter((a) => a.id !== id));
  },
  /** A tap: the banner goes away and its payload reaches the tap handler. */
  tocar(id: number): void {
    const aviso = avisos.find((a) => a.id === id);
    if (!aviso) return;
    bannerStore.cerrar(id);
    alTocar?.(aviso.payload);
  },
  /** Clears everything (tests). */
  reset(): void {
    for (const id of [...temporizadores.keys()]) quitarTemporizador(id);
    alTocar = null;
    publicar([]);
  },
};
