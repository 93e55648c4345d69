// A browser has no Firebase client here: the web build takes its messages from the reference
// server's dev push stream, addressed by a device token of its own kept in web storage.
import { config } from '../config';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './contracts';

/** Web-storage key of this browser's device token. */
export const CLAVE_TOKEN_WEB = 'zuno_web_push_token';

type Oyente<T> = (value: T) => void;
const oyentesMensaje = new Set<Oyente<PushMessage>>();
const oyentesAbierto = new Set<Oyente<PushMessage>>();
let flujo: EventSource | null = null;

function nuevoToken(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return `web-${c.randomUUID()}`;
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function tokenDelNavegador(): string {
  let token = localStorage.getItem(CLAVE_TOKEN_WEB);
  if (!token) {
    token = nuevoToken();
    localStorage.setItem(CLAVE_TOKEN_WEB, token);
  }
  return token;
}

/** How long the permission prompt may stay unanswered before the app carries on. */
export const ESPERA_PERMISO_MS = 10_000;

function hayApiNotificaciones(): boolean {
  return typeof Notification !== 'undefined';
}

function estadoDe(permiso: NotificationPermission): AuthorizationStatus {
  if (permiso === 'granted') return 'authorized';
  if (permiso === 'denied') return 'denied';
  return 'notDetermined';
}

/** The server's address: the backend base URL without its /backend part. */
function origenServidor(): string {
  return config.backendUrl.replace(/\/backend\/?$/, '');
}

function leerMensaje(texto: string): PushMessage | null {
  try {
    const valor: unknown = JSON.parse(texto);
    return valor !== null && typeof valor === 'object' ? (valor as PushMessage) : null;
  } catch {
    return null;
  }
}

function emitir(oyentes: Set<Oyente<PushMessage>>, mensaje: PushMessage): void {
  for (const o of [...oyentes]) o(mensaje);
}

/**
 * A message for a page the user is not looking at becomes a browser notification (where the
 * site may show them), like the system tray on Android; clicking it brings the page back and
 * counts as opening the message. Otherwise the page handles it as a foreground message.
 */
function entregar(mensaje: PushMessage): void {
  const oculta = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (oculta && mensaje.notification && hayApiNotificaciones() && Notification.permission === 'granted') {
    const aviso = new Notification(mensaje.notification.title ?? '', {
      body: mensaje.notification.body ?? undefined,
      tag: mensaje.messageId ?? undefined,
    });
    aviso.onclick = () => {
      window.focus();
      aviso.close();
      emitir(oyentesAbierto, mensaje);
    };
    return;
  }
  emitir(oyentesMensaje, mensaje);
}

export const pushMessaging: PushMessaging = {
  async initialize() {
    if (flujo) return;
    const token = encodeURIComponent(tokenDelNavegador());
    flujo = new EventSource(`${origenServidor()}/dev/push/stream?fcm_token=${token}`);
    flujo.onmessage = (evento: MessageEvent<string>) => {
      const mensaje = leerMensaje(evento.data);
      if (mensaje) entregar(mensaje);
    };
  },
  async getAuthorizationStatus() {
    // Without the Notification API the in-page banner still works, and needs no permission.
    return hayApiNotificaciones() ? estadoDe(Notification.permission) : 'authorized';
  },
  async requestPermission() {
    if (!hayApiNotificaciones()) return 'authorized';
    // A browser's prompt can be ignored, or held back by its quiet permission UI, and then its
    // promise never settles; the start-up waits for this answer, so after a while it goes on
    // with the permission as it stands (the user can still switch notifications on later).
    let plazo: ReturnType<typeof setTimeout> | undefined;
    const sinRespuesta = new Promise<NotificationPermission>((resolve) => {
      plazo = setTimeout(() => resolve(Notification.permission), ESPERA_PERMISO_MS);
    });
    try {
      return estadoDe(await Promise.race([Notification.requestPermission(), sinRespuesta]));
    } finally {
      clearTimeout(plazo);
    }
  },
  async getToken() {
    return tokenDelNavegador();
  },
  // The browser's token is made once and never changes.
  onTokenRefresh() {
    return () => {};
  },
  onMessage(listener) {
    oyentesMensaje.add(listener);
    return () => {
      oyentesMensaje.delete(listener);
    };
  },
  onNotificationOpenedApp(listener) {
    oyentesAbierto.add(listener);
    return () => {
      oyentesAbierto.delete(listener);
    };
  },
  // Without a service worker a browser notification cannot start the page.
  async getInitialNotification() {
    return null;
  },
  // The dev push stream reaches a page only while it is open.
  setBackgroundMessageHandler() {},
};
