/*
 * Sends writes with an Idempotency-Key header to a test server and checks when the stored answer
 * is replayed, when the key is refused and when the write is carried out afresh. Requests go
 * through `anadir` or `server.request`, and the effect is judged by the answer, the
 * `idempotent-replayed` header and the stored rows. The tests share one server and one clock,
 * `ahora`, so rows and keys of earlier tests are still there for later ones. The last test calls
 * reservarClave directly, because a request left half done can't be produced by a plain call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { reservarClave } from '../src/db/claves_idempotencia.ts';
import { startServer } from './helpers.ts';
import type { Answer, SignedIn, TestServer } from './helpers.ts';

let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;
let ahora = Date.parse('2027-03-01T10:00:00Z');
before(async () => {
  // The clock reads `ahora` at each call, so adding to that variable moves the server's time
  // without waiting.
  server = await startServer({}, { reloj: () => new Date(ahora) });
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  // Beto joins Ana's group so that both write to the same shopping list; their keys must stay
  // apart even then.
  await server.request('POST', '/backend/unirse_grupo.php', {
    token: beto.token,
    body: { codigo_invitacion: ana.grupo.codigo_invitacion },
  });
});
after(() => server.close());

const HORA = 60 * 60_000;

/**
 * With a null `clave` the header is left out altogether instead of being sent empty, which is a
 * different case for the server.
 */
function anadir(who: SignedIn, clave: string | null, nombre: string): Promise<Answer> {
  return server.request('POST', '/backend/add_item_compra.php', {
    token: who.token,
    body: { nombre, cantidad: null },
    headers: clave === null ? {} : { 'Idempotency-Key': clave },
  });
}

const filasDe = (nombre: string) => server.rows('items_compra').filter((r) => r.nombre === nombre);

describe('claves de idempotencia', () => {
  it('answers a repeated key with the stored answer and writes nothing more', async () => {
    const primera = await anadir(ana, 'k-leche', 'Leche');
    assert.equal(primera.status, 200, primera.text);
    // Taken after the first write, so any difference found below comes from the repeat alone.
    const antes = server.snapshot();

    const repetida = await anadir(ana, 'k-leche', 'Leche');
    assert.equal(repetida.status, 200);
    assert.equal(repetida.text, primera.text);
    assert.equal(repetida.headers.get('content-type'), primera.headers.get('content-type'));
    assert.equal(repetida.headers.get('idempotent-replayed'), 'true');
    assert.deepEqual(server.snapshot(), antes);
    assert.equal(filasDe('Leche').length, 1);
  });

  it('keeps a refusal too: a repeat of a refused write is refused the same way without being tried', async () => {
    const primera = await server.request('POST', '/backend/update_item_compra.php', {
      token: ana.token,
      body: { id: 999_999, comprado: true },
      headers: { 'Idempotency-Key': 'k-inexistente' },
    });
    assert.equal(primera.status, 404);
    const repetida = await server.request('POST', '/backend/update_item_compra.php', {
      token: ana.token,
      body: { id: 999_999, comprado: true },
      headers: { 'Idempotency-Key': 'k-inexistente' },
    });
    assert.deepEqual([repetida.status, repetida.text], [404, primera.text]);
    assert.equal(repetida.headers.get('idempotent-replayed'), 'true');
  });

  // The entries are functions so that nothing is sent while the tests are being defined; each
  // reuse must come after 'k-pan' has been stored.
  for (const [caso, enviar] of [
    ['another body', () => anadir(ana, 'k-pan', 'Pan integral')],
    [
      'another endpoint',
      () =>
        server.request('POST', '/backend/add_tarea.php', {
          token: ana.token,
          body: { titulo: 'Pan', descripcion: null, prioritaria: false, fecha_limite: null },
          headers: { 'Idempotency-Key': 'k-pan' },
        }),
    ],
  ] as const) {
    it(`refuses a key reused with ${caso} (422) and changes nothing`, async () => {
      // In the second round of the loop this call is itself a repeat with the same key and body,
      // so it gets the stored 200 and adds no row.
      assert.equal((await anadir(ana, 'k-pan', 'Pan')).status, 200);
      const antes = server.snapshot();
      const res = await enviar();
      assert.equal(res.status, 422);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      assert.equal(res.text, 'Esta clave Idempotency-Key ya se usó para otra operación.');
      assert.deepEqual(server.snapshot(), antes);
    });
  }

  it("keeps each member's keys apart: the same key and body from another member is a write of its own", async () => {
    assert.equal((await anadir(ana, 'k-huevos', 'Huevos')).status, 200);
    const deBeto = await anadir(beto, 'k-huevos', 'Huevos');
    assert.equal(deBeto.status, 200);
    assert.equal(deBeto.headers.get('idempotent-replayed'), null);
    assert.deepEqual(
      filasDe('Huevos').map((r) => r.anadido_por),
      [ana.usuario.id, beto.usuario.id],
    );
  });

  it('does not touch writes sent without a key', async () => {
    assert.equal((await anadir(ana, null, 'Sal')).status, 200);
    assert.equal((await anadir(ana, null, 'Sal')).status, 200);
    assert.equal(filasDe('Sal').length, 2);
  });

  it('refuses a key that is no key (400) and changes nothing', async () => {
    const antes = server.snapshot();
    const res = await anadir(ana, 'con espacio', 'Aceite');
    assert.equal(res.status, 400);
    assert.equal(res.text, 'La cabecera Idempotency-Key no es válida.');
    assert.deepEqual(server.snapshot(), antes);
  });

  it('forgets a key after 24 hours: then it is a new write, and old keys are swept out', async () => {
    assert.equal((await anadir(ana, 'k-cafe', 'Café')).status, 200);
    // 25 hours is past the 24 that a key lasts, so the same key and body now add a second row.
    ahora += 25 * HORA;
    assert.equal((await anadir(ana, 'k-cafe', 'Café')).status, 200);
    assert.equal(filasDe('Café').length, 2);
    // Every key but the one just reused is now older than a day.
    ahora += 2 * 60_000;
    // At this write the keys of the earlier tests are 25 h 2 min old and 'k-cafe', stored again by
    // its second use, is 2 min old. Only it and the new key remain.
    assert.equal((await anadir(ana, 'k-te', 'Té')).status, 200);
    assert.deepEqual(
      server
        .rows('claves_idempotencia')
        .map((r) => r.clave)
        .sort(),
      ['k-cafe', 'k-te'],
    );
  });

  it('tells a repeat that arrives while the first is still running to wait, and lets a repeat take over a key whose process died', async () => {
    // Builds the time limits for a reservation made at `t`: keys older than 24 hours have expired,
    // and unfinished ones older than 5 minutes count as abandoned.
    const plazos = (t: number) => ({
      ahora: new Date(t).toISOString(),
      caducaAntes: new Date(t - 24 * HORA).toISOString(),
      abandonadaAntes: new Date(t - 5 * 60_000).toISOString(),
    });
    // This reservation is never completed, just as if its process had died before storing an
    // answer.
    const primera = await reservarClave(server.db, ana.usuario.id, 'k-colgada', 'h', plazos(ahora));
    assert.equal(primera.tipo, 'nueva');
    // One second on, the abandonment limit lies 4 min 59 s before the first reservation, so that
    // one still counts as running.
    assert.deepEqual(await reservarClave(server.db, ana.usuario.id, 'k-colgada', 'h', plazos(ahora + 1000)), {
      tipo: 'en_curso',
    });
    // Six minutes on, the limit lies one minute after the first reservation, so the repeat gets
    // the key as if it were new.
    const tarde = await reservarClave(server.db, ana.usuario.id, 'k-colgada', 'h', plazos(ahora + 6 * 60_000));
    assert.equal(tarde.tipo, 'nueva');
  });
});
