/**
 * Where focus goes when a screen or a dialog opens, and the Escape key, in a browser: the
 * page keeps focus on the control that opened the view (or on the body) unless told
 * otherwise, which leaves a keyboard user behind the new view and, once the old screen is
 * hidden from assistive technologies, focused on something they cannot perceive.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** What to focus first inside the view. */
export type PrimerFoco = 'titulo' | 'campo';

const ENFOCABLES = 'input:not([type="hidden"]):not([tabindex="-1"]), textarea, button, [href], [tabindex="0"]';

function enfocarDentro(nodo: HTMLElement, primero: PrimerFoco): void {
  if (nodo.contains(document.activeElement) && document.activeElement !== nodo) return;
  const campo =
    primero === 'campo'
      ? nodo.querySelector<HTMLElement>('input:not([type="hidden"]):not([tabindex="-1"]), textarea')
      : null;
  const titulo = nodo.querySelector<HTMLElement>('[role="heading"]');
  const destino = campo ?? titulo ?? nodo.querySelector<HTMLElement>(ENFOCABLES);
  if (!destino) return;
  // A heading is not a Tab stop; -1 lets it take focus without adding one.
  if (destino === titulo && !destino.hasAttribute('tabindex')) destino.tabIndex = -1;
  destino.focus({ preventScroll: true });
}

/**
 * Moves focus into `ref`'s view once it is shown (its first field for `campo`, else its
 * heading, else its first control), and gives it back to what had it when the view goes.
 */
export function useFocoAlAbrir(ref: RefObject<View | null>, primero: PrimerFoco = 'titulo'): void {
  useEffect(() => {
    const anterior = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let vista: HTMLElement | null = null;
    // The view is laid out (and the previous screen hidden) in the frame after the commit.
    const frame = requestAnimationFrame(() => {
      const nodo = ref.current as unknown;
      if (!(nodo instanceof HTMLElement)) return;
      vista = nodo;
      enfocarDentro(nodo, primero);
    });
    return () => {
      cancelAnimationFrame(frame);
      const dentro = vista !== null && vista.contains(document.activeElement);
      if (anterior && anterior.isConnected && (dentro || document.activeElement === document.body)) {
        anterior.focus({ preventScroll: true });
      }
    };
  }, [ref, primero]);
}

/** Runs `alPulsar` on the Escape key while `activo`. */
export function useTeclaEscape(activo: boolean, alPulsar: () => void): void {
  const accion = useRef(alPulsar);
  accion.current = alPulsar;
  useEffect(() => {
    if (!activo) return;
    const alTeclear = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      accion.current();
    };
    // Caught on the way down: a text field stops key events from bubbling out of it.
    document.addEventListener('keydown', alTeclear, true);
    return () => document.removeEventListener('keydown', alTeclear, true);
  }, [activo]);
}
