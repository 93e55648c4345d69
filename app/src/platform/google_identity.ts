// Web only: Google's own sign-in for browsers (Google Identity Services), loaded from the
// address the server names. An ID token comes from its button (or, silently, its automatic
// prompt); the Calendar code from its authorization-code popup, opened by a click of the
// member's own, as browsers block popups opened otherwise.
import { css, paletaNatural } from '../theme/app_theme';
import type { CuentaGoogle } from './contracts';
import { abrirDialogo, botonPrincipal, botonSecundario, cancelado, el } from './dialogo_web';

/** The part of Google Identity Services the app uses. */
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(opciones: {
        client_id: string;
        callback: (respuesta: { credential?: string }) => void;
        auto_select?: boolean;
        login_hint?: string;
        cancel_on_tap_outside?: boolean;
        context?: 'signin' | 'signup' | 'use';
        ux_mode?: 'popup' | 'redirect';
        use_fedcm_for_prompt?: boolean;
      }): void;
      renderButton(padre: HTMLElement, opciones: Record<string, string | number>): void;
      prompt(alNotificar?: (n: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean }) => void): void;
      disableAutoSelect(): void;
      cancel?(): void;
    };
    oauth2: {
      initCodeClient(opciones: {
        client_id: string;
        scope: string;
        ux_mode: 'popup';
        login_hint?: string;
        callback: (respuesta: { code?: string; error?: string }) => void;
        error_callback?: (error: { type?: string }) => void;
      }): { requestCode(): void };
    };
  };
}

/** What the sign-in needs of the server's answer. */
export interface ClienteGoogleWeb {
  clientId: string;
  script: string;
  /** Whether the server takes a Calendar code (it has the client secret). */
  calendario: boolean;
}

const CLAVE_CUENTA = 'zuno.google_cuenta';
/** Longest a silent renewal waits for Google's automatic prompt before giving up. */
const ESPERA_SILENCIOSA_MS = 15_000;
const p = paletaNatural;

const scripts = new Map<string, Promise<GoogleIdentity>>();

function googleCargado(): GoogleIdentity | null {
  const g = (globalThis as { google?: Partial<GoogleIdentity> }).google;
  return g?.accounts?.id && g.accounts.oauth2 ? (g as GoogleIdentity) : null;
}

/** Loads Google's script once per address; a failed load is tried again next time. */
function cargarScript(src: string): Promise<GoogleIdentity> {
  let cargando = scripts.get(src);
  if (cargando === undefined) {
    cargando = new Promise<GoogleIdentity>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.addEventListener('load', () => {
        const g = googleCargado();
        if (g) resolve(g);
        else reject(new Error('El inicio de sesión de Google no se cargó bien.'));
      });
      s.addEventListener('error', () => {
        s.remove();
        reject(new Error('No se pudo cargar el inicio de sesión de Google.'));
      });
      document.head.append(s);
    });
    scripts.set(src, cargando);
    cargando.catch(() => scripts.delete(src));
  }
  return cargando;
}

/** The claims of an ID token the app shows (the server verifies the token itself). */
function datosDelToken(token: string): { email: string; nombre: string | null; foto: string | null } {
  try {
    const base = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(
      Array.from(atob(base), (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
    const c = JSON.parse(json) as { email?: unknown; name?: unknown; picture?: unknown };
    return {
      email: typeof c.email === 'string' ? c.email : '',
      nombre: typeof c.name === 'string' && c.name !== '' ? c.name : null,
      foto: typeof c.picture === 'string' ? c.picture : null,
    };
  } catch {
    return { email: '', nombre: null, foto: null };
  }
}

function cuentaDe(token: string, codigo: string | null): CuentaGoogle {
  const d = datosDelToken(token);
  return {
    email: d.email,
    displayName: d.nombre,
    photoUrl: d.foto,
    serverAuthCode: codigo,
    ...(codigo !== null && { origenCodigo: 'web' as const }),
    authentication: async () => ({ idToken: token }),
  };
}

function storage(): Storage | null {
  return globalThis.localStorage ?? null;
}

/**
 * Interactive sign-in: a dialog holding Google's button; with the ID token, when the server
 * takes a Calendar code and the calendar scope was asked for, a second step offers the
 * hand-over ("Ahora no" signs in without it). Escape and "Cancelar" reject with the cancel
 * code.
 */
export async function iniciarConGoogle(cliente: ClienteGoogleWeb, scopes: readonly string[]): Promise<CuentaGoogle> {
  const google = await cargarScript(cliente.script);
  const conCalendario = cliente.calendario && scopes.some((s) => s.includes('calendar'));
  return new Promise<CuentaGoogle>((resolve, reject) => {
    let terminado = false;
    const cancelar = (): void => {
      if (terminado) return;
      terminado = true;
      marco.cerrar();
      reject(cancelado());
    };
    const marco = abrirDialogo(
      { testId: 'google-dialogo', prefijo: 'google' },
      'Iniciar sesión con Google',
      'Elige tu cuenta de Google para entrar en Zuno To Do.',
      cancelar,
    );
    const terminar = (cuenta: CuentaGoogle): void => {
      if (terminado) return;
      terminado = true;
      if (cuenta.email !== '') storage()?.setItem(CLAVE_CUENTA, cuenta.email);
      marco.cerrar();
      resolve(cuenta);
    };

    const zonaBoton = el(
      'div',
      { 'data-testid': 'google-boton' },
      { display: 'flex', justifyContent: 'center', minHeight: '44px' },
    );
    const cancelarBtn = botonSecundario('Cancelar', 'google-cancelar');
    cancelarBtn.addEventListener('click', cancelar);
    const botones = el('div', {}, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' });
    botones.append(cancelarBtn);
    marco.dialogo.append(zonaBoton, marco.error, botones);

    const pasoCalendario = (token: string, email: string): void => {
      marco.dialogo.querySelector('h2')!.textContent = 'Google Calendar';
      marco.dialogo.querySelector('p')!.textContent =
        '¿Traer tu Google Calendar? Zuno To Do solo lo leerá para mostrar tus eventos.';
      zonaBoton.remove();
      marco.error.textContent = '';
      const codigos = google.accounts.oauth2.initCodeClient({
        client_id: cliente.clientId,
        scope: scopes.join(' '),
        ux_mode: 'popup',
        ...(email !== '' && { login_hint: email }),
        callback: (r) => {
          if (typeof r.code === 'string' && r.code !== '') terminar(cuentaDe(token, r.code));
          else
            marco.error.textContent = 'Google no dio acceso al calendario. Puedes intentarlo de nuevo o seguir sin él.';
        },
        error_callback: () => {
          marco.error.textContent = 'Se cerró la ventana de Google. Puedes intentarlo de nuevo o seguir sin él.';
        },
      });
      const conectar = botonPrincipal('Conectar Google Calendar', 'google-conectar-calendario');
      conectar.addEventListener('click', () => codigos.requestCode());
      const ahoraNo = botonSecundario('Ahora no', 'google-sin-calendario');
      ahoraNo.addEventListener('click', () => terminar(cuentaDe(token, null)));
      botones.replaceChildren(ahoraNo, conectar);
      conectar.focus();
    };

    google.accounts.id.initialize({
      client_id: cliente.clientId,
      auto_select: false,
      context: 'signin',
      ux_mode: 'popup',
      callback: (r) => {
        const token = r.credential;
        if (typeof token !== 'string' || token === '') {
          marco.error.textContent = 'Google no devolvió una cuenta. Inténtalo de nuevo.';
          return;
        }
        if (conCalendario) pasoCalendario(token, datosDelToken(token).email);
        else terminar(cuentaDe(token, null));
      },
    });
    google.accounts.id.renderButton(zonaBoton, {
      type: 'standard',
      theme: 'outline',
      size: 'large',
      text: 'signin_with',
      shape: 'pill',
      locale: 'es',
      width: 280,
    });
    zonaBoton.style.color = css(p.texto);
  });
}

/**
 * A fresh ID token without asking, through Google's automatic prompt, for the account that
 * signed in here before; null when there is none or Google does not give one in time.
 */
export async function renovarConGoogle(cliente: ClienteGoogleWeb): Promise<CuentaGoogle | null> {
  const email = storage()?.getItem(CLAVE_CUENTA);
  if (!email) return null;
  const google = await cargarScript(cliente.script);
  return new Promise<CuentaGoogle | null>((resolve) => {
    const limite = setTimeout(() => resolve(null), ESPERA_SILENCIOSA_MS);
    const acabar = (c: CuentaGoogle | null): void => {
      clearTimeout(limite);
      resolve(c);
    };
    google.accounts.id.initialize({
      client_id: cliente.clientId,
      auto_select: true,
      login_hint: email,
      context: 'use',
      use_fedcm_for_prompt: true,
      callback: (r) =>
        acabar(typeof r.credential === 'string' && r.credential !== '' ? cuentaDe(r.credential, null) : null),
    });
    google.accounts.id.prompt((n) => {
      if (n.isNotDisplayed?.() === true || n.isSkippedMoment?.() === true) acabar(null);
    });
  });
}

/** Forgets the account and keeps Google from signing it in again by itself. */
export function olvidarCuentaGoogle(): void {
  storage()?.removeItem(CLAVE_CUENTA);
  googleCargado()?.accounts.id.disableAutoSelect();
}
