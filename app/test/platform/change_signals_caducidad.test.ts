/*
 * Checks that the web change stream survives the expiry of its session token, against a local
 * server that answers from a script. `guion` queues the answers and gives one promise per expected
 * request, so the test follows the client by waiting for each arrival in turn and reading its
 * token. The listener is stopped in a `finally`, before the server of that test closes.
 */
import { changeSignals } from '../../src/platform/change_signals.web';
import { startScriptedServer } from '../support/scripted_server';
import type { RecordedRequest, ScriptedAnswer, ScriptedServer } from '../support/scripted_server';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

/** Answers the stream's requests in turn from `respuestas`; resolves `llegadas[i]` when the i-th arrives. */
function guion(respuestas: ScriptedAnswer[]): Array<Promise<RecordedRequest>> {
  // The resolvers are stored while the promises are being made, so they are in place before
  // `server.on` registers the handler.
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

describe('the web change stream and an expiring session token', () => {
  it('when the server ends the stream at the token’s expiry, it reconnects, renews on the 401 and listens again with the new token', async () => {
    const flujo = { contentType: 'text/event-stream; charset=utf-8', body: ': conectado\n\n' };
    const [primera, conCaducado, conNuevo] = guion([flujo, { status: 401, body: 'Token caducado' }, flujo]);
    let token = 'token-viejo';
    const renovar = jest.fn(async () => {
      token = 'token-nuevo';
      return token;
    });
    const cambios = jest.fn();
    const parar = changeSignals.listen(
      { backendUrl: server.baseUrl, idToken: () => token, renewToken: renovar, heartbeatMs: 25_000 },
      cambios,
    );
    try {
      expect((await primera!).headers.authorization).toBe('Bearer token-viejo');
      // The same old token twice: the client finds out that it has expired only from this
      // request's 401, and renews then, once.
      expect((await conCaducado!).headers.authorization).toBe('Bearer token-viejo');
      expect((await conNuevo!).headers.authorization).toBe('Bearer token-nuevo');
      expect(renovar).toHaveBeenCalledTimes(1);
    } finally {
      parar();
    }
  }, 20_000);
});
