/**
 * Incoming app links: zuno://unirse?codigo=… hands the code to `alUnirse`, zuno://abrir?pagina=…
 * hands the page name to `alAbrirPagina`; and the invitation web link a member shares.
 */
import { config } from '../config';
import type { IncomingLinks } from '../platform/contracts';
import { incomingLinks } from '../platform/incoming_links';
import { AuthService } from './auth_service';

type Accion = { tipo: 'unirse'; codigo: string } | { tipo: 'abrir'; pagina: string };

interface Enlace {
  esquema: string;
  /** null when the link has no authority part (zuno:unirse). */
  host: string | null;
  parametros: Map<string, string>;
}

// The generic URI syntax; the authority is present only after "//".
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^?#]*(?:\?([^#]*))?(?:#.*)?$/;

function decodificar(texto: string): string {
  return decodeURIComponent(texto.replace(/\+/g, ' '));
}

/** Splits a link into scheme, host and query; null when it is not a URI. */
function leerEnlace(texto: string): Enlace | null {
  const m = URI.exec(texto.trim());
  if (!m) return null;
  const [, esquema = '', autoridad, consulta] = m;
  let host: string | null = null;
  if (autoridad !== undefined) {
    const sinUsuario = autoridad.slice(autoridad.lastIndexOf('@') + 1);
    const h = sinUsuario.replace(/:\d*$/, '');
    host = h === '' ? null : h;
  }
  const parametros = new Map<string, string>();
  try {
    if (host !== null) host = decodificar(host).toLowerCase();
    for (const par of (consulta ?? '').split('&')) {
      if (par === '') continue;
      const i = par.indexOf('=');
      const nombre = decodificar(i < 0 ? par : par.slice(0, i));
      const valor = i < 0 ? '' : decodificar(par.slice(i + 1));
      // The first occurrence of a parameter wins.
      if (!parametros.has(nombre)) parametros.set(nombre, valor);
    }
  } catch {
    return null; // broken percent-encoding
  }
  return { esquema: esquema.toLowerCase(), host, parametros };
}

/** What one link asks for; null for a link that is not one of ours. */
function accionDe(texto: string): Accion | null {
  const enlace = leerEnlace(texto);
  if (!enlace || enlace.esquema !== 'zuno') return null;
  if (enlace.host === 'unirse') {
    const codigo = enlace.parametros.get('codigo');
    return codigo ? { tipo: 'unirse', codigo: codigo.toUpperCase() } : null;
  }
  if (enlace.host === 'abrir') {
    const pagina = enlace.parametros.get('pagina');
    return pagina === undefined ? null : { tipo: 'abrir', pagina };
  }
  return null;
}

/**
 * The link service, one per process (`InviteLinkService.instance`).
 *
 * Start-up awaits `inicializar()` and then installs `alUnirse` and `alAbrirPagina`. The link
 * that launched the app is read inside `inicializar`, before the callbacks exist: it is held
 * and handed over by `entregarPendientes()`, which the root calls once the home screen is
 * shown. A join link that launches the app while nobody is signed in is not held.
 */
export class InviteLinkService {
  private static _instancia: InviteLinkService | null = null;

  /** The process-wide instance, made on first use. */
  static get instance(): InviteLinkService {
    InviteLinkService._instancia ??= new InviteLinkService();
    return InviteLinkService._instancia;
  }

  private readonly _enlaces: IncomingLinks;
  private readonly _haySesion: () => boolean;

  /** Run for a join link, with the code in upper case; null until the start-up installs it. */
  alUnirse: ((codigo: string) => void) | null = null;
  /** Run for an open-page link, with the page name as given; null until the start-up installs it. */
  alAbrirPagina: ((pagina: string) => void) | null = null;

  /** The launching link's action, while its callback was not installed yet. */
  private _pendiente: Accion | null = null;

  /** Use `instance`; a separate instance is only for tests. */
  constructor(
    enlaces: IncomingLinks = incomingLinks,
    haySesion: () => boolean = () => AuthService.instance.idToken != null,
  ) {
    this._enlaces = enlaces;
    this._haySesion = haySesion;
  }

  /**
   * Reads the link that launched the app (a failure here is thrown, and no later link is
   * listened to), then subscribes to later links for the life of the process.
   */
  async inicializar(): Promise<void> {
    const inicial = await this._enlaces.getInitialLink();
    if (inicial) this._procesar(inicial, true);
    this._enlaces.onLink((url) => this._procesar(url));
  }

  /**
   * Hands the launching link to its callback, at most once. The root calls it after it has
   * installed the callbacks and the home screen is shown; calling it again, or with nothing
   * held, does nothing. The held link is dropped when its callback is still missing.
   */
  entregarPendientes(): void {
    const pendiente = this._pendiente;
    this._pendiente = null;
    if (pendiente) this._ejecutar(pendiente);
  }

  /** Acts on one link; links that are not zuno://unirse or zuno://abrir are ignored. */
  _procesar(enlace: string, alArrancar = false): void {
    const accion = accionDe(enlace);
    if (!accion) return;
    if (this._ejecutar(accion) || !alArrancar) return;
    // The session is restored before links are read, so this is the launch-time sign-in state;
    // a join found signed out is dropped, not replayed after a later sign-in.
    if (accion.tipo === 'unirse' && !this._haySesion()) return;
    this._pendiente ??= accion;
  }

  /** Runs the action's callback; false when it is not installed. */
  private _ejecutar(accion: Accion): boolean {
    if (accion.tipo === 'unirse') {
      if (!this.alUnirse) return false;
      this.alUnirse(accion.codigo);
      return true;
    }
    if (!this.alAbrirPagina) return false;
    this.alAbrirPagina(accion.pagina);
    return true;
  }

  /** The invitation web link for a code; the code goes in unchanged. */
  static enlaceInvitacion(codigo: string): string {
    return `${config.sitioInvitacion}/unirse.html?codigo=${codigo}`;
  }
}
