/*
 * Exercises what an operator sees of a running server: the /metrics scrape, the request ids and
 * the JSON log. The metrics tests share one server, so the traffic test scrapes before and after
 * its requests and compares differences instead of totals. The log tests collect every line from
 * the moment the server starts, since the migrations are logged during the start itself. The rules
 * for accepting an incoming request id are checked without a server, on hand-made requests.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { migrationProvider } from '../src/db/migrations.ts';
import { requestIdOptions } from '../src/plugins/request_id.ts';
import { proxiesConfiables } from '../src/proxies.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

const TOKEN = 'token-de-metricas-0123456789abcdef';

/** The value of one sample of the scrape text, 0 when the series is not there yet. */
function muestra(texto: string, serie: string): number {
  for (const linea of texto.split('\n')) {
    // The space after the series name makes the match exact: a longer name that merely begins with
    // the same text is not taken. What follows the space is the sample's value.
    if (linea.startsWith(`${serie} `)) return Number(linea.slice(serie.length + 1));
  }
  return 0;
}

describe('GET /metrics', () => {
  let srv: TestServer;
  let ana: SignedIn;

  before(async () => {
    srv = await startServer({ metricsToken: TOKEN });
    ana = await srv.signIn('Ana', 'ana@example.com');
  });
  after(() => srv.close());

  // Scrapes with the right token and checks the status and the text format before handing over the
  // body, so a refused scrape cannot pass for one in which every series is 0.
  const raspar = async (): Promise<string> => {
    const res = await srv.request('GET', '/metrics', { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.status, 200, res.text);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return res.text;
  };

  for (const [caso, cabecera] of [
    ['no token', undefined],
    ['another token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['the token with another scheme', `Basic ${TOKEN}`],
    ['a session token', 'Bearer eyJhbGciOiJSUzI1NiJ9.e30.x'],
  ] as const) {
    // The "another token" case has the same length as the real one and differs in its last
    // character, so neither a length check nor a prefix check would be enough to refuse it.
    it(`refuses ${caso} with a 401 and a Spanish line`, async () => {
      const res = await srv.request('GET', '/metrics', cabecera ? { headers: { Authorization: cabecera } } : {});
      assert.equal(res.status, 401);
      assert.match(res.text, /token de las métricas/);
      // The refusal must not carry any series along with the message.
      assert.doesNotMatch(res.text, /zuno_/);
    });
  }

  it('counts requests per route and status, imports, queued jobs and open streams as traffic comes', async () => {
    const tareas = 'zuno_http_peticiones_segundos_count{ruta="/backend/get_tareas.php",metodo="GET",estado="200"}';
    const sinSesion = 'zuno_http_peticiones_segundos_count{ruta="/backend/get_tareas.php",metodo="GET",estado="401"}';
    const importes = 'zuno_importaciones_segundos_count{tipo="archivo",resultado="ok"}';
    const fallidos = 'zuno_importaciones_segundos_count{tipo="archivo",resultado="error"}';
    // The baseline is taken after the sign-in and before the traffic below. A series that does not
    // exist yet reads as 0, so the subtraction works for it as well.
    const antes = await raspar();

    for (let i = 0; i < 3; i++)
      assert.equal((await srv.request('GET', '/backend/get_tareas.php', { token: ana.token })).status, 200);
    assert.equal((await srv.request('GET', '/backend/get_tareas.php')).status, 401);
    // Uploads the text as a multipart form. No Content-Type is set by hand, because fetch has to
    // write the one that carries the form's boundary.
    const subir = async (texto: string) => {
      const form = new FormData();
      form.append('archivo', new Blob([texto]), 'calendario.ics');
      const res = await fetch(`${srv.baseUrl}/backend/importar_ics.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ana.token}` },
        body: form,
      });
      await res.text();
      return res.status;
    };
    // Next year keeps the event in the future whenever the test runs.
    const y = new Date().getFullYear() + 1;
    assert.equal(
      await subir(
        `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//P//ES\r\nBEGIN:VEVENT\r\nUID:m1\r\nSUMMARY:Cena\r\nDTSTART;VALUE=DATE:${y}0301\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`,
      ),
      200,
    );
    // Text that is no calendar is refused with 422 and must show up under resultado="error", apart
    // from the accepted import above.
    assert.equal(await subir('esto no es un calendario'), 422);
    // A job nobody here handles, overdue by a minute: it stays queued and late.
    await srv.app.zuno.trabajos.schedule({
      tipo: 'metricas_prueba',
      clave: 'uno',
      venceEn: new Date(Date.now() - 60_000),
    });
    // The change stream stays open until it is aborted. fetch resolves as soon as the headers
    // arrive, so the scrape below runs while the stream is still being counted.
    const control = new AbortController();
    const flujo = await fetch(`${srv.baseUrl}/backend/sincronizar.php?dispositivo=pagina`, {
      headers: { Authorization: `Bearer ${ana.token}` },
      signal: control.signal,
    });
    assert.equal(flujo.status, 200);
    try {
      const despues = await raspar();
      assert.equal(muestra(despues, tareas) - muestra(antes, tareas), 3);
      assert.equal(muestra(despues, sinSesion) - muestra(antes, sinSesion), 1);
      assert.equal(muestra(despues, importes) - muestra(antes, importes), 1);
      assert.equal(muestra(despues, fallidos) - muestra(antes, fallidos), 1);
      // These are current levels, not running totals, so they are compared directly: one job of
      // this type is waiting, and it was already 60 seconds late when it was scheduled.
      assert.equal(muestra(despues, 'zuno_trabajos_pendientes{tipo="metricas_prueba"}'), 1);
      assert.ok(muestra(despues, 'zuno_trabajos_retraso_segundos{tipo="metricas_prueba"}') >= 60, despues);
      assert.equal(muestra(despues, 'zuno_flujos_cambios_abiertos'), 1);
      // Paths never become labels: an unknown address with an id in it counts as no route.
      await srv.request('GET', '/backend/tarea/12345');
      // A fresh scrape is needed, since `despues` was taken before this request.
      assert.doesNotMatch(await raspar(), /12345/);
      assert.match(despues, /^# TYPE zuno_avisos_total counter$/m);
      assert.match(despues, /^# TYPE zuno_push_respuestas_total counter$/m);
    } finally {
      // Ends the stream even when an assertion fails, so that it does not stay open into the
      // closing of the server.
      control.abort();
    }
  });
});

describe('metrics off', () => {
  it('without a token there is no /metrics address', async () => {
    const srv = await startServer();
    try {
      const res = await srv.request('GET', '/metrics', { headers: { Authorization: `Bearer ${TOKEN}` } });
      // The header carries a well-formed token, yet the answer is 404 and not 401: the route
      // itself is absent.
      assert.equal(res.status, 404);
    } finally {
      await srv.close();
    }
  });
});

describe('request ids and the log', () => {
  // Shared by the tests of this block and never emptied, so the lines of the start are still there
  // when the first test looks for them.
  const lineas: string[] = [];
  let srv: TestServer;

  before(async () => {
    srv = await startServer({ logLevel: 'info' }, { logStream: { write: (l: string) => void lineas.push(l) } });
  });
  after(() => srv.close());

  it('logs each migration a start applied, by name', async () => {
    // Every line has to parse as JSON, or the test fails here. Lines without a `migracion` field
    // belong to other events and are dropped.
    const aplicadas = lineas
      .map((l) => JSON.parse(l) as { migracion?: string })
      .filter((l) => l.migracion !== undefined)
      .map((l) => l.migracion);
    const todas = Object.keys(await migrationProvider.getMigrations()).sort();
    // Guards the comparison below against passing on two empty lists.
    assert.ok(todas.length >= 10);
    // The logged names are not sorted first, so this also requires the migrations to be logged in
    // the order of their names.
    assert.deepEqual(aplicadas, todas);
  });

  it('names every answer, a refusal too, and puts the name on every log line of the request', async () => {
    // A set, so that an id given to two answers would leave fewer than three entries at the end.
    const ids = new Set<string>();
    for (const [ruta, estado] of [
      ['/healthz', 200],
      ['/backend/get_tareas.php', 401],
      ['/no-existe', 404],
    ] as const) {
      const res = await srv.request('GET', ruta, { headers: { 'X-Request-Id': 'elegido-por-el-cliente' } });
      assert.equal(res.status, estado);
      const id = res.headers.get('x-request-id');
      // A client that is no trusted proxy does not pick the name.
      assert.match(id ?? '', /^[0-9a-f-]{36}$/);
      ids.add(id!);
      // Finds the lines by the id the client received, which ties the response header to the log.
      const suyas = lineas
        .map((l) => JSON.parse(l) as { reqId?: string; msg: string; time: unknown })
        .filter((l) => l.reqId === id);
      assert.ok(
        suyas.some((l) => l.msg.startsWith(`GET ${ruta} ${estado}`)),
        `the request line carries ${id}`,
      );
    }
    assert.equal(ids.size, 3);
    for (const l of lineas) {
      const { time } = JSON.parse(l) as { time: unknown };
      // The time must be ISO text with milliseconds and a zone, such as 2030-01-02T03:04:05.678Z;
      // a number of milliseconds would not match.
      assert.match(String(time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(Z|[+-]\d\d:\d\d)$/);
    }
  });

  // Builds only the two parts of a request given here, the id header and the peer's address.
  // Without an id the header is left out altogether.
  const raw = (remoteAddress: string, id?: string) =>
    ({
      headers: id === undefined ? {} : { 'x-request-id': id },
      socket: { remoteAddress },
    }) as unknown as IncomingMessage;

  for (const [caso, confianza, peer, entrante, tomado] of [
    ['a trusted proxy’s id', ['10.0.0.0/8'], '10.1.2.3', 'abc-123', true],
    ['an untrusted peer’s id', ['10.0.0.0/8'], '192.0.2.7', 'abc-123', false],
    ['any id when no proxy is trusted', false, '127.0.0.1', 'abc-123', false],
    ['a trusted proxy’s id that could forge a log line', ['10.0.0.0/8'], '10.1.2.3', 'a\nb', false],
    ['a trusted proxy’s overlong id', ['10.0.0.0/8'], '10.1.2.3', 'x'.repeat(200), false],
  ] as const) {
    it(`takes ${caso}: ${tomado}`, () => {
      // `false` stands for no trusted proxy and becomes an empty list. The spread copies the
      // readonly tuple into a mutable array.
      const { genReqId } = requestIdOptions(proxiesConfiables(confianza === false ? [] : [...confianza]));
      const id = genReqId!(raw(peer, entrante));
      // An accepted id comes back unchanged. Any other is replaced by a generated one of 36
      // characters, so neither "a\nb" nor 200 letters x can reach the log as an id.
      if (tomado) assert.equal(id, entrante);
      else assert.match(id, /^[0-9a-f-]{36}$/);
    });
  }
});
