// A page is only ever opened to be seen: the start-up goes out as soon as the bundle has run,
// while the root is still being drawn.
export const ARRANCAR_ANTES_DEL_ARBOL = true;
