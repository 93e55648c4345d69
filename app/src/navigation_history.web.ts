/**
 * The browser's Back button, wired to the root stack. The stack keeps no addresses, so one
 * spare history entry stands in for every screen above the first: Back consumes it and the
 * stack steps back instead of the browser leaving the app; the entry is put back while more
 * screens remain.
 */

let guardado = false;

/** Makes the next browser Back step call the listener instead of leaving the page. */
export function guardarAtras(): void {
  if (guardado) return;
  guardado = true;
  window.history.pushState({ zunoAtras: true }, '');
}

/** Sets what a browser Back step does while a screen lies over the first one. */
export function escucharAtras(alVolver: () => void): () => void {
  const alRetroceder = () => {
    if (!guardado) return;
    guardado = false;
    alVolver();
  };
  window.addEventListener('popstate', alRetroceder);
  return () => window.removeEventListener('popstate', alRetroceder);
}
