/* The change-signal clients: the native one over the (fake) messaging client, the web one
   against a real local event stream. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChangeSignals, ChangeSignalsConnection } from '../contracts';
import { fakePushMessaging } from '../push_messaging.fake';

/**
 * Loads the real modules even where the test setup has put fakes in their place. The native client
 * still takes its messages from the fake messaging client, which is how these tests feed it.
 */
const nativo = jest.requireActual<{ changeSignals: ChangeSignals }>('../change_signals').changeSignals;
const web = jest.requireActual<{ changeSignals: ChangeSignals }>('../change_signals.web').changeSignals;

describe('on Android', () => {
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
    const alCambiar = jest.fn();
    const dejar = nativo.listen({ backendUrl: 'x', idToken: () => null, renewToken: async () => null }, alCambiar);
    // The same message is delivered before and after unsubscribing, so an expected 1 also proves
    // that `dejar` detached the listener: a leak would count 2.
    fakePushMessaging.receiveForeground(mensaje);
    dejar();
    fakePushMessaging.receiveForeground(mensaje);
    expect(alCambiar).toHaveBeenCalledTimes(esperadas);
  });

  it('goes by its push token', async () => {
    fakePushMessaging.token = 'tel-1';
    await expect(nativo.deviceId()).resolves.toBe('tel-1');
  });
});

describe('on the web', () => {
  let servidor: http.Server;
  let base: string;
  // Each request is logged before it is answered, refused ones included, so the order of attempts
  // can be checked at the end.
  const peticiones: { auth: string | undefined; url: string }[] = [];
  let abiertos: http.ServerResponse[] = [];
  let responder: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    servidor = http.createServer((req, res) => {
      peticiones.push({ auth: req.headers.authorization, url: req.url ?? '' });
      responder(req, res);
    });
    // Port 0 lets the system choose a free port, so the base address can only be built once the
    // server is listening.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/backend`;
  });
  afterAll(async () => {
    // `close` calls back only when its connections have ended, so a stream left open would hang
    // the teardown.
    for (const r of abiertos) r.destroy();
    await new Promise<void>((r) => servidor.close(() => r()));
  });

  // Answers with an event stream and leaves it open. The opening comment line sends the headers at
  // once and names no event, so it counts as no change; the response is kept for the test to write
  // to or end later.
  function flujo(res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(': conectado\n\n');
    abiertos.push(res);
  }

  it('renews a refused token, counts each event, and after a dropped stream reconnects and reloads once', async () => {
    let token = 'viejo';
    const conexion: ChangeSignalsConnection = {
      backendUrl: base,
      idToken: () => token,
      renewToken: async () => {
        token = 'nuevo';
        return token;
      },
    };
    responder = (req, res) => {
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
    // Resolves once `cambios` reaches `n`, at once if it already has. There is a single `avisar`
    // slot, so only one wait may be pending at a time.
    const hasta = (n: number) =>
      new Promise<void>((resolve) => {
        if (cambios >= n) resolve();
        else avisar = () => cambios >= n && resolve();
      });
    try {
      // The stream opens only after the refused attempt, the renewal and a wait, so the test polls
      // until the server holds one.
      await new Promise<void>((resolve) => {
        const mirar = setInterval(() => {
          if (abiertos.length === 1) {
            clearInterval(mirar);
            resolve();
          }
        }, 5);
      });
      // Of these three writes two count: the first "cambio", then nothing for a comment and an
      // event of another name, then a "cambio" whose lines end in CRLF.
      abiertos[0]!.write('event: cambio\ndata: {"tipo":"sincronizar"}\n\n');
      abiertos[0]!.write(': latido\n\nevent: otro\ndata: x\n\n');
      abiertos[0]!.write('event: cambio\r\ndata: {"tipo":"sincronizar"}\r\n\r\n');
      await hasta(2);
      abiertos[0]!.end();
      // The reconnection itself is the third: signals sent while it was down were missed.
      await hasta(3);
      expect(abiertos).toHaveLength(2);
      expect(cambios).toBe(3);
      // The old token is refused, the renewed one opens the first stream, and the same one opens
      // the second. The 401 adds no change of its own, or `cambios` would be 4.
      expect(peticiones.map((p) => p.auth)).toEqual(['Bearer viejo', 'Bearer nuevo', 'Bearer nuevo']);
      const id = await web.deviceId();
      expect(peticiones[1]!.url).toBe(`/backend/sincronizar.php?dispositivo=${encodeURIComponent(id!)}`);
    } finally {
      // Stops the client before the streams end; the other way round, their end would read as a
      // loss and start another connection.
      dejar();
      abiertos.forEach((r) => r.end());
      abiertos = [];
    }
  });
});
