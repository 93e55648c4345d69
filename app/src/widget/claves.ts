/** What the app and its home-screen widget agree on: the provider's name and the three keys. */

/** The provider class name of the widget; also its name in the widget library. */
export const NOMBRE_WIDGET = 'ZunoWidgetProvider';

/** The key of a slot (0, 1, 2) in the widget's storage. */
export function claveEvento(slot: number): string {
  return `zuno_evento_${slot}`;
}

/** The three slot keys, in order. */
export const CLAVES_EVENTOS: readonly string[] = [0, 1, 2].map(claveEvento);
