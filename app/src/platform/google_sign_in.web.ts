// The web build cannot use the Android sign-in library: it signs in with Google's script for
// browsers, or, on a developer's machine, with a small account chooser drawn straight into the
// page that gets ID tokens (and server auth codes) from the reference server's dev identity provider.
import { config } from '../config';
import { LIMITES_TEXTO } from '../limites_texto';
import { css, paletaNatural } from '../theme/app_theme';
import { abrirDialogo, botonPrincipal, botonSecundario, cancelado, el, estiloBoton } from './dialogo_web';
import { configuracionWeb, sinInicioSesion } from './configuracion_web';
import type { CuentaGoogle, GoogleSignInClient, GoogleSignInConfig } from './contracts';
import { iniciarConGoogle, olvidarCuentaGoogle, renovarConGoogle } from './google_identity';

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

const p = paletaNatural;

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
    const marco = abrirDialogo(
      { testId: 'dev-chooser', prefijo: 'dev' },
      'Elige una cuenta',
      'Versión web de prueba: entra con cualquier nombre y correo.',
      () => cancelar(),
    );
    const { dialogo, error, cerrar } = marco;

    let ocupado = false;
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
    const cancelarBtn = botonSecundario('Cancelar', 'dev-cancelar');
    cancelarBtn.addEventListener('click', cancelar);
    const continuar = botonPrincipal('Continuar', 'dev-continuar', 'submit');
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
    nombre.focus();
  });
}

/**
 * Sign-in on the web, as the server says it runs: Google's own sign-in with the web client id,
 * the dev account chooser on a developer's machine, or neither (an error whose message says
 * so). The config is the app's; the web client id comes from the server.
 */
export function createGoogleSignIn(config: GoogleSignInConfig): GoogleSignInClient {
  return {
    async signIn() {
      const c = await configuracionWeb();
      if (c.inicioSesion === 'google') return iniciarConGoogle(c, config.scopes);
      if (c.inicioSesion === 'ninguno') throw sinInicioSesion();
      const { cuenta, tokens } = await elegirCuenta();
      recordar(cuenta);
      return cuentaGoogle(cuenta, tokens);
    },
    async signInSilently() {
      const c = await configuracionWeb();
      if (c.inicioSesion === 'google') return renovarConGoogle(c);
      if (c.inicioSesion === 'ninguno') return null;
      const cuenta = leerActual();
      if (!cuenta) return null;
      // Silent sign-in renews the ID token only; a code is handed out at an interactive sign-in.
      const { idToken } = await pedirIdToken(cuenta);
      return cuentaGoogle(cuenta, { idToken, serverAuthCode: null });
    },
    async signOut() {
      storage()?.removeItem(CLAVE_ACTUAL);
      olvidarCuentaGoogle();
    },
  };
}
