/**
 * Push and local notifications: the one permission prompt, the user's own on/off choice, the
 * device's registration with the backend, foreground messages shown on the app's channel, and
 * every opened notification turned into one call of `alTocarNotificacion`.
 */
import { appSettings } from '../platform/app_settings';
import type { AuthorizationStatus, LocalNotifications, NotificationChannel, PushMessage } from '../platform/contracts';
import { localNotifications } from '../platform/local_notifications';
import { preferences } from '../platform/preferences';
import { pushMessaging } from '../platform/push_messaging';
import { pad2 } from '../dates';
import { ApiService } from './api_service';
import { AvisosMostrados } from './avisos_mostrados';

/** The permission to notify, as the push-messaging client reports it. */
export enum EstadoPermisoPush {
  concedido = 'concedido',
  denegado = 'denegado',
  noDeterminado = 'noDeterminado',
}

/** Preference: true once the app has shown the system's permission prompt. */
export const PREF_PERMISO_SOLICITADO = 'push_permiso_solicitado';
/** Preference: the user's own choice to receive notifications (absent means yes). */
export const PREF_ACTIVADO_POR_USUARIO = 'push_activado_por_usuario';

/** Small icon of every notification, and the facility's default icon. */
export const ICONO_NOTIFICACION = '@mipmap/ic_launcher';

/** The app's one notification channel. An existing channel with this id is left as it is. */
export const CANAL_AVISOS: NotificationChannel = Object.freeze({
  id: 'zuno_avisos',
  name: 'Avisos del calendario',
  description: 'Avisos de eventos, recordatorios de tareas y mensajes del grupo.',
  importance: 4,
  showBadge: true,
  bypassDnd: false,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 5,
});

/** Android's high notification priority. */
const PRIORIDAD_ALTA = 1;

/** What the root does with an opened notification: its `tipo` and, when it has one, the id. */
export type AlTocarNotificacion = (tipo: string, referenciaId: number | null) => void;

interface Toque {
  tipo: string;
  referenciaId: number | null;
}

const ESTADOS: Record<AuthorizationStatus, EstadoPermisoPush> = {
  authorized: EstadoPermisoPush.concedido,
  provisional: EstadoPermisoPush.concedido,
  denied: EstadoPermisoPush.denegado,
  notDetermined: EstadoPermisoPush.noDeterminado,
};

/**
 * A stable 32-bit hash of a text (the classic 31-multiplier string hash). Notifications with
 * equal message ids get equal identifiers, so a repeated message replaces the one shown.
 */
export function hashTexto(texto: string): number {
  let h = 0;
  for (let i = 0; i < texto.length; i += 1) h = (Math.imul(31, h) + texto.charCodeAt(i)) | 0;
  return h;
}

/** The notification identifier for a message id: its hash reduced to 31 bits, never negative. */
export function identificadorNotificacion(messageId: string): number {
  return hashTexto(messageId) & 0x7fffffff;
}

/** The local date-time as ISO-8601 text without a zone, e.g. 2025-03-04T09:05:07.250. */
function fechaHoraLocalIso(d: Date): string {
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${ms}`
  );
}

/** A data value as text; null when the key is missing. */
function comoTexto(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'boolean' || typeof valor === 'bigint') return String(valor);
  return JSON.stringify(valor);
}

/** A decimal integer (optionally signed, surrounding blanks allowed); null otherwise. */
export function leerEntero(texto: string | null | undefined): number | null {
  if (texto == null) return null;
  const t = texto.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The notification service, one per process (`NotificationService.instance`).
 *
 * Start-up calls `inicializar()` once and then sets `alTocarNotificacion`. A notification that
 * launched the app is found inside `inicializar`, before that callback exists: it is held and
 * handed over by `entregarPendientes()`, which the root calls once the home screen is shown.
 */
export class NotificationService {
  private static _instancia: NotificationService | null = null;

  /** The process-wide instance, made on first use. */
  static get instance(): NotificationService {
    NotificationService._instancia ??= new NotificationService();
    return NotificationService._instancia;
  }

  private readonly _locales: LocalNotifications;

  /** Called for every notification the user opens; null until the start-up sets it. */
  alTocarNotificacion: AlTocarNotificacion | null = null;

  /** The opening that launched the app while no callback was set yet. */
  private _pendiente: Toque | null = null;

  /** Identities of the notices shown lately, so a resent one is not shown twice. */
  private readonly _mostrados: AvisosMostrados;

  /** Use `instance`; a separate instance is only for tests. */
  constructor(locales: LocalNotifications = localNotifications, ahora: () => number = Date.now) {
    this._locales = locales;
    this._mostrados = new AvisosMostrados(preferences, ahora);
  }

  /**
   * Starts the service: connects the push client (a failure here is thrown), sets up local
   * notifications (failures ignored), asks for permission on the first start, registers the
   * device when notifications are active, and subscribes to token refreshes, foreground
   * messages and opened messages for the life of the process.
   */
  async inicializar(): Promise<void> {
    await pushMessaging.initialize();
    try {
      await this._configurarNotificacionesLocales();
    } catch {
      // The app works without local notifications; pushes still reach the system tray.
    }

    const solicitado = await preferences.getBool(PREF_PERMISO_SOLICITADO);
    const activado = await preferences.getBool(PREF_ACTIVADO_POR_USUARIO);
    if (solicitado !== true) {
      const concedido = await this._pedirPermisoAlSistema();
      await preferences.setBool(PREF_PERMISO_SOLICITADO, true);
      await preferences.setBool(PREF_ACTIVADO_POR_USUARIO, concedido);
      if (concedido) await this._registrarTokenActual();
    } else if ((await this.estadoPermiso()) === EstadoPermisoPush.concedido && activado !== false) {
      await this._registrarTokenActual();
    }

    pushMessaging.onTokenRefresh((token) => {
      void this._registrarTokenRefrescado(token);
    });
    pushMessaging.onMessage((message) => {
      this._mostrarEnPrimerPlano(message).catch(() => {
        // A foreground notification that cannot be shown is not worth interrupting the user.
      });
    });
    pushMessaging.onNotificationOpenedApp((message) => this._procesar(message));

    const inicial = await pushMessaging.getInitialNotification();
    if (inicial) this._procesar(inicial, true);
  }

  /**
   * Sets the handlers of the runs Android starts outside the foreground, which may have no
   * screen at all: the entry calls it once while it loads, before the root is registered. A
   * data-only message there (the "sincronizar" signal) shows nothing, since coming back to the
   * app reloads anyway, and notification messages are shown by the system itself; a tap on one
   * of the app's own notifications reaches `alTocarNotificacion`, or is held, like the
   * notification that launched the app, until the home screen is shown. Failures are swallowed:
   * a device without a configured push client still starts.
   */
  registrarSegundoPlano(): void {
    try {
      this._locales.onBackgroundTap((payload) => this._procesarPayload(payload, true));
    } catch {
      // Taps outside the foreground are then lost; the app itself still works.
    }
    try {
      pushMessaging.setBackgroundMessageHandler(async () => {});
    } catch {
      // Without a push client there are no background messages to handle.
    }
  }

  /** The permission to notify, read from the push-messaging client. */
  async estadoPermiso(): Promise<EstadoPermisoPush> {
    return ESTADOS[await pushMessaging.getAuthorizationStatus()];
  }

  /** True when the system allows notifications and the user has not switched them off. */
  async notificacionesActivas(): Promise<boolean> {
    if ((await this.estadoPermiso()) !== EstadoPermisoPush.concedido) return false;
    return (await preferences.getBool(PREF_ACTIVADO_POR_USUARIO)) !== false;
  }

  /**
   * The user switches notifications on: asks the system again while permission is missing,
   * stores the choice and registers the device. Resolves with whether they are now on.
   */
  async activarNotificaciones(): Promise<boolean> {
    let estado = await this.estadoPermiso();
    if (estado !== EstadoPermisoPush.concedido) {
      const concedido = await this._pedirPermisoAlSistema();
      await preferences.setBool(PREF_PERMISO_SOLICITADO, true);
      estado = concedido ? EstadoPermisoPush.concedido : EstadoPermisoPush.denegado;
    }
    const activas = estado === EstadoPermisoPush.concedido;
    await preferences.setBool(PREF_ACTIVADO_POR_USUARIO, activas);
    if (activas) await this._registrarTokenActual();
    return activas;
  }

  /**
   * The user switches notifications off: the choice is stored first, then the device is
   * removed from the backend when possible. The push token and the permission stay as they are.
   */
  async desactivarNotificaciones(): Promise<void> {
    await preferences.setBool(PREF_ACTIVADO_POR_USUARIO, false);
    try {
      const token = await pushMessaging.getToken();
      if (token) await ApiService.instance.eliminarDispositivo(token);
    } catch {
      // Offline or refused: the stored choice already keeps the device from registering again.
    }
  }

  /** Registers the device after a sign-in, when notifications are active. */
  async registrarDispositivoSiProcede(): Promise<void> {
    if (await this.notificacionesActivas()) await this._registrarTokenActual();
  }

  /** Opens this app's page in the system settings, where notifications can be allowed. */
  async abrirAjustesSistema(): Promise<void> {
    await appSettings.open();
  }

  /**
   * Hands the opening that launched the app to `alTocarNotificacion`, at most once. The root
   * calls it after it has set the callback and the home screen is shown; calling it again, or
   * with nothing held, does nothing. The held opening is dropped when no callback is set.
   */
  entregarPendientes(): void {
    const pendiente = this._pendiente;
    this._pendiente = null;
    if (pendiente) this.alTocarNotificacion?.(pendiente.tipo, pendiente.referenciaId);
  }

  private async _configurarNotificacionesLocales(): Promise<void> {
    await this._locales.initialize(ICONO_NOTIFICACION, (payload) => this._procesarPayload(payload));
    await this._locales.createChannel(CANAL_AVISOS);
    const lanzamiento = await this._locales.getLaunchPayload();
    if (lanzamiento) this._procesarPayload(lanzamiento.payload, true);
  }

  private async _pedirPermisoAlSistema(): Promise<boolean> {
    return ESTADOS[await pushMessaging.requestPermission()] === EstadoPermisoPush.concedido;
  }

  private async _registrarTokenActual(): Promise<void> {
    try {
      const token = await pushMessaging.getToken();
      if (token) await ApiService.instance.registrarDispositivo(token);
    } catch {
      // Registration is retried at the next start, sign-in or token refresh.
    }
  }

  private async _registrarTokenRefrescado(token: string): Promise<void> {
    try {
      if (await this.notificacionesActivas()) await ApiService.instance.registrarDispositivo(token);
    } catch {
      // As above: the next start registers again.
    }
  }

  private async _mostrarEnPrimerPlano(message: PushMessage): Promise<void> {
    const notificacion = message.notification;
    if (!notificacion) return;
    const tipo = comoTexto(message.data?.['tipo']) ?? '';
    const referencia = comoTexto(message.data?.['referencia_id']) ?? '';
    // A notice the server sent again (same identity) was already shown: once is enough.
    const aviso = comoTexto(message.data?.['aviso_id']);
    if (aviso && !(await this._mostrados.primeraVez(aviso))) return;
    const id = aviso || message.messageId || fechaHoraLocalIso(new Date());
    await this._locales.show({
      id: identificadorNotificacion(id),
      title: notificacion.title ?? null,
      body: notificacion.body ?? null,
      bigText: notificacion.body ?? '',
      channel: CANAL_AVISOS,
      smallIcon: ICONO_NOTIFICACION,
      priority: PRIORIDAD_ALTA,
      payload: `${tipo}|${referencia}`,
    });
  }

  /** An opened push message. */
  private _procesar(message: PushMessage, alArrancar = false): void {
    const tipo = comoTexto(message.data?.['tipo']) ?? '';
    const referenciaId = leerEntero(comoTexto(message.data?.['referencia_id']));
    this._entregar({ tipo, referenciaId }, alArrancar);
  }

  /** A tapped local notification; its payload is tipo|referencia_id. */
  private _procesarPayload(payload: string | null | undefined, alArrancar = false): void {
    if (!payload) return;
    const piezas = payload.split('|');
    const tipo = piezas[0] ?? '';
    const referenciaId = piezas.length >= 2 ? leerEntero(piezas[1]) : null;
    this._entregar({ tipo, referenciaId }, alArrancar);
  }

  private _entregar(toque: Toque, alArrancar: boolean): void {
    if (this.alTocarNotificacion) this.alTocarNotificacion(toque.tipo, toque.referenciaId);
    else if (alArrancar) this._pendiente ??= toque;
  }
}
