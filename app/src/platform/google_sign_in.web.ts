// The web build has no Google Sign-In: a small account chooser, drawn straight into the page,
// gets ID tokens (and server auth codes) from the reference server's dev identity provider instead.
import { config } from '../config';
import { LIMITES_TEXTO } from '../limites_texto';
import { css, paletaNatural } from '../theme/app_theme';
import type { CuentaGoogle, GoogleSignInClient, GoogleSignInConfig } from './contracts';

/** An account the chooser has signed in with before. */
interface CuentaDev {
  nombre: string;
  email: string;
}

const CLAVE_RECORDADAS = 'zuno.dev_cuentas';
const CLAVE_ACTUAL = 'zuno.dev_cuenta_actual';

function storage(): Storage | null {
  return globalThis.localStorage ?? null;
}

function leerRecordadas(): CuentaDev[] {
  try {
    const v: unknown = JSON.parse(storage()?.getItem(CLAVE_RECORDADAS) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter(
      (c): c is CuentaDev =>
        typeof c === 'object' &&
        c !== null &&
        typeof (c as CuentaDev).nombre === 'string' &&
        typeof (c as CuentaDev).email === 'string',
    );
  } catch {
    return [];
  }
}

function recordar(cuenta: CuentaDev): void {
  const otras = leerRecordadas().filter((c) => c.email.toLowerCase() !== cuenta.email.toLowerCase());
  storage()?.setItem(CLAVE_RECORDADAS, JSON.stringify([cuenta, ...otras].slice(0, 8)));
  storage()?.setItem(CLAVE_ACTUAL, JSON.stringify(cuenta));
}

function leerActual(): CuentaDev | null {
  try {
    const c: unknown = JSON.parse(storage()?.getItem(CLAVE_ACTUAL) ?? 'null');
    if (
      typeof c === 'object' &&
      c !== null &&
      typeof (c as CuentaDev).email === 'string' &&
      typeof (c as CuentaDev).nombre === 'string'
    ) {
      return c as CuentaDev;
    }
  } catch {
    // A damaged entry counts as no account.
  }
  return null;
}

/** The dev identity provider sits beside the API: …/backend becomes …/dev/id-token. */
function direccionIdToken(): string {
  return config.backendUrl.replace(/\/backend\/?$/, '') + '/dev/id-token';
}

/** What the dev identity provider hands out: an ID token and, with its Google stand-in, a server auth code. */
interface TokensDev {
  idToken: string;
  serverAuthCode: string | null;
}

async function pedirIdToken(cuenta: CuentaDev): Promise<TokensDev> {
  const res = await fetch(direccionIdToken(), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ nombre: cuenta.nombre, email: cuenta.email }),
  });
  const texto = await res.text();
  if (!res.ok) throw new Error(texto || `El servidor respondió ${res.status}`);
  const json: unknown = JSON.parse(texto);
  const cuerpo =
    typeof json === 'object' && json !== null ? (json as { id_token?: unknown; server_auth_code?: unknown }) : {};
  const token = cuerpo.id_token;
  if (typeof token !== 'string' || token === '') throw new Error('El servidor no devolvió un ID token');
  const codigo = cuerpo.server_auth_code;
  return { idToken: token, serverAuthCode: typeof codigo === 'string' && codigo !== '' ? codigo : null };
}

function cuentaGoogle(cuenta: CuentaDev, tokens: TokensDev): CuentaGoogle {
  return {
    email: cuenta.email,
    displayName: cuenta.nombre,
    photoUrl: null,
    serverAuthCode: tokens.serverAuthCode,
    authentication: async () => ({ idToken: tokens.idToken }),
  };
}

function cancelado(): Error {
  return Object.assign(new Error('Inicio de sesión cancelado'), { code: 'sign_in_canceled' });
}

const p = paletaNatural;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
  Object.assign(e.style, style);
  return e;
}

const estiloBoton: Partial<CSSStyleDeclaration> = {
  minHeight: '48px',
  padding: '0 20px',
  borderRadius: '14px',
  fontSize: '15px',
  fontWeight: '600',
  cursor: 'pointer',
  fontFamily: 'inherit',
};

const estiloCampo: Partial<CSSStyleDeclaration> = {
  minHeight: '48px',
  padding: '0 12px',
  borderRadius: '14px',
  border: `1px solid ${css(p.textoSuave, 0.4)}`,
  background: css(p.superficie),
  color: css(p.texto),
  fontSize: '16px',
  fontFamily: 'inherit',
  boxSizing: 'border-box',
  width: '100%',
};

/**
 * Shows the chooser and waits for an account with its token. Escape and "Cancelar" reject
 * with the cancel code; a token the server refuses is shown in the dialog, which stays open.
 */
function elegirCuenta(): Promise<{ cuenta: CuentaDev; tokens: TokensDev }> {
  return new Promise((resolve, reject) => {
    const previo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const fondo = el(
      'div',
      { 'data-testid': 'dev-chooser' },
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
      { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'dev-titulo', 'aria-describedby': 'dev-explicacion' },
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
    const titulo = el('h2', { id: 'dev-titulo' }, { margin: '0 0 8px', fontSize: '20px' });
    titulo.textContent = 'Elige una cuenta';
    const explicacion = el(
      'p',
      { id: 'dev-explicacion' },
      { margin: '0 0 16px', color: css(p.textoSuave), fontSize: '14px' },
    );
    explicacion.textContent = 'Versión web de prueba: entra con cualquier nombre y correo.';
    dialogo.append(titulo, explicacion);

    let ocupado = false;
    const error = el(
      'p',
      { role: 'alert', 'data-testid': 'dev-error' },
      { margin: '8px 0 0', color: css(p.peligro), fontSize: '14px' },
    );

    const cerrar = (): void => {
      document.removeEventListener('keydown', alPulsarTecla, true);
      fondo.remove();
      previo?.focus();
    };
    const continuarCon = async (cuenta: CuentaDev): Promise<void> => {
      if (ocupado) return;
      ocupado = true;
      error.textContent = '';
      continuar.textContent = 'Entrando…';
      try {
        const tokens = await pedirIdToken(cuenta);
        cerrar();
        resolve({ cuenta, tokens });
      } catch (e) {
        error.textContent = `No se pudo iniciar sesión: ${e instanceof Error ? e.message : String(e)}`;
      } finally {
        ocupado = false;
        continuar.textContent = 'Continuar';
      }
    };
    const cancelar = (): void => {
      cerrar();
      reject(cancelado());
    };
    const alPulsarTecla = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        cancelar();
      } else if (ev.key === 'Tab') {
        // Keep the focus inside the dialog while it is open.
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

    const recordadas = leerRecordadas();
    if (recordadas.length > 0) {
      const lista = el(
        'ul',
        { 'aria-label': 'Cuentas usadas antes', 'data-testid': 'dev-cuentas' },
        { listStyle: 'none', margin: '0 0 16px', padding: '0' },
      );
      for (const c of recordadas) {
        const item = el('li', {}, { margin: '0 0 8px' });
        const boton = el(
          'button',
          { type: 'button' },
          {
            ...estiloBoton,
            width: '100%',
            textAlign: 'left',
            background: css(p.superficie),
            color: css(p.texto),
            border: `1px solid ${css(p.textoSuave, 0.14)}`,
            fontWeight: '400',
            padding: '8px 12px',
          },
        );
        const nombre = el('span', {}, { display: 'block', fontWeight: '600' });
        nombre.textContent = c.nombre;
        const correo = el('span', {}, { display: 'block', fontSize: '13px', color: css(p.textoSuave) });
        correo.textContent = c.email;
        boton.append(nombre, correo);
        boton.setAttribute('aria-label', `Continuar como ${c.nombre} (${c.email})`);
        boton.addEventListener('click', () => void continuarCon(c));
        item.append(boton);
        lista.append(item);
      }
      const otra = el('p', {}, { margin: '0 0 8px', fontSize: '14px', color: css(p.textoSuave) });
      otra.textContent = 'O entra con otra cuenta:';
      dialogo.append(lista, otra);
    }

    const form = el('form', { novalidate: '' });
    const campo = (
      id: string,
      etiqueta: string,
      tipo: string,
      autocompletar: string,
      maximo: number,
    ): HTMLInputElement => {
      const label = el(
        'label',
        { for: id },
        { display: 'block', margin: '0 0 4px', fontSize: '14px', color: css(p.textoSuave) },
      );
      label.textContent = etiqueta;
      const input = el(
        'input',
        {
          id,
          name: id,
          type: tipo,
          autocomplete: autocompletar,
          'data-testid': id,
          required: '',
          maxlength: String(maximo),
        },
        estiloCampo,
      );
      const bloque = el('div', {}, { margin: '0 0 12px' });
      bloque.append(label, input);
      form.append(bloque);
      return input;
    };
    const nombre = campo('dev-nombre', 'Nombre', 'text', 'name', LIMITES_TEXTO.nombrePersona);
    const email = campo('dev-email', 'Correo electrónico', 'email', 'email', LIMITES_TEXTO.email);
    const botones = el('div', {}, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '8px' });
    const cancelarBtn = el(
      'button',
      { type: 'button', 'data-testid': 'dev-cancelar' },
      {
        ...estiloBoton,
        background: 'transparent',
        color: css(p.texto),
        border: `1px solid ${css(p.textoSuave, 0.4)}`,
      },
    );
    cancelarBtn.textContent = 'Cancelar';
    cancelarBtn.addEventListener('click', cancelar);
    const continuar = el(
      'button',
      { type: 'submit', 'data-testid': 'dev-continuar' },
      {
        ...estiloBoton,
        background: css(p.acento),
        color: css(p.textoSobreAcento),
        border: 'none',
      },
    );
    continuar.textContent = 'Continuar';
    botones.append(cancelarBtn, continuar);
    form.append(error, botones);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const cuenta = { nombre: nombre.value.trim(), email: email.value.trim() };
      if (cuenta.nombre === '' || !/^[^\s@]+@[^\s@]+$/.test(cuenta.email)) {
        error.textContent = 'Escribe tu nombre y un correo electrónico válido.';
        (cuenta.nombre === '' ? nombre : email).focus();
        return;
      }
      void continuarCon(cuenta);
    });
    dialogo.append(form);
    fondo.append(dialogo);
    document.body.append(fondo);
    document.addEventListener('keydown', alPulsarTecla, true);
    nombre.focus();
  });
}

/** The dev account chooser behind the sign-in contract. The config is Google's and unused here. */
export function createGoogleSignIn(_config: GoogleSignInConfig): GoogleSignInClient {
  return {
    async signIn() {
      const { cuenta, tokens } = await elegirCuenta();
      recordar(cuenta);
      return cuentaGoogle(cuenta, tokens);
    },
    async signInSilently() {
      const cuenta = leerActual();
      if (!cuenta) return null;
      // Silent sign-in renews the ID token only; a code is handed out at an interactive sign-in.
      const { idToken } = await pedirIdToken(cuenta);
      return cuentaGoogle(cuenta, { idToken, serverAuthCode: null });
    },
    async signOut() {
      storage()?.removeItem(CLAVE_ACTUAL);
    },
  };
}
