/* The change-signal clients: the native one over the (fake) messaging client, the web one
   against a real local event stream. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakeConnectivity } from '../../src/platform/connectivity.fake';
import type { ChangeSignals, ChangeSignalsConnection } from '../../src/platform/contracts';
import { fakePushMessaging } from '../../src/platform/push_messaging.fake';
import { scriptedServerPerTest } from '../support/scripted_server';
import type { RecordedRequest, ScriptedAnswer } from '../support/scripted_server';

/**
 * requireActual loads the real module even where a mock is registered for its path, while the
 * module's own imports still go through the mock registry. That is how a real client can run here
 * on top of the fake messaging and connectivity.
 */
const nativo = jest.requireActual<{ changeSignals: ChangeSignals }>('../../src/platform/change_signals').changeSignals;
const web = jest.requireActual<{ changeSignals: ChangeSignals }>('../../src/platform/change_signals.web').changeSignals;

/**
 * The native tests need no usable connection: the URL is no URL and there is never a token, so the
 * signals they count can come only from the two fakes.
 */
const SIN_RED: ChangeSignalsConnection = {
  backendUrl: 'x',
  idToken: () => null,
  renewToken: async () => null,
  heartbeatMs: 25_000,
};

describe('on Android', () => {
  // The first two rows carry the same `tipo` and differ only in the `notification` part, so it is
  // the presence of that part that turns a signal into an ordinary notification.
  it.each([
    ['a data-only "sincronizar" is a signal', { data: { tipo: 'sincronizar' } }, 1],
    [
      'a notification that says "sincronizar" is not',
      { notification: { title: 'x' }, data: { tipo: 'sincronizar' } },
      0,
    ],
    [
      'a reminder is not',
      { notification: { title: 'x' }, data: { tipo: 'recordatorio_tarea', referencia_id: '1' } },
      0,
    ],
    ['another data-only message is not', { data: { tipo: 'otro' } }, 0],
  ])('%s', (_n, mensaje, esperadas) => {
    // Each message is delivered twice, before and after `dejar()`. A row expecting 1 therefore
    // checks two things: the first delivery counted, and the second found no listener, which would
    // have made it 2.
    const alCambiar = jest.fn();
    const dejar = nativo.listen(SIN_RED, alCambiar);
    fakePushMessaging.receiveForeground(mensaje);
    dejar();
    fakePushMessaging.receiveForeground(mensaje);
    expect(alCambiar).toHaveBeenCalledTimes(esperadas);
  });

  it('the network coming back is a signal, until the listener leaves', () => {
    const alCambiar = jest.fn();
    const dejar = nativo.listen(SIN_RED, alCambiar);
    fakeConnectivity.reconnect();
    dejar();
    fakeConnectivity.reconnect();
    expect(alCambiar).toHaveBeenCalledTimes(1);
    // The call count alone would also pass if the client kept its subscription and ignored it; the
    // fake's listener count shows that it was really removed.
    expect(fakeConnectivity.listenerCount).toBe(0);
  });

  it('goes by its push token', async () => {
    fakePushMessaging.token = 'tel-1';
    await expect(nativo.deviceId()).resolves.toBe('tel-1');
  });
});

describe('on the web', () => {
  let servidor: http.Server;
  let base: string;
  // Never emptied, so it grows over the tests of this block. The first test compares the whole
  // list and must stay first; a later one measures from the length it finds.
  const peticiones: { auth: string | undefined; url: string }[] = [];
  // The server's side of each stream in the order of opening, pushed by `flujo`. Refused or cut
  // requests are not in it, so its length counts the streams that really opened.
  let abiertos: http.ServerResponse[] = [];
  // Looked up at each request, so a test sets it before it listens and may change what it does
  // halfway.
  let responder: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    servidor = http.createServer((req, res) => {
      peticiones.push({ auth: req.headers.authorization, url: req.url ?? '' });
      responder(req, res);
    });
    // Port 0 makes the system choose a free port, which is known only once the server listens;
    // `base` has to be built after this wait.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/backend`;
  });
  afterAll(async () => {
    // `close` calls back only when the connections have ended, and an event stream left open would
    // hold it up for good.
    for (const r of abiertos) r.destroy();
    await new Promise<void>((r) => servidor.close(() => r()));
  });

  function flujo(res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A line that starts with a colon is a comment in an event stream: it sends the headers and
    // first bytes on their way without being an event the client could count.
    res.write(': conectado\n\n');
    abiertos.push(res);
  }

  it('renews a refused token, counts each event, and after a dropped stream reconnects and reloads once', async () => {
    // `idToken` reads this variable at each call, so once `renewToken` has replaced it the
    // following requests carry the new value.
    let token = 'viejo';
    const conexion: ChangeSignalsConnection = {
      backendUrl: base,
      idToken: () => token,
      renewToken: async () => {
        token = 'nuevo';
        return token;
      },
      heartbeatMs: 25_000,
    };
    responder = (req, res) => {
      // The refused request gets a complete 401 and never reaches `flujo`; the first entry of
      // `abiertos` is thus the retry with the renewed token.
      if (req.headers.authorization !== 'Bearer nuevo') {
        res.writeHead(401).end('Sesión caducada.');
        return;
      }
      flujo(res);
    };
    let cambios = 0;
    let avisar: () => void = () => {};
    const dejar = web.listen(conexion, () => {
      cambios += 1;
      avisar();
    });
    // Resolves at once if the n-th signal has already come, otherwise hands its check to `avisar`,
    // which the listener calls after each count. There is room for one waiter: a second call
    // before the first resolves would take its place.
    const hasta = (n: number) =>
      new Promise<void>((resolve) => {
        if (cambios >= n) resolve();
        else avisar = () => cambios >= n && resolve();
      });
    try {
      await new Promise<void>((resolve) => {
        const mirar = setInterval(() => {
          if (abiertos.length === 1) {
            clearInterval(mirar);
            resolve();
          }
        }, 5);
      });
      // Of these three writes two count: the first event, and the last one, which has the same
      // content with CRLF line ends. The heartbeat comment and the event named `otro` between them
      // must leave the count alone.
      abiertos[0]!.write('event: cambio\ndata: {"tipo":"sincronizar"}\n\n');
      abiertos[0]!.write(': latido\n\nevent: otro\ndata: x\n\n');
      abiertos[0]!.write('event: cambio\r\ndata: {"tipo":"sincronizar"}\r\n\r\n');
      await hasta(2);
      // Ended only after both events were counted, so that the third signal can come from nothing
      // but the reconnection.
      abiertos[0]!.end();
      // The reconnection itself is the third: signals sent while it was down were missed.
      await hasta(3);
      expect(abiertos).toHaveLength(2);
      expect(cambios).toBe(3);
      // The old token is refused, the renewed one opens the stream, and after the drop the same
      // renewed one opens it again, with no second renewal.
      expect(peticiones.map((p) => p.auth)).toEqual(['Bearer viejo', 'Bearer nuevo', 'Bearer nuevo']);
      const id = await web.deviceId();
      expect(peticiones[1]!.url).toBe(`/backend/sincronizar.php?dispositivo=${encodeURIComponent(id!)}`);
    } finally {
      // The listener leaves before the streams end; the other way round, the client would take
      // each ending for a drop and connect again.
      dejar();
      abiertos.forEach((r) => r.end());
      abiertos = [];
    }
  });
  /** Listens with `conexion` until the test ends; `cambios()` waits for the n-th signal. */
  function escuchar(heartbeatMs = 25_000) {
    let cambios = 0;
    let avisar: () => void = () => {};
    const dejar = web.listen({ backendUrl: base, idToken: () => 't', renewToken: async () => 't', heartbeatMs }, () => {
      cambios += 1;
      avisar();
    });
    return {
      dejar,
      // A getter, because a plain property would keep the 0 that `cambios` holds when the object
      // is made.
      get cambios() {
        return cambios;
      },
      hasta: (n: number) =>
        new Promise<void>((resolve) => {
          if (cambios >= n) resolve();
          else avisar = () => cambios >= n && resolve();
        }),
    };
  }

  // Looks every 5 ms for at least `n` streams since the list was last emptied. It has no limit of
  // its own: if they never open, the test runs into Jest's timeout.
  async function abiertosHasta(n: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const mirar = setInterval(() => {
        if (abiertos.length >= n) {
          clearInterval(mirar);
          resolve();
        }
      }, 5);
    });
  }

  // Emptying the list makes the next test's first stream `abiertos[0]` again. The tests have
  // called `dejar` by then, so ending the streams brings no new requests.
  afterEach(() => {
    abiertos.forEach((r) => r.end());
    abiertos = [];
  });

  it('a stream silent for two heartbeats is taken for dead: it opens again and catches up once', async () => {
    responder = (_req, res) => flujo(res);
    // With a heartbeat of 100 ms the client gives up after about 200 ms of silence, and `flujo`
    // writes nothing after its opening comment.
    const e = escuchar(100);
    try {
      await abiertosHasta(1);
      // Held open but silent, as a socket of a network that went away.
      await abiertosHasta(2);
      await e.hasta(1);
      // One signal for two streams: the first opening gave none. This holds only shortly after the
      // second opening, since that stream is silent too and a third one would bring another
      // signal.
      expect(e.cambios).toBe(1);
    } finally {
      e.dejar();
    }
  });

  it('starting offline: the first stream that opens after failed attempts catches up once; a first one that opens at once does not', async () => {
    // The first request finds 1, is cut without an answer and leaves 0; from the second on the
    // test `> 0` fails and a stream opens.
    let rechazar = 1;
    responder = (_req, res) => {
      if (rechazar-- > 0) res.socket?.destroy();
      else flujo(res);
    };
    const e = escuchar();
    try {
      // No event has been written yet, so this first signal is the catch-up itself; the event
      // written next makes the second.
      await e.hasta(1);
      abiertos[0]!.write('event: cambio\ndata: {"tipo":"sincronizar"}\n\n');
      await e.hasta(2);
      expect(e.cambios).toBe(2);
    } finally {
      e.dejar();
    }
    responder = (_req, res) => flujo(res);
    // The earlier stream is still in the list, so this listener's own is `abiertos[1]`. Its
    // opening gives no signal, and the single event written to it leaves the count at 1.
    const sano = escuchar();
    try {
      await abiertosHasta(2);
      abiertos[1]!.write('event: cambio\ndata: {"tipo":"sincronizar"}\n\n');
      await sano.hasta(1);
      expect(sano.cambios).toBe(1);
    } finally {
      sano.dejar();
    }
  });

  it('the network coming back ends the backoff: it connects at once and catches up', async () => {
    let caida = true;
    responder = (_req, res) => {
      if (caida) res.socket?.destroy();
      else flujo(res);
    };
    const e = escuchar();
    try {
      // Let the backoff grow past anything the test would wait for.
      const antes = peticiones.length;
      // Counted from `antes` because the list still holds the requests of the tests before this
      // one.
      await new Promise<void>((resolve) => {
        const mirar = setInterval(() => {
          if (peticiones.length >= antes + 3) {
            clearInterval(mirar);
            resolve();
          }
        }, 5);
      });
      // The server has to accept again before `reconnect()`, which triggers an attempt at once; in
      // the other order that attempt could be cut as well and the backoff would go on.
      caida = false;
      const vuelta = Date.now();
      fakeConnectivity.reconnect();
      await e.hasta(1);
      expect(abiertos).toHaveLength(1);
      // After three failures the next attempt would wait at least 2 s.
      expect(Date.now() - vuelta).toBeLessThan(1_500);
    } finally {
      e.dejar();
    }
  });

  it('the network coming back replaces an open stream, which may be dead without knowing it', async () => {
    responder = (_req, res) => flujo(res);
    const e = escuchar();
    try {
      await abiertosHasta(1);
      // Called only when the first stream is open, so the second can be explained only as its
      // replacement. The one signal expected below belongs to that replacement.
      fakeConnectivity.reconnect();
      await abiertosHasta(2);
      await e.hasta(1);
      expect(e.cambios).toBe(1);
    } finally {
      e.dejar();
    }
    // The web client listens to connectivity too, and has to give that up together with its
    // stream.
    expect(fakeConnectivity.listenerCount).toBe(0);
  });
});

describe('on the web, with an expiring session token', () => {
  const server = scriptedServerPerTest();

  /** Answers the stream's requests in turn from `respuestas`; resolves `llegadas[i]` when the i-th arrives. */
  function guion(respuestas: ScriptedAnswer[]): Array<Promise<RecordedRequest>> {
    // A promise runs its executor at once, so `avisos` holds the resolver of each scripted request
    // before the first one can arrive.
    const avisos: Array<(r: RecordedRequest) => void> = [];
    const llegadas = respuestas.map((_, i) => new Promise<RecordedRequest>((r) => (avisos[i] = r)));
    let n = 0;
    server.on('sincronizar.php', (req) => {
      const i = n++;
      avisos[i]?.(req);
      // Past the script the stream is held open, so the client stops asking.
      return respuestas[i] ?? { wait: new Promise(() => {}) };
    });
    return llegadas;
  }

  it('when the server ends the stream at the token’s expiry, it reconnects, renews on the 401 and listens again with the new token', async () => {
    const flujo = { contentType: 'text/event-stream; charset=utf-8', body: ': conectado\n\n' };
    // The three answers in order: a stream whose body ends, as at the expiry, then a refusal, then
    // a stream again.
    const [primera, conCaducado, conNuevo] = guion([flujo, { status: 401, body: 'Token caducado' }, flujo]);
    let token = 'token-viejo';
    const renovar = jest.fn(async () => {
      token = 'token-nuevo';
      return token;
    });
    const cambios = jest.fn();
    const parar = web.listen(
      { backendUrl: server.baseUrl, idToken: () => token, renewToken: renovar, heartbeatMs: 25_000 },
      cambios,
    );
    try {
      expect((await primera!).headers.authorization).toBe('Bearer token-viejo');
      // The end of a stream alone renews nothing: the second request still carries the old token,
      // and only its 401 leads to the single call of `renovar` before the third.
      expect((await conCaducado!).headers.authorization).toBe('Bearer token-viejo');
      expect((await conNuevo!).headers.authorization).toBe('Bearer token-nuevo');
      expect(renovar).toHaveBeenCalledTimes(1);
    } finally {
      parar();
    }
  }, 20_000);
});
