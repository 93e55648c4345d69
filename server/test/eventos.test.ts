/*
 * Exercises the calendar event endpoints over HTTP: adding, listing by range, updating and
 * deleting. Requests go through the helpers below, and results are read both from the answers and
 * from the table rows, because the two can differ in form. One server is shared and events are not
 * cleared between tests, so a test either lists days that no other test uses or finds its event by
 * id. Refusals are checked by comparing a snapshot of the server's data before and after the
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';
import type { EventoWire } from '../src/wire/eventos.ts';

let server: TestServer;
let ana: SignedIn;
/**
 * A second user whose events must not show up in Ana's list.
 */
let beto: SignedIn;
before(async () => {
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
});
after(() => server.close());

/**
 * A complete, valid event body. The extra keys are spread last and so replace the defaults, which
 * lets a test name just the field it is about.
 */
const datos = (extra: Record<string, unknown> = {}) => ({
  titulo: 'Cena',
  descripcion: 'Con los primos',
  lugar: 'Casa',
  fecha_inicio: '2025-03-09 18:30:00',
  todo_el_dia: false,
  recordatorio: '1_dia_antes',
  ...extra,
});

/**
 * Fails at once on any answer but 200, so a test never goes on with an id that was not given.
 */
async function crear(who: SignedIn, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await server.request('POST', '/backend/add_evento.php', { token: who.token, body: datos(extra) });
  assert.equal(res.status, 200, res.text);
  return res.json<{ id: number }>().id;
}

/**
 * Both days are put into the query as they are; the answer must be 200 even when the list is
 * empty.
 */
async function rango(who: SignedIn, desde: string, hasta: string) {
  const res = await server.request('GET', `/backend/get_eventos.php?desde=${desde}&hasta=${hasta}`, {
    token: who.token,
  });
  assert.equal(res.status, 200, res.text);
  return res.json<Record<string, unknown>[]>();
}

describe('eventos', () => {
  it('answers every key the app reads, with 1/0 flags, origin "zuno" and the creator\'s name', async () => {
    const id = await crear(ana, { todo_el_dia: true, fecha_inicio: '2025-02-14 00:00:00', titulo: 'San Valentín' });
    // The same day at both ends gives a one-day range, and no other test puts an event on it, so
    // the first element is the one just created.
    const [evento] = await rango(ana, '2025-02-14', '2025-02-14');
    assert.deepEqual(evento, {
      id,
      titulo: 'San Valentín',
      descripcion: 'Con los primos',
      lugar: 'Casa',
      fecha_inicio: '2025-02-14 00:00:00',
      fecha_fin: null,
      todo_el_dia: 1,
      recordatorio: '1_dia_antes',
      origen: 'zuno',
      creado_por_nombre: 'Ana',
    });
  });

  it("lists the group's events whose start day lies in the range, both ends included, by start", async () => {
    // Created out of order, last one first, so that a list in creation order would not pass for
    // one sorted by start.
    const dentro = [
      await crear(ana, { fecha_inicio: '2025-04-30 23:59:00', titulo: 'último' }),
      await crear(ana, { fecha_inicio: '2025-04-01 00:00:00', titulo: 'primero' }),
      await crear(ana, { fecha_inicio: '2025-04-15 12:00:00', titulo: 'medio' }),
    ];
    // The next three sit just beyond what belongs in the list: one minute before the first day,
    // midnight after the last day, and a day inside the range but created by the user of another
    // group.
    await crear(ana, { fecha_inicio: '2025-03-31 23:59:00', titulo: 'antes' });
    await crear(ana, { fecha_inicio: '2025-05-01 00:00:00', titulo: 'después' });
    await crear(beto, { fecha_inicio: '2025-04-10 10:00:00', titulo: 'de otro grupo' });
    const lista = await rango(ana, '2025-04-01', '2025-04-30');
    assert.deepEqual(
      lista.map((e) => e.titulo),
      ['primero', 'medio', 'último'],
    );
    // The default sort orders numbers as text, which does no harm here because both sides are
    // sorted the same way.
    assert.deepEqual(lista.map((e) => e.id).sort(), [...dentro].sort());
    // A range whose end precedes its start is answered with an empty list, not an error.
    assert.deepEqual(await rango(ana, '2025-04-30', '2025-04-01'), []);
  });

  it('stores an empty place or description, as the editor sends them, as none', async () => {
    // The place is three spaces, not an empty string: text is trimmed before it is judged empty.
    const id = await crear(ana, { descripcion: '', lugar: '   ', fecha_inicio: '2025-08-01 10:00:00' });
    const [evento] = await rango(ana, '2025-08-01', '2025-08-01');
    assert.equal(evento!.id, id);
    assert.equal(evento!.descripcion, null);
    assert.equal(evento!.lugar, null);
    // Real values are set first, so that the clearing update below has something to remove. The
    // spaces around " Casa " are trimmed here too.
    const puesto = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id, lugar: ' Casa ', descripcion: 'Cena' },
    });
    assert.equal(puesto.json<EventoWire>().lugar, 'Casa');
    const quitado = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id, lugar: '', descripcion: '' },
    });
    assert.deepEqual([quitado.json<EventoWire>().lugar, quitado.json<EventoWire>().descripcion], [null, null]);
    // Reads the row itself, to show that null is what is stored and not merely how the answer
    // presents an empty text.
    const fila = server.rows('eventos').find((e) => e.id === id)!;
    assert.deepEqual([fila.lugar, fila.descripcion], [null, null]);
  });

  it('accepts a "T" between date and time and keeps the canonical form', async () => {
    const id = await crear(ana, { fecha_inicio: '2025-07-01T08:15:00' });
    assert.equal(server.rows('eventos').find((e) => e.id === id)!.fecha_inicio, '2025-07-01 08:15:00');
  });

  it('changes only the keys present in an update', async () => {
    const id = await crear(ana);
    const antes = server.rows('eventos').find((e) => e.id === id)!;
    // Pairs of request body and the columns it should change, which differ where the stored form
    // does: true becomes 1 and an empty place becomes null.
    const cambios: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ titulo: 'Comida' }, { titulo: 'Comida' }],
      [{ todo_el_dia: true }, { todo_el_dia: 1 }],
      [{ lugar: '' }, { lugar: null }],
      [{ descripcion: null }, { descripcion: null }],
      [{ recordatorio: '15_min' }, { recordatorio: '15_min' }],
      [{ fecha_inicio: '2025-03-10 09:00:00' }, { fecha_inicio: '2025-03-10 09:00:00' }],
    ];
    // The expectation builds up over the steps. After the second one it holds both the title
    // "Comida" and the flag 1, so an update that reset a key it was not sent would fail.
    let esperado = { ...antes };
    for (const [body, efecto] of cambios) {
      const res = await server.request('POST', '/backend/update_evento.php', {
        token: ana.token,
        body: { id, ...body },
      });
      assert.equal(res.status, 200, res.text);
      esperado = { ...esperado, ...efecto };
      // actualizado_en is taken out of both sides, so the comparison holds whatever an update does
      // to that column.
      const { actualizado_en: _a, ...fila } = server.rows('eventos').find((e) => e.id === id)!;
      const { actualizado_en: _b, ...espera } = esperado;
      assert.deepEqual(fila, espera, JSON.stringify(body));
    }
    // The editor's full update (the id first, then all six keys).
    const res = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id, ...datos() },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json<EventoWire>().titulo, 'Cena');
    // The steps above left the flag at 1, so 0 here shows that a false in the body is applied and
    // not treated as an absent key.
    assert.equal(res.json<EventoWire>().todo_el_dia, 0);
  });

  it("deletes one of the group's events and nothing else", async () => {
    const id = await crear(ana);
    const otro = await crear(ana);
    const res = await server.request('POST', '/backend/delete_evento.php', { token: ana.token, body: { id } });
    assert.equal(res.status, 200);
    const ids = server.rows('eventos').map((e) => e.id);
    assert.equal(ids.includes(id), false);
    assert.equal(ids.includes(otro), true);
    // Deleting the same id again finds nothing and answers 404, so a repeated request is told
    // apart from one that removed something.
    assert.equal(
      (await server.request('POST', '/backend/delete_evento.php', { token: ana.token, body: { id } })).status,
      404,
    );
  });

  // Each case spoils one field of an otherwise valid body, so the refusal can come only from that
  // field. The all-day flag must be a boolean on the way in, although answers carry it as 1 or 0;
  // "2025-02-30" has the right form but names no day.
  const malos: [string, Record<string, unknown>][] = [
    ['an empty title', { titulo: '' }],
    ['a blank title', { titulo: '   ' }],
    ['a title of the wrong type', { titulo: 3 }],
    ['a start in another form', { fecha_inicio: '09/03/2025 18:30' }],
    ['a start that is not a real day', { fecha_inicio: '2025-02-30 10:00:00' }],
    ['an all-day flag as a number', { todo_el_dia: 1 }],
    ['an empty reminder', { recordatorio: '' }],
    ['a reminder code the server does not know', { recordatorio: 'codigo_nuevo' }],
  ];
  for (const [name, extra] of malos) {
    it(`refuses ${name} with a Spanish 400 and writes nothing`, async () => {
      const snap = server.snapshot();
      const res = await server.request('POST', '/backend/add_evento.php', { token: ana.token, body: datos(extra) });
      assert.equal(res.status, 400);
      // Errors are plain text, not JSON. The empty fallback turns a missing header into a failed
      // match.
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.match(res.text, /título|campo|recordatorio/);
      assert.deepEqual(server.snapshot(), snap);
    });
  }

  it('requires both ends of the range as real days', async () => {
    // In turn: no ends, one end missing, a month 13, and a word in place of a date. The query is
    // the assertion's message, so a failure names its case.
    for (const q of ['', '?desde=2025-01-01', '?desde=2025-01-01&hasta=2025-13-01', '?desde=ayer&hasta=2025-01-02']) {
      const res = await server.request('GET', `/backend/get_eventos.php${q}`, { token: ana.token });
      assert.equal(res.status, 400, q);
    }
  });
});
