/**
 * Names for the parts of the date and time pickers that come without one in a browser: a
 * modal sheet is drawn as a dialog with no name, and a Paper field's label is not tied to its
 * input. Neither can be passed in, so they are set on the elements while a picker is open, and
 * again whenever it redraws.
 */
import { useEffect } from 'react';

function nombrar(titulo: string): void {
  const dialogos = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((d) =>
    d.textContent?.includes(titulo),
  );
  for (const dialogo of dialogos) {
    if (!dialogo.hasAttribute('aria-label')) dialogo.setAttribute('aria-label', titulo);
    for (const campo of dialogo.querySelectorAll<HTMLElement>('input, textarea')) {
      if (campo.hasAttribute('aria-label')) continue;
      // Paper draws a field's label beside the input, inside the field's own box.
      for (let n = campo.parentElement, i = 0; n && i < 6; n = n.parentElement, i++) {
        const etiqueta = n.querySelector('[data-testid$="-label-inactive"]');
        if (etiqueta?.textContent) {
          campo.setAttribute('aria-label', etiqueta.textContent);
          break;
        }
      }
    }
  }
}

/** Gives the open picker's dialog the name `titulo`, and its fields the names they show. */
export function useNombresSelector(visible: boolean, titulo: string): void {
  useEffect(() => {
    if (!visible) return;
    const observador = new MutationObserver(() => nombrar(titulo));
    observador.observe(document.body, { childList: true, subtree: true });
    nombrar(titulo);
    return () => observador.disconnect();
  }, [visible, titulo]);
}
