import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { GoogleStandIn, STANDIN_CLIENT } from './google_standin.ts';
import type { StandInEvent } from './google_standin.ts';
import { loadLimits } from '../src/limits.ts';
import { settle, startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** Next year always lies inside the import window (three months back, eighteen ahead). */
const Y = new Date().getFullYear() + 1;

let google: GoogleStandIn;
let server: TestServer;
/**
 * Collects the server's whole log output at trace level, so a later test can search it for
 * secrets.
 */
let logs = '';

before(async () => {
  google = await GoogleStandIn.start();
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs += chunk.toString('utf8');
      done();
    },
  });
  server = await startServer({ ...google.settings(), logLevel: 'trace' }, { logStream });
});
after(async () => {
  await server.close();
  await google.close();
});

/**
 * A function and not a constant, since the server exists only once the before hook has run.
 */
const service = () => {
  const s = server.app.zuno.google;
  assert.ok(s, 'Google Calendar should be on');
  return s;
};

function connect(who: SignedIn, code: string) {
  return server.request('POST', '/backend/conectar_google_calendar.php', {
    token: who.token,
    body: { server_auth_code: code, nombre_calendario: 'Google Calendar' },
  });
}

/** The member's Google rows as the database holds them, by Google id. */
function googleRows(usuarioId: number): Map<string, Record<string, unknown>> {
  // Keyed by ics_uid, so two rows of one member with the same Google id would collapse into the
  // later one; compare row counts elsewhere if duplicates matter.
  return new Map(
    server
      .rows('eventos')
      .filter((e) => e.ics_fuente === `google:${usuarioId}`)
      .map((e) => [String(e.ics_uid), e]),
  );
}

const conexion = (usuarioId: number) => server.rows('google_conexiones').find((c) => c.usuario_id === usuarioId);

/** A weekly series as Google expands it with singleEvents: each occurrence its own id. */
function occurrence(day: string, extra: Partial<StandInEvent> = {}): StandInEvent {
  // For the day 2027-04-06 the id is yoga_20270406T170000Z. Because extra is spread last, a test
  // can move the start while the id keeps naming the original slot.
  return {
    id: `yoga_${day.replaceAll('-', '')}T170000Z`,
    recurringEventId: 'yoga',
    summary: 'Yoga',
    start: { dateTime: `${day}T17:00:00Z`, timeZone: 'UTC' },
    end: { dateTime: `${day}T18:00:00Z`, timeZone: 'UTC' },
    ...extra,
  };
}

describe('conectar_google_calendar.php y la importación', () => {
  let ana: SignedIn;
  const refresh = '1//refresco-secreto-de-ana-XYZ';

  before(async () => {
    ana = await server.signIn('Ana', 'ana@example.com');
    google.put({
      id: 'cena',
      summary: 'Cena',
      location: 'Casa',
      description: 'Traer postre',
      // Winter: Madrid is UTC+1; the offset of the source does not matter.
      start: { dateTime: `${Y}-01-15T20:30:00-05:00` },
      end: { dateTime: `${Y}-01-15T22:00:00-05:00` },
    });
    google.put({ id: 'playa', summary: 'Playa', start: { date: `${Y}-07-10` }, end: { date: `${Y}-07-13` } });
    google.put({ id: 'santo', summary: 'Santo', start: { date: `${Y}-03-19` }, end: { date: `${Y}-03-20` } });
    google.put({
      id: 'sin-titulo',
      start: { dateTime: `${Y}-06-01T08:00:00Z` },
      end: { dateTime: `${Y}-06-01T09:00:00Z` },
    });
    google.put({
      id: 'oficina',
      eventType: 'workingLocation',
      summary: 'Oficina',
      start: { date: `${Y}-02-02` },
      end: { date: `${Y}-02-03` },
    });
    for (const day of [`${Y}-04-06`, `${Y}-04-13`, `${Y}-04-20`]) google.put(occurrence(day));
  });

  it('exchanges the code with a form body carrying the client id and secret, answers at once and imports in the background', async () => {
    const res = await connect(ana, google.issueCode(refresh));
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res.json(), { ok: 1 });

    const [exchange] = google.requestsTo('/token');
    assert.match(String(exchange!.headers['content-type']), /^application\/x-www-form-urlencoded/);
    const form = new URLSearchParams(exchange!.body);
    assert.deepEqual(Object.fromEntries(form), {
      grant_type: 'authorization_code',
      code: '4/codigo-1',
      redirect_uri: '',
      client_id: STANDIN_CLIENT.id,
      client_secret: STANDIN_CLIENT.secret,
    });

    // The 200 above came before the import ended; without this wait the listing requests and rows
    // might not be there yet.
    await settle(server.app);
    const lists = google.requestsTo('/events');
    // 8 listable events at 2 a page: four pages, each after the one before.
    assert.deepEqual(
      lists.map((r) => r.query.get('pageToken')),
      [null, 'pagina-2', 'pagina-4', 'pagina-6'],
    );
    // A first listing is bounded by a time window and carries no sync token, as there is none to
    // continue from.
    for (const r of lists) {
      assert.equal(r.query.get('singleEvents'), 'true');
      assert.ok(r.query.get('timeMin') && r.query.get('timeMax'));
      assert.equal(r.query.get('syncToken'), null);
    }
    // The access token of the exchange is used; no refresh was needed yet.
    assert.equal(google.requestsTo('/token').length, 1);

    const rows = googleRows(ana.usuario.id);
    assert.deepEqual(
      [...rows.keys()].sort(),
      [
        'cena',
        'playa',
        'santo',
        'sin-titulo',
        'yoga_' + `${Y}0406T170000Z`,
        `yoga_${Y}0413T170000Z`,
        `yoga_${Y}0420T170000Z`,
      ].sort(),
    );
    const pick = (id: string) => {
      const r = rows.get(id)!;
      return [r.titulo, r.fecha_inicio, r.fecha_fin, r.todo_el_dia, r.recordatorio, r.origen, r.grupo_id, r.creado_por];
    };
    const g = ana.grupo.id;
    // 20:30 at UTC-5 is 01:30 UTC on the 16th, which is 02:30 in Madrid. The stored day therefore
    // differs from the one in the source.
    assert.deepEqual(pick('cena'), [
      'Cena',
      `${Y}-01-16 02:30:00`,
      `${Y}-01-16 04:00:00`,
      0,
      'ninguno',
      'google',
      g,
      null,
    ]);
    // Google's end date is exclusive: an end on 13 July means the last day is the 12th, stored as
    // 23:59:59 of that day.
    assert.deepEqual(pick('playa'), [
      'Playa',
      `${Y}-07-10 00:00:00`,
      `${Y}-07-12 23:59:59`,
      1,
      'ninguno',
      'google',
      g,
      null,
    ]);
    // The smallest all-day case: start on the 19th and exclusive end on the 20th give a single
    // day.
    assert.deepEqual(pick('santo'), [
      'Santo',
      `${Y}-03-19 00:00:00`,
      `${Y}-03-19 23:59:59`,
      1,
      'ninguno',
      'google',
      g,
      null,
    ]);
    // Summer: Madrid is UTC+2.
    assert.deepEqual(pick('sin-titulo'), [
      '(Sin título)',
      `${Y}-06-01 10:00:00`,
      `${Y}-06-01 11:00:00`,
      0,
      'ninguno',
      'google',
      g,
      null,
    ]);
    assert.deepEqual(pick(`yoga_${Y}0413T170000Z`), [
      'Yoga',
      `${Y}-04-13 19:00:00`,
      `${Y}-04-13 20:00:00`,
      0,
      'ninguno',
      'google',
      g,
      null,
    ]);
    assert.equal(rows.get('cena')!.lugar, 'Casa');
    assert.equal(rows.get('cena')!.descripcion, 'Traer postre');

    // The app lists them with their origin.
    const listed = await server.request('GET', `/backend/get_eventos.php?desde=${Y}-01-01&hasta=${Y}-01-31`, {
      token: ana.token,
    });
    const cena = listed.json<{ titulo: string; origen: string }[]>().find((e) => e.titulo === 'Cena');
    assert.equal(cena?.origen, 'google');

    const c = conexion(ana.usuario.id)!;
    assert.equal(c.estado, 'activa');
    assert.equal(c.sync_token, 'sync-8');
  });

  it('keeps the refresh token out of the database file and the logs', async () => {
    await server.app.zuno.db.selectFrom('google_conexiones').selectAll().execute();
    if (server.settings.databaseUrl === null) {
      // In WAL mode SQLite may hold recent writes only in the -wal file, so searching the main
      // file alone could miss the token.
      const files = [server.settings.dbPath, `${server.settings.dbPath}-wal`].filter((f) => fs.existsSync(f));
      assert.ok(files.length > 0);
      for (const f of files) {
        const bytes = fs.readFileSync(f);
        assert.equal(bytes.includes(refresh), false, `${f} holds the refresh token`);
        // SQLite can also store text as UTF-16, where a search for the UTF-8 bytes would find
        // nothing.
        assert.equal(bytes.includes(Buffer.from(refresh, 'utf16le')), false);
      }
    } else {
      // A server database's files are not ours to read: every stored value, as PostgreSQL hands it out.
      assert.equal(JSON.stringify(server.snapshot()).includes(refresh), false, 'the database holds the refresh token');
    }
    // Rules out a column that was simply left unset: null would become the four letters "null",
    // shorter than the 30 characters of the token.
    assert.ok(String(conexion(ana.usuario.id)!.refresh_token_cifrado).length > refresh.length);
    // An empty log would let the two checks below pass without proving anything.
    assert.ok(logs.length > 0);
    assert.equal(logs.includes(refresh), false);
    assert.equal(logs.includes('4/codigo-1'), false);
  });

  it('resyncs incrementally: a moved occurrence, a cancelled one, a changed and a new event; the member’s reminder stays', async () => {
    // Kept from before the resync so its id can be compared afterwards.
    const cena = googleRows(ana.usuario.id).get('cena')!;
    const upd = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id: cena.id, recordatorio: '1_hora' },
    });
    assert.equal(upd.status, 200, upd.text);

    // Same id with a new start, so the resync has to find the existing row and move it, not add a
    // second one.
    google.put(
      occurrence(`${Y}-04-06`, {
        start: { dateTime: `${Y}-04-07T16:00:00Z` },
        end: { dateTime: `${Y}-04-07T17:00:00Z` },
      }),
    );
    google.cancel(`yoga_${Y}0413T170000Z`);
    google.put({
      id: 'cena',
      summary: 'Cena de cumpleaños',
      start: { dateTime: `${Y}-01-15T20:30:00-05:00` },
      end: { dateTime: `${Y}-01-15T22:00:00-05:00` },
    });
    google.put({
      id: 'dentista',
      summary: 'Dentista',
      start: { dateTime: `${Y}-05-05T07:00:00Z` },
      end: { dateTime: `${Y}-05-05T07:30:00Z` },
    });
    const before = google.requestsTo('/events').length;
    const tokensBefore = google.requestsTo('/token').length;

    const r = await service().sincronizar(ana.usuario.id);
    // Inserted is dentista; updated are the moved yoga occurrence and cena; removed is the yoga of
    // the 13th.
    assert.deepEqual(r, { estado: 'hecha', completa: false, insertados: 1, actualizados: 2, eliminados: 1 });
    const lists = google.requestsTo('/events').slice(before);
    // An incremental listing sends the stored sync token in place of the time window; the Calendar
    // API doesn't accept both together.
    assert.equal(lists[0]!.query.get('syncToken'), 'sync-8');
    assert.equal(lists[0]!.query.get('timeMin'), null);
    // Still inside the access token's life: no refresh.
    assert.equal(google.requestsTo('/token').length, tokensBefore);

    const rows = googleRows(ana.usuario.id);
    assert.equal(rows.get(`yoga_${Y}0406T170000Z`)!.fecha_inicio, `${Y}-04-07 18:00:00`);
    assert.equal(rows.has(`yoga_${Y}0413T170000Z`), false);
    assert.equal(rows.get('cena')!.titulo, 'Cena de cumpleaños');
    // The reminder is the member's own setting and doesn't come from Google, so an update from the
    // listing must leave it alone.
    assert.equal(rows.get('cena')!.recordatorio, '1_hora');
    // The row was updated in place; deleting and inserting again would have given it another id.
    assert.equal(rows.get('cena')!.id, cena.id);
    assert.equal(rows.get('dentista')!.fecha_inicio, `${Y}-05-05 09:00:00`);
    // Four changes since sync-8: two puts of known events, one cancellation and one new event.
    assert.equal(conexion(ana.usuario.id)!.sync_token, 'sync-12');
  });

  it('a cancelled series removes all its occurrences', async () => {
    // This names the series, an id no stored row has as its ics_uid; the occurrences of the 6th
    // and the 20th are still stored and must both go.
    google.cancel('yoga');
    await service().sincronizar(ana.usuario.id);
    assert.deepEqual(
      [...googleRows(ana.usuario.id).keys()].filter((k) => k.startsWith('yoga')),
      [],
    );
  });

  it('an unchanged resync writes nothing', async () => {
    const snap = server.snapshot();
    const r = await service().sincronizar(ana.usuario.id);
    assert.deepEqual(r, { estado: 'hecha', completa: false, insertados: 0, actualizados: 0, eliminados: 0 });
    const after = server.snapshot();
    // Only the connection's stamps move.
    assert.deepEqual(after.eventos, snap.eventos);
  });

  it('a 410 on the sync token starts a full listing, which removes what Google no longer has', async () => {
    // Unlike cancel, this leaves the resync to notice an absence: the event is gone from the full
    // listing, and its row has to be removed for that reason.
    google.purge('santo');
    google.expireSyncTokens();
    const before = google.requestsTo('/events').length;
    const r = await service().sincronizar(ana.usuario.id);
    assert.equal(r.estado, 'hecha');
    assert.equal(r.completa, true);
    const lists = google.requestsTo('/events').slice(before);
    // The first request still tries the expired token; only after the 410 does the second one
    // start over with a time window.
    assert.ok(lists[0]!.query.get('syncToken'));
    assert.equal(lists[1]!.query.get('syncToken'), null);
    assert.ok(lists[1]!.query.get('timeMin'));
    const rows = googleRows(ana.usuario.id);
    assert.equal(rows.has('santo'), false);
    assert.ok(rows.has('cena') && rows.has('dentista') && rows.has('playa'));
    // The full listing too matches existing rows, so the member's reminder outlives it.
    assert.equal(rows.get('cena')!.recordatorio, '1_hora');
  });

  it('a failing Google keeps the events and reports the failure to the caller (so the job is retried)', async () => {
    const snap = server.snapshot().eventos;
    // Makes the next listing answer 503. The error must reach the caller and also be noted in
    // ultimo_error, while the connection stays "activa" so that a retry can still use it.
    google.failNextList = 503;
    await assert.rejects(service().sincronizar(ana.usuario.id), /503/);
    assert.deepEqual(server.snapshot().eventos, snap);
    assert.match(String(conexion(ana.usuario.id)!.ultimo_error), /503/);
    assert.equal(conexion(ana.usuario.id)!.estado, 'activa');
  });

  it('a revoked grant (invalid_grant) breaks the connection, keeps the events and stops asking Google', async () => {
    const rows = googleRows(ana.usuario.id).size;
    google.revokeAll();
    const r = await service().sincronizar(ana.usuario.id);
    assert.equal(r.estado, 'rota');
    // The last token call was a refresh with Ana's original token, which shows that the sealed
    // value was opened again correctly before Google refused it.
    const refreshCall = google.requestsTo('/token').at(-1)!;
    assert.equal(new URLSearchParams(refreshCall.body).get('grant_type'), 'refresh_token');
    assert.equal(new URLSearchParams(refreshCall.body).get('refresh_token'), refresh);
    assert.equal(conexion(ana.usuario.id)!.estado, 'rota');
    assert.equal(googleRows(ana.usuario.id).size, rows);

    const asked = google.received.length;
    assert.equal((await service().sincronizar(ana.usuario.id)).estado, 'rota');
    assert.equal(google.received.length, asked);

    // Signing in again with a new code mends it.
    assert.equal((await connect(ana, google.issueCode('1//otro-refresco'))).status, 200);
    await settle(server.app);
    assert.equal(conexion(ana.usuario.id)!.estado, 'activa');
    assert.equal((await service().sincronizar(ana.usuario.id)).estado, 'hecha');
  });

  it('a token sealed by a key this process lacks breaks the connection instead of failing every resync', async () => {
    const eva = await server.signIn('Eva', 'eva@example.com');
    const ahora = `${Y - 1}-12-01 10:00:00`;
    // Written straight into the table, because connecting through the server would seal the token
    // with a key this process does have.
    await server.db
      .insertInto('google_conexiones')
      .values({
        usuario_id: eva.usuario.id,
        refresh_token_cifrado: 'sellado-por-otra-clave',
        clave_id: 'de-otro-proceso',
        estado: 'activa',
        creado_en: ahora,
        actualizado_en: ahora,
      })
      .execute();
    const asked = google.received.length;
    assert.equal((await service().sincronizar(eva.usuario.id)).estado, 'rota');
    // A token that can't be opened is found out locally, so nothing is sent to Google.
    assert.equal(google.received.length, asked);
    assert.match(String(conexion(eva.usuario.id)!.ultimo_error), /hace falta iniciar sesión de nuevo/);
    assert.equal(conexion(eva.usuario.id)!.estado, 'rota');
  });

  it('a code Google refuses is a Spanish 400 and changes nothing; an unreachable Google a 502', async () => {
    // The whole database is compared at the end, so neither failed attempt may touch Ana's working
    // connection.
    const snap = server.snapshot();
    const refused = await connect(ana, '4/inventado');
    assert.equal(refused.status, 400);
    assert.match(refused.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
    assert.equal(refused.text, 'Google no aceptó el código de autorización. Inicia sesión de nuevo.');
    google.failTokens = 500;
    const down = await connect(ana, google.issueCode('1//x'));
    // Unlike failNextList, this setting is cleared by hand; left on, it would break the sign-ins
    // of the tests that follow.
    google.failTokens = null;
    assert.equal(down.status, 502);
    assert.equal(down.text, 'No se pudo contactar con Google. Inténtalo de nuevo más tarde.');
    assert.deepEqual(server.snapshot(), snap);
  });

  it('a repeated sign-in whose code brings no refresh token keeps the stored one', async () => {
    const before = conexion(ana.usuario.id)!;
    // Google may leave the refresh token out when the user has already granted access. Overwriting
    // the stored one with nothing would end background syncing.
    assert.equal((await connect(ana, google.issueCode(null))).status, 200);
    await settle(server.app);
    const now = conexion(ana.usuario.id)!;
    assert.equal(now.refresh_token_cifrado, before.refresh_token_cifrado);
    assert.equal(now.estado, 'activa');
  });

  it('a member who joins another group takes their Google events along; the others’ stay', async () => {
    const beto = await server.signIn('Beto', 'beto@example.com');
    const carla = await server.signIn('Carla', 'carla@example.com');
    // Ana and Carla share a group; then Ana leaves for Beto's.
    assert.equal(
      (
        await server.request('POST', '/backend/unirse_grupo.php', {
          token: ana.token,
          body: { codigo_invitacion: carla.grupo.codigo_invitacion },
        })
      ).status,
      200,
    );
    const carlaRefresh = '1//refresco-de-carla';
    google.put({ id: 'carla-evento', summary: 'De Carla', start: { date: `${Y}-09-09` }, end: { date: `${Y}-09-10` } });
    assert.equal((await connect(carla, google.issueCode(carlaRefresh))).status, 200);
    await settle(server.app);
    await service().sincronizar(ana.usuario.id);
    // Ana joined Carla's group before this resync, and all her rows are in that group.
    assert.ok([...googleRows(ana.usuario.id).values()].every((r) => r.grupo_id === carla.grupo.id));
    const carlaRows = googleRows(carla.usuario.id).size;
    assert.ok(carlaRows > 0);

    assert.equal(
      (
        await server.request('POST', '/backend/unirse_grupo.php', {
          token: ana.token,
          body: { codigo_invitacion: beto.grupo.codigo_invitacion },
        })
      ).status,
      200,
    );
    // Both members' rows shared one group until now, and imported rows have no creado_por;
    // ics_fuente is what tells whose they are when Ana moves on.
    const anas = [...googleRows(ana.usuario.id).values()];
    assert.ok(anas.length > 0);
    assert.ok(anas.every((r) => r.grupo_id === beto.grupo.id));
    const carlas = [...googleRows(carla.usuario.id).values()];
    assert.equal(carlas.length, carlaRows);
    assert.ok(carlas.every((r) => r.grupo_id === carla.grupo.id));
    // And the next resync writes into the new group.
    google.put({ id: 'nuevo-de-ana', summary: 'Nuevo', start: { date: `${Y}-10-01` }, end: { date: `${Y}-10-02` } });
    await service().sincronizar(ana.usuario.id);
    assert.equal(googleRows(ana.usuario.id).get('nuevo-de-ana')?.grupo_id, beto.grupo.id);
  });
});

describe('el máximo de eventos del grupo', () => {
  it('a listing that would take the group past its cap writes nothing and says why', async () => {
    const capped = await startServer({ ...google.settings(), limits: { ...loadLimits({}), eventsPerGroup: 2 } });
    try {
      const eva = await capped.signIn('Eva', 'eva@example.com');
      const res = await capped.request('POST', '/backend/conectar_google_calendar.php', {
        token: eva.token,
        body: { server_auth_code: google.issueCode('1//eva'), nombre_calendario: 'Google Calendar' },
      });
      // Connecting still succeeds; the cap is met later, in the background import, and shows only
      // in ultimo_error.
      assert.equal(res.status, 200, res.text);
      await settle(capped.app);
      // Not even the first two events are kept: the import is all or nothing.
      assert.deepEqual(capped.rows('eventos'), []);
      const c = capped.rows('google_conexiones')[0]!;
      assert.match(String(c.ultimo_error), /máximo/);
      // With a stored sync token, later listings would bring only newer changes and pass over the
      // events that were never written.
      assert.equal(c.sync_token, null);
    } finally {
      await capped.close();
    }
  });
});
