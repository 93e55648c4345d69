// Web only: the sign-in dialogs are drawn straight into the page, outside React, because they
// open from the sign-in facility while the app waits for an account.
import { css, paletaNatural } from '../theme/app_theme';

const p = paletaNatural;

/** An element with its attributes and inline style. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
  Object.assign(e.style, style);
  return e;
}

/** The look every dialog button shares. */
export const estiloBoton: Partial<CSSStyleDeclaration> = {
  minHeight: '48px',
  padding: '0 20px',
  borderRadius: '14px',
  fontSize: '15px',
  fontWeight: '600',
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/** A dialog's main button. */
export function botonPrincipal(texto: string, testId: string, tipo: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = el(
    'button',
    { type: tipo, 'data-testid': testId },
    { ...estiloBoton, background: css(p.acento), color: css(p.textoSobreAcento), border: 'none' },
  );
  b.textContent = texto;
  return b;
}

/** A dialog's secondary button ("Cancelar", "Ahora no"). */
export function botonSecundario(texto: string, testId: string): HTMLButtonElement {
  const b = el(
    'button',
    { type: 'button', 'data-testid': testId },
    { ...estiloBoton, background: 'transparent', color: css(p.texto), border: `1px solid ${css(p.textoSuave, 0.4)}` },
  );
  b.textContent = texto;
  return b;
}

/** The error a cancelled sign-in rejects with. */
export function cancelado(): Error {
  return Object.assign(new Error('Inicio de sesión cancelado'), { code: 'sign_in_canceled' });
}

/** An open modal dialog: its box, the line for errors, and how to close it. */
export interface MarcoDialogo {
  dialogo: HTMLDivElement;
  error: HTMLParagraphElement;
  /** Removes the dialog and gives the focus back to where it was. */
  cerrar(): void;
}

/**
 * Opens a modal dialog over the page with a title and an explanation. Escape calls
 * `alCancelar`; Tab keeps the focus inside.
 */
export function abrirDialogo(
  ids: { testId: string; prefijo: string },
  titulo: string,
  explicacion: string,
  alCancelar: () => void,
): MarcoDialogo {
  const { testId, prefijo } = ids;
  const previo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const fondo = el(
    'div',
    { 'data-testid': testId },
    {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: 'rgba(0, 0, 0, 0.6)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
    },
  );
  const dialogo = el(
    'div',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': `${prefijo}-titulo`,
      'aria-describedby': `${prefijo}-explicacion`,
    },
    {
      background: css(p.fondo),
      color: css(p.texto),
      border: `1px solid ${css(p.textoSuave, 0.14)}`,
      borderRadius: '20px',
      padding: '24px',
      width: 'min(92vw, 380px)',
      maxHeight: '90vh',
      overflowY: 'auto',
      boxSizing: 'border-box',
    },
  );
  const h = el('h2', { id: `${prefijo}-titulo` }, { margin: '0 0 8px', fontSize: '20px' });
  h.textContent = titulo;
  const texto = el(
    'p',
    { id: `${prefijo}-explicacion` },
    { margin: '0 0 16px', color: css(p.textoSuave), fontSize: '14px' },
  );
  texto.textContent = explicacion;
  const error = el(
    'p',
    { role: 'alert', 'data-testid': `${prefijo}-error` },
    { margin: '8px 0 0', color: css(p.peligro), fontSize: '14px' },
  );
  dialogo.append(h, texto);
  const alPulsarTecla = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      alCancelar();
    } else if (ev.key === 'Tab') {
      // The focus stays inside the dialog while it is open.
      const enfocables = Array.from(dialogo.querySelectorAll<HTMLElement>('button, input'));
      const primero = enfocables[0];
      const ultimo = enfocables[enfocables.length - 1];
      if (!primero || !ultimo) return;
      if (ev.shiftKey && document.activeElement === primero) {
        ev.preventDefault();
        ultimo.focus();
      } else if (!ev.shiftKey && document.activeElement === ultimo) {
        ev.preventDefault();
        primero.focus();
      }
    }
  };
  fondo.append(dialogo);
  document.body.append(fondo);
  document.addEventListener('keydown', alPulsarTecla, true);
  return {
    dialogo,
    error,
    cerrar() {
      document.removeEventListener('keydown', alPulsarTecla, true);
      fondo.remove();
      previo?.focus();
    },
  };
}
