/**
 * Where focus goes when a screen or a dialog opens, and the Escape key. On Android, TalkBack
 * is sent to the new view; the back button already reaches dialogs and screens, so there is
 * no Escape to listen for.
 */
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** What to focus first inside the view. */
export type PrimerFoco = 'titulo' | 'campo';

/** Moves the screen reader into `ref`'s view once it is shown. */
export function useFocoAlAbrir(ref: RefObject<View | null>, _primero: PrimerFoco = 'titulo'): void {
  useEffect(() => {
    const nodo = ref.current;
    if (nodo) AccessibilityInfo.sendAccessibilityEvent(nodo, 'focus');
  }, [ref]);
}

/** Runs `alPulsar` on the Escape key while `activo`; the hardware back button is handled elsewhere. */
export function useTeclaEscape(_activo: boolean, _alPulsar: () => void): void {}
