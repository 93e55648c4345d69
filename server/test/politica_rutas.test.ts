/*
 * Tests that a route's declared config, and not its name, decides how the server treats it. The
 * first block gathers the real routes as they are registered and puts each through
 * faltasDePolitica, then shows that a POST with no policy stops the server from being built. The
 * second feeds that function hand-made declarations one at a time. The last one adds made-up
 * endpoints to a running server and watches the change signal, the write quota, the idempotent
 * replay and the sign-in check act on them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RouteOptions } from 'fastify';
import type { RouteModule } from '../src/context.ts';
import { loadLimits } from '../src/limits.ts';
import { faltasDePolitica } from '../src/politica_rutas.ts';
import type { RutaDeclarada } from '../src/politica_rutas.ts';
import type { EntregaCambio } from '../src/sync/cambios.ts';
import { aTiempo, startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe('every route declares its policy', () => {
  let srv: TestServer;
  // Filled by the onRoute hook while the server is being built, so the hook has to be passed to
  // startServer and cannot be added afterwards.
  const rutas: RouteOptions[] = [];

  before(async () => {
    // Dev sign-in and the dev Google stand-in on, so that every route module registers all it has.
    srv = await startServer({}, { onRoute: (r) => rutas.push(r) });
  });
  after(() => srv.close());

  it('walks every registered route and finds each POST under /backend/ declared and sound', () => {
    // A route's method may be one string or an array; wrapping and flattening gives an array
    // either way, so 'POST' becomes ['POST'] and ['GET', 'HEAD'] stays as it is.
    const posts = rutas.filter((r) => r.url.startsWith('/backend/') && [r.method].flat().includes('POST'));
    // The sign-in, the three lists' writes, the group's, the devices', reminders, imports, Google.
    assert.ok(posts.length >= 17, `only ${posts.length} POST routes under /backend/ seen`);
    // Every route is judged here, not just the POSTs, so a GET with a contradictory config fails
    // as well.
    const faltas = rutas.flatMap((r) => faltasDePolitica(r));
    assert.deepEqual(faltas, []);
    // Every POST but the sign-in is a member's write.
    assert.deepEqual(
      posts.filter((r) => r.config?.escritura !== true).map((r) => r.url),
      ['/backend/auth_google.php'],
    );
  });

  it('refuses to build a server with a POST under /backend/ that declares no policy', async () => {
    // The handler never runs: the server is expected to refuse to start because the route has no
    // config.
    const sinPolitica: RouteModule = (app) => {
      app.post('/backend/nueva_lista.php', async () => ({ ok: 1 }));
    };
    await assert.rejects(
      startServer({}, { extraRoutes: [sinPolitica] }),
      /Ruta sin política válida: POST \/backend\/nueva_lista\.php no declara/,
    );
  });
});

describe('judging a declared policy', () => {
  // Each case is a name, a declaration and the expected fault: null for none, otherwise a pattern
  // for the message. A POST with `publico` alone passes, for example, while adding `escritura` to
  // it gives a fault that mentions "escritura".
  const casos: [string, RutaDeclarada, RegExp | null][] = [
    ['a write', { method: 'POST', url: '/backend/a.php', config: { escritura: true, senal: 'grupo' } }, null],
    ['the public sign-in', { method: 'POST', url: '/backend/a.php', config: { publico: true } }, null],
    ['a read', { method: ['GET', 'HEAD'], url: '/backend/a.php', config: { cupo: 'intervalo_fechas' } }, null],
    [
      'a read with the account in its statement',
      { method: 'GET', url: '/backend/a.php', config: { cuentaEnLaLectura: true } },
      null,
    ],
    [
      'a write with the account in its statement',
      { method: 'POST', url: '/backend/a.php', config: { escritura: true, cuentaEnLaLectura: true } },
      /cuenta/,
    ],
    [
      'a public read with the account in its statement',
      { method: 'GET', url: '/backend/a.php', config: { publico: true, cuentaEnLaLectura: true } },
      /cuenta/,
    ],
    [
      'the account read outside /backend/',
      { method: 'GET', url: '/dev/a', config: { cuentaEnLaLectura: true } },
      /cuenta/,
    ],
    ['a dev POST outside /backend/', { method: 'POST', url: '/dev/x', config: {} }, null],
    ['a POST declaring nothing', { method: 'POST', url: '/backend/a.php' }, /no declara/],
    ['a POST with an empty config', { method: 'POST', url: '/backend/a.php', config: {} }, /no declara/],
    ['a signal without a write', { method: 'GET', url: '/backend/a.php', config: { senal: 'grupo' } }, /señales/],
    ['a GET declared a write', { method: 'GET', url: '/backend/a.php', config: { escritura: true } }, /escritura/],
    [
      'a public write',
      { method: 'POST', url: '/backend/a.php', config: { publico: true, escritura: true } },
      /escritura/,
    ],
    ['a write outside /backend/', { method: 'POST', url: '/dev/a', config: { escritura: true } }, /escritura/],
    [
      'a quota on a public route',
      { method: 'POST', url: '/backend/a.php', config: { publico: true, cupo: 'recordatorios' } },
      /cupo/,
    ],
  ];
  for (const [nombre, ruta, falta] of casos) {
    it(`judges ${nombre}`, () => {
      const faltas = faltasDePolitica(ruta);
      // A faulty declaration must give exactly one message, and that one must match; a second
      // complaint about the same mistake would fail the case.
      if (falta === null) assert.deepEqual(faltas, []);
      else assert.ok(faltas.some((f) => falta.test(f)) && faltas.length === 1, faltas.join(' | '));
    });
  }
});

describe('the plugins act on what a route declares, not on its name', () => {
  let srv: TestServer;
  // Records each change delivery since the server started, not only those the test waits for.
  const entregas: EntregaCambio[] = [];
  // Null until the test sets it, hence the optional call below: a delivery that comes earlier is
  // recorded and wakes nobody.
  let avisar: (() => void) | null = null;

  // A new endpoint with a name no list anywhere knows.
  const nueva: RouteModule = (app) => {
    // Declares the same kind of policy as a real list write, which is all the plugins have to go
    // by.
    app.post('/backend/add_nota.php', { config: { escritura: true, senal: 'grupo' } }, async () => ({ ok: 1 }));
    app.post('/backend/leer_nota.php', { config: { publico: true } }, async () => ({ ok: 1 }));
  };

  before(async () => {
    // Two writes per minute is the smallest budget that lets the test make one write, repeat it,
    // make a second and see the third refused.
    srv = await startServer(
      { limits: { ...loadLimits({}), keepAliveTimeoutMs: 10 * 60_000, writesPerMinute: 2 } },
      {
        extraRoutes: [nueva],
        cambios: {
          intervaloMs: 0,
          alEntregar: async (e) => {
            // Recorded before the waiting test is woken, so the list already holds the delivery
            // when the test reads it.
            entregas.push(e);
            avisar?.();
          },
        },
      },
    );
  });
  after(() => srv.close());

  it('signals the group after a declared write, counts it against the writes per minute and keeps its answer for a repeat', async () => {
    const ana = await srv.signIn('Ana', 'ana@example.com');
    // The promise has to exist before the request is sent; otherwise the delivery could arrive
    // while `avisar` is still null and the wait would miss it.
    const senal = new Promise<void>((resolver) => (avisar = resolver));
    const primera = await srv.request('POST', '/backend/add_nota.php', {
      token: ana.token,
      body: {},
      headers: { 'Idempotency-Key': 'nota-1' },
    });
    assert.equal(primera.status, 200);
    await aTiempo(senal, 10_000, 'señal de cambio');
    // One write gives one delivery, addressed to the writer's group.
    assert.deepEqual(
      entregas.map((e) => e.grupoId),
      [ana.grupo.id],
    );

    const repetida = await srv.request('POST', '/backend/add_nota.php', {
      token: ana.token,
      body: {},
      headers: { 'Idempotency-Key': 'nota-1' },
    });
    // The same key gets the stored answer back, marked as a replay by this header.
    assert.equal(repetida.headers.get('idempotent-replayed'), 'true');

    // Without a key this is a new write, the second of the two allowed. It also shows that the
    // replay used up nothing: had it counted, this request would be the third and get a 429.
    assert.equal((await srv.request('POST', '/backend/add_nota.php', { token: ana.token, body: {} })).status, 200);
    const tercera = await srv.request('POST', '/backend/add_nota.php', { token: ana.token, body: {} });
    assert.equal(tercera.status, 429);
  });

  it('answers a route declared public without a token, and any other /backend/ address only with one', async () => {
    assert.equal((await srv.request('POST', '/backend/leer_nota.php', { body: {} })).status, 200);
    // An address that does not exist gives 401 and not 404, so a caller without a token cannot
    // tell from the status which addresses exist.
    assert.equal((await srv.request('POST', '/backend/no_existe.php', { body: {} })).status, 401);
  });
});
