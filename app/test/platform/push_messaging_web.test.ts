/* The web push client, run against stand-ins for the browser's EventSource, Notification,
   page visibility and web storage. */
import type { config as Config } from '../../src/config';
import type { PushMessage, PushMessaging } from '../../src/platform/contracts';

/**
 * Records each stream the client opens, with its URL, and lets a test play the server through
 * `enviar`, which calls the handler the client has set. Nothing arrives by itself.
 */
class FakeEventSource {
  static abiertos: FakeEventSource[] = [];
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.abiertos.push(this);
  }
  enviar(valor: unknown): void {
    // A string goes out as it is, which is how a test sends text that is not JSON; other values
    // are serialised as the server would do.
    this.onmessage?.({ data: typeof valor === 'string' ? valor : JSON.stringify(valor) });
  }
}

/**
 * Plays both roles of the browser's class: the static part holds the permission and answers the
 * prompt with `respuesta`, and each instance is a shown notification kept in `mostradas`. A test
 * clicks one by calling its `onclick`.
 */
class FakeNotification {
  static permission: 'default' | 'granted' | 'denied' = 'default';
  static respuesta: 'default' | 'granted' | 'denied' = 'granted';
  static pedidas = 0;
  static mostradas: FakeNotification[] = [];
  static async requestPermission(): Promise<string> {
    FakeNotification.pedidas += 1;
    FakeNotification.permission = FakeNotification.respuesta;
    return FakeNotification.permission;
  }
  onclick: (() => void) | null = null;
  cerrada = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    FakeNotification.mostradas.push(this);
  }
  close(): void {
    this.cerrada = true;
  }
}

/**
 * One test replaces the static method with a prompt that never answers and needs the real fake to
 * put back.
 */
const pedirPermisoOriginal = FakeNotification.requestPermission;
const almacen = new Map<string, string>();
const g = globalThis as Record<string, unknown>;
const nombres = ['EventSource', 'Notification', 'localStorage', 'document', 'focus'] as const;
/**
 * Descriptors are kept instead of values because some of these globals may be accessors. An
 * undefined one means the name did not exist, and `afterAll` then deletes it.
 */
const previos = new Map(nombres.map((n) => [n, Object.getOwnPropertyDescriptor(g, n)]));
let visibilidad: 'visible' | 'hidden';
let enfocada: number;

function instalarNavegador(conNotificaciones = true): void {
  g.EventSource = FakeEventSource;
  if (conNotificaciones) g.Notification = FakeNotification;
  else delete g.Notification;
  g.localStorage = {
    getItem: (k: string) => almacen.get(k) ?? null,
    setItem: (k: string, v: string) => void almacen.set(k, v),
  };
  g.document = {
    // Read at each access, so a test can hide the page by assigning `visibilidad`.
    get visibilityState() {
      return visibilidad;
    },
  };
  // window is the global object in this environment.
  g.focus = () => {
    enfocada += 1;
  };
}

/** A fresh copy of the module (it keeps its stream and listeners per page). */
function cargar(backendUrl = 'http://127.0.0.1:8080/backend'): PushMessaging {
  let modulo: { pushMessaging: PushMessaging } | undefined;
  jest.isolateModules(() => {
    // The isolated registry has its own copy of the config, so the URL must be set on that copy,
    // before the client is required from the same registry. Setting it on a copy loaded elsewhere
    // would have no effect.
    (require('../../src/config') as { config: typeof Config }).config.backendUrl = backendUrl;
    modulo = require('../../src/platform/push_messaging.web') as { pushMessaging: PushMessaging };
  });
  return modulo!.pushMessaging;
}

// The fakes keep their state in statics and in module variables, which outlive a test. Within one
// test `almacen` stays as it is, and so two calls of `cargar` behave like two loads of the same
// page.
beforeEach(() => {
  FakeEventSource.abiertos = [];
  FakeNotification.permission = 'default';
  FakeNotification.respuesta = 'granted';
  FakeNotification.pedidas = 0;
  FakeNotification.mostradas = [];
  almacen.clear();
  visibilidad = 'visible';
  enfocada = 0;
  instalarNavegador();
});

afterAll(() => {
  for (const [n, d] of previos) {
    if (d) Object.defineProperty(g, n, d);
    else delete g[n];
  }
});

const mensaje: PushMessage = {
  messageId: 'dev-7',
  notification: { title: 'Recordatorio', body: 'Sacar la basura' },
  data: { tipo: 'recordatorio_tarea', referencia_id: '42' },
};

it('the token is a random web- id kept in web storage, the same across page loads', async () => {
  const token = await cargar().getToken();
  expect(token).toMatch(/^web-[0-9a-f-]{20,}$/);
  // The second load is a new module with no memory of the first, so an equal token can only come
  // from storage. Once that is cleared, a different one is made.
  expect(await cargar().getToken()).toBe(token);
  almacen.clear();
  expect(await cargar().getToken()).not.toBe(token);
});

it('opens the dev push stream of the backend server for its own token', async () => {
  const push = cargar('https://casa.example:8443/backend');
  await push.initialize();
  // The second call must not open another stream: the list below has exactly one URL.
  await push.initialize();
  const token = await push.getToken();
  // The stream is on the backend's host and port but at the root, with the `/backend` path
  // dropped.
  expect(FakeEventSource.abiertos.map((e) => e.url)).toEqual([
    `https://casa.example:8443/dev/push/stream?fcm_token=${encodeURIComponent(token!)}`,
  ]);
});

it('a message for a visible page goes to the foreground listeners, malformed events are dropped', async () => {
  const push = cargar();
  const recibidos: PushMessage[] = [];
  push.onMessage((m) => recibidos.push(m));
  await push.initialize();
  // Sent first, so the test also shows that a malformed event leaves the stream working for the
  // message after it.
  FakeEventSource.abiertos[0]!.enviar('no es json');
  FakeEventSource.abiertos[0]!.enviar(mensaje);
  expect(recibidos).toEqual([mensaje]);
  expect(FakeNotification.mostradas).toHaveLength(0);
});

it('a message for a hidden page becomes a browser notification whose click focuses the page and opens it', async () => {
  FakeNotification.permission = 'granted';
  // Hidden and permitted is the combination that gives a browser notification; with either one
  // missing the message goes to the `onMessage` listeners.
  visibilidad = 'hidden';
  const push = cargar();
  const enPrimerPlano: PushMessage[] = [];
  const abiertos: PushMessage[] = [];
  push.onMessage((m) => enPrimerPlano.push(m));
  push.onNotificationOpenedApp((m) => abiertos.push(m));
  await push.initialize();
  FakeEventSource.abiertos[0]!.enviar(mensaje);
  expect(enPrimerPlano).toEqual([]);
  const [aviso] = FakeNotification.mostradas;
  // The tag is the message id; browsers replace a shown notification by a new one with the same
  // tag.
  expect([aviso!.title, aviso!.options.body, aviso!.options.tag]).toEqual(['Recordatorio', 'Sacar la basura', 'dev-7']);
  aviso!.onclick!();
  expect(enfocada).toBe(1);
  expect(aviso!.cerrada).toBe(true);
  // The click passes on the original message, with its `data`, and not just the text that was
  // shown.
  expect(abiertos).toEqual([mensaje]);
});

it('a hidden page without notification permission keeps the message for the page itself', async () => {
  FakeNotification.permission = 'denied';
  visibilidad = 'hidden';
  const push = cargar();
  const recibidos: PushMessage[] = [];
  push.onMessage((m) => recibidos.push(m));
  await push.initialize();
  FakeEventSource.abiertos[0]!.enviar(mensaje);
  expect(FakeNotification.mostradas).toHaveLength(0);
  // Without permission nothing could be shown outside the page, so the message is delivered as if
  // the page were visible and is not lost.
  expect(recibidos).toEqual([mensaje]);
});

it.each([
  ['default', 'notDetermined'],
  ['granted', 'authorized'],
  ['denied', 'denied'],
] as const)('browser permission %s reads as %s', async (permiso, estado) => {
  // `default` means that the user has not decided yet, hence `notDetermined`.
  FakeNotification.permission = permiso;
  expect(await cargar().getAuthorizationStatus()).toBe(estado);
});

it('requestPermission asks the browser and reports its answer', async () => {
  FakeNotification.respuesta = 'denied';
  expect(await cargar().requestPermission()).toBe('denied');
  expect(FakeNotification.pedidas).toBe(1);
});

it('a prompt left unanswered gives the permission as it stands after a while, so start-up goes on', async () => {
  // Installed before the request, so that the timer the client sets for its wait is a fake one
  // that can be advanced.
  jest.useFakeTimers();
  try {
    const push = cargar();
    FakeNotification.requestPermission = () => new Promise<string>(() => {});
    const respuesta = push.requestPermission();
    // The prompt never settles, so only the client's own time limit, reached within these 10 s,
    // can resolve the answer. The permission is still `default` then, which reads as
    // `notDetermined`.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(respuesta).resolves.toBe('notDetermined');
  } finally {
    FakeNotification.requestPermission = pedirPermisoOriginal;
    jest.useRealTimers();
  }
});

it('without the Notification API the in-page banner counts as allowed', async () => {
  // Installs the browser a second time, over the one from `beforeEach`, and takes `Notification`
  // away before the module is loaded.
  instalarNavegador(false);
  const push = cargar();
  expect(await push.getAuthorizationStatus()).toBe('authorized');
  expect(await push.requestPermission()).toBe('authorized');
});

it('no message ever launches the page', async () => {
  expect(await cargar().getInitialNotification()).toBeNull();
});
