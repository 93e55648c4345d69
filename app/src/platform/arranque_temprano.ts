// On Android the entry also runs for background work (a push, a widget update) that never
// shows the root: the start-up waits for the root, or it would go out with no one to see it.
export const ARRANCAR_ANTES_DEL_ARBOL = false;
