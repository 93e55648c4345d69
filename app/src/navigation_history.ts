/**
 * The browser's Back button, wired to the root stack. On a device the system's back button
 * already reaches the stack, so there is nothing to wire.
 */

/** Makes the next browser Back step call `alVolver` instead of leaving the page. */
export function guardarAtras(): void {}

/** Sets what a browser Back step does while a screen lies over the first one. */
export function escucharAtras(alVolver: () => void): () => void {
  void alVolver;
  return () => {};
}
