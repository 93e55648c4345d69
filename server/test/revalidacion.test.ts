/*
 * Checks that the list routes let a client reload cheaply: an unchanged list answers 304 to the
 * tag the client holds, and a changed one answers 200 with a new tag. Ana is the reader and Beto,
 * in the same group, makes the changes, by route, by calendar import or by Google sync. The usual
 * path is to collect the tags with etiquetas, make one change, and let cambiadas report which
 * lists differ. Server and data are shared by the tests, so tags have to be taken just before the
 * change being measured.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GoogleStandIn } from './google_standin.ts';
import { settle, startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Next year, used both for the events and for the range asked for, so the imported and synced
 * events fall inside the list whenever the tests run.
 */
const Y = new Date().getFullYear() + 1;
const EVENTOS = `get_eventos.php?desde=${Y}-01-01&hasta=${Y}-12-31`;
/**
 * These strings are both request paths and keys of the tag map. Their order is also the order in
 * which cambiadas reports changes, which deepEqual depends on.
 */
const LISTAS = [EVENTOS, 'get_tareas.php', 'get_lista_compra.php'] as const;

let google: GoogleStandIn;
let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;

before(async () => {
  // The Google substitute has to run first because the server is started with its settings.
  // Closing goes the other way round, server first.
  google = await GoogleStandIn.start();
  server = await startServer(google.settings());
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  // Without the shared group Beto's changes would not touch Ana's lists, and the tests would see
  // 304 where they expect a change.
  const unir = await server.request('POST', '/backend/unirse_grupo.php', {
    token: beto.token,
    body: { codigo_invitacion: ana.grupo.codigo_invitacion },
  });
  assert.equal(unir.status, 200, unir.text);
});
after(async () => {
  await server.close();
  await google.close();
});

async function post(who: SignedIn, endpoint: string, body: unknown): Promise<void> {
  const res = await server.request('POST', `/backend/${endpoint}`, { token: who.token, body });
  assert.equal(res.status, 200, `${endpoint}: ${res.text}`);
}

/** Each list's current tag as Ana's device last saw it. */
async function etiquetas(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const lista of LISTAS) {
    const res = await server.request('GET', `/backend/${lista}`, { token: ana.token });
    assert.equal(res.status, 200, res.text);
    const etag = res.headers.get('etag');
    // A missing header becomes an empty string and fails the match, so the non-null assertion
    // below holds. The pattern also demands a strong tag, since a W/ prefix would not match.
    assert.match(etag ?? '', /^"[A-Za-z0-9_-]+"$/);
    out[lista] = etag!;
  }
  return out;
}

/** Which lists answer 200 (changed) to Ana's reload with the tags she holds; the rest 304. */
async function cambiadas(tags: Record<string, string>): Promise<string[]> {
  const out: string[] = [];
  for (const lista of LISTAS) {
    const res = await server.request('GET', `/backend/${lista}`, {
      token: ana.token,
      headers: { 'If-None-Match': tags[lista]! },
    });
    if (res.status === 200) {
      // A full answer that still carried the old tag would make the next reload miss the change.
      assert.notEqual(res.headers.get('etag'), tags[lista]);
      out.push(lista);
    } else {
      assert.equal(res.status, 304, res.text);
      // A 304 has no body, but it repeats the tag the client holds and keeps the no-store header.
      assert.equal(res.text, '');
      assert.equal(res.headers.get('etag'), tags[lista]);
      assert.equal(res.headers.get('cache-control'), 'no-store');
    }
  }
  return out;
}

const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Prueba//ES',
  'BEGIN:VEVENT',
  'UID:importado-1@prueba',
  `DTSTART:${Y}0510T090000Z`,
  `DTEND:${Y}0510T100000Z`,
  'SUMMARY:Dentista',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

async function importar(): Promise<void> {
  // The upload is a multipart form sent with fetch, which sets the content type and its boundary
  // itself from the FormData.
  const form = new FormData();
  form.append('archivo', new Blob([ICS], { type: 'text/calendar' }), 'cal.ics');
  const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${beto.token}`, Accept: 'application/json' },
    body: form,
  });
  assert.equal(res.status, 200, await res.text());
}

/** Connects Beto's Google calendar (its first import), then changes an event there. */
async function resincronizarGoogle(): Promise<void> {
  google.put({
    id: 'cena',
    summary: 'Cena',
    start: { dateTime: `${Y}-02-15T20:30:00Z` },
    end: { dateTime: `${Y}-02-15T22:00:00Z` },
  });
  const res = await server.request('POST', '/backend/conectar_google_calendar.php', {
    token: beto.token,
    body: { server_auth_code: google.issueCode('1//refresco-beto'), nombre_calendario: 'Google Calendar' },
  });
  assert.equal(res.status, 200, res.text);
  // The first import has to be finished before the tags are taken; otherwise its own changes could
  // be counted as those of the later resync.
  await settle(server.app);
  // The same id with another summary, times unchanged: this is the one difference left for the
  // sincronizar call to bring in.
  google.put({
    id: 'cena',
    summary: 'Cena con los tíos',
    start: { dateTime: `${Y}-02-15T20:30:00Z` },
    end: { dateTime: `${Y}-02-15T22:00:00Z` },
  });
}

describe('ETag y 304 en las lecturas de listas', () => {
  it('answers 304 with no body to a reload when nothing changed, and the full list to a client without a tag', async () => {
    await post(ana, 'add_tarea.php', {
      titulo: 'Pagar luz',
      descripcion: null,
      prioritaria: false,
      fecha_limite: null,
    });
    const tags = await etiquetas();
    // An empty list means that cambiadas saw a proper 304 from each of the three routes.
    assert.deepEqual(await cambiadas(tags), []);
    // Sent without If-None-Match, so the whole list must come back even though nothing has changed
    // since the last read.
    const sinEtiqueta = await server.request('GET', '/backend/get_tareas.php', { token: ana.token });
    assert.equal(sinEtiqueta.status, 200);
    assert.match(sinEtiqueta.text, /Pagar luz/);
  });

  // Each: what changes, the lists it must change, and what comes before (not measured).
  const cambios: [string, () => Promise<void>, string[], (() => Promise<void>)?][] = [
    [
      'a task the partner adds',
      () => post(beto, 'add_tarea.php', { titulo: 'Regar', descripcion: null, prioritaria: true, fecha_limite: null }),
      ['get_tareas.php'],
    ],
    [
      'an item the partner adds',
      () => post(beto, 'add_item_compra.php', { nombre: 'Pan', cantidad: '1' }),
      ['get_lista_compra.php'],
    ],
    ['a calendar the partner imports', importar, [EVENTOS]],
    [
      'a Google resync that changes an event',
      async () => {
        const r = await server.app.zuno.google!.sincronizar(beto.usuario.id);
        // Checked here so that a sync that did not complete shows up as such, and not as a list
        // that failed to change.
        assert.equal(r.estado, 'hecha');
      },
      [EVENTOS],
      resincronizarGoogle,
    ],
  ];

  for (const [caso, cambiar, esperadas, preparar] of cambios) {
    it(`changes only the tag of the list touched by ${caso}`, async () => {
      // Preparation comes before the tags are read, so what it changes is not measured. Reading
      // the tags first would make the Google case pass on the initial import alone.
      await preparar?.();
      const tags = await etiquetas();
      await cambiar();
      // Compares the full list of changed routes, so a tag that changes without need fails the
      // test just like one that fails to change.
      assert.deepEqual(await cambiadas(tags), esperadas);
    });
  }

  it('matches a tag among several, a weak form of it and *, and never a stale one', async () => {
    const res = await server.request('GET', '/backend/get_tareas.php', { token: ana.token });
    const etag = res.headers.get('etag')!;
    const pedir = (h: string) =>
      server.request('GET', '/backend/get_tareas.php', { token: ana.token, headers: { 'If-None-Match': h } });
    // If-None-Match may hold several tags, and it compares weakly, so W/ before the current tag
    // still matches. The star matches whatever the current tag is.
    for (const h of [`"viejo", ${etag}`, `W/${etag}`, '*']) assert.equal((await pedir(h)).status, 304, h);
    // The slice drops the last character of the tag and its closing quote, then the quote is put
    // back: "abcd" becomes "abc". A tag that is merely a prefix must not match, nor must an empty
    // header.
    for (const h of ['"viejo"', etag.slice(0, -2) + '"', '']) assert.equal((await pedir(h)).status, 200, h);
  });

  it('never answers 304 to an error, nor to another member of another group', async () => {
    const res = await server.request('GET', `/backend/${EVENTOS}`, { token: ana.token });
    // The tag sent is a current one, but the start date cannot be read. The request has to be
    // rejected with 400 before the tag can turn it into a 304.
    const mala = await server.request('GET', '/backend/get_eventos.php?desde=nunca&hasta=2025-01-01', {
      token: ana.token,
      headers: { 'If-None-Match': res.headers.get('etag')! },
    });
    assert.equal(mala.status, 400);
    // This user has not joined Ana's group and has no events. Ana's tag must not match the empty
    // list, or the client would go on showing her events as its own.
    const ajeno = await server.signIn('Ajeno', 'ajeno@example.com');
    const otra = await server.request('GET', `/backend/${EVENTOS}`, {
      token: ajeno.token,
      headers: { 'If-None-Match': res.headers.get('etag')! },
    });
    assert.equal(otra.status, 200);
    assert.equal(otra.text, '[]');
  });
});
