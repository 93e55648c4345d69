import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { definirProgramacionCalendarios } from '../src/jobs/calendarios.ts';
import { TRABAJO_GOOGLE, definirResyncGoogle } from '../src/jobs/google_resync.ts';
import { TRABAJO_ICS, definirRefrescoIcs } from '../src/jobs/ics_refresh.ts';
import { JobRunner } from '../src/jobs/runner.ts';
import type { RunnerLog } from '../src/jobs/runner.ts';
import { GoogleStandIn } from './google_standin.ts';
import { settle, startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Next year, so the events lie in the future on whatever day the tests run.
 */
const Y = new Date().getFullYear() + 1;
const MIN = 60_000;
const HORA = 60 * MIN;
const DIA = 24 * HORA;

let google: GoogleStandIn;
let server: TestServer;
let serverLogs = '';

/** The feed a test serves, its validators, and what each request to it carried. */
const feed = { body: '', etag: '"v1"', lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT', status: 200 };
const feedRequests: http.IncomingHttpHeaders[] = [];
let feeds: http.Server;
let feedUrl: string;

before(async () => {
  google = await GoogleStandIn.start();
  feeds = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so requests ending in 304 or an error are counted too.
    feedRequests.push(req.headers);
    // The failure comes before the ETag check; otherwise a feed set to fail would still answer 304
    // to a client holding the current tag.
    if (feed.status !== 200) return res.writeHead(feed.status).end('caído');
    if (req.headers['if-none-match'] === feed.etag) return res.writeHead(304, { ETag: feed.etag }).end();
    res
      .writeHead(200, {
        'Content-Type': 'text/calendar; charset=utf-8',
        ETag: feed.etag,
        'Last-Modified': feed.lastModified,
      })
      .end(feed.body);
  });
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/familia.ics`;
  const logStream = new Writable({
    write(chunk: Buffer, _e, done) {
      serverLogs += chunk.toString('utf8');
      done();
    },
  });
  server = await startServer({ ...google.settings(), logLevel: 'warn' }, { logStream });
});
after(async () => {
  await server.close();
  await google.close();
  // Closing a server waits for its open connections, so any left over are cut first to keep the
  // teardown from hanging.
  feeds.closeAllConnections();
  await new Promise<void>((r) => feeds.close(() => r()));
});

/** A second worker on the server's database whose clock the test moves. */
function worker(): { runner: JobRunner; at(ms: number): Promise<number>; logs: string[] } {
  let clock = new Date();
  const logs: string[] = [];
  // Only the message text of warnings and errors is kept, which is what the tests search and
  // count.
  const log: RunnerLog = { info: () => {}, warn: (_o, m) => logs.push(m), error: (_o, m) => logs.push(m) };
  // A fixed random source makes the times the runner computes repeatable.
  const runner = new JobRunner(server.db, { now: () => clock, workerId: 'reloj-de-prueba', log, random: () => 0 });
  return {
    runner,
    logs,
    at: (ms: number) => {
      // The offset counts from the real present, not from the previous call: at(1 h) followed by
      // at(7 h) leaves the clock seven hours ahead, not eight. Tests therefore pass growing
      // values.
      clock = new Date(Date.now() + ms);
      return runner.runOnce();
    },
  };
}

/**
 * Builds an all-day event: 2030-02-01 becomes DTSTART;VALUE=DATE:20300201. The format separates
 * lines with CRLF, hence the join.
 */
function vevent(uid: string, titulo: string, dia: string): string {
  return [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `SUMMARY:${titulo}`,
    `DTSTART;VALUE=DATE:${dia.replaceAll('-', '')}`,
    'END:VEVENT',
  ].join('\r\n');
}

/**
 * The empty last element gives the closing line its own CRLF.
 */
function calendar(...events: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Prueba//ES', ...events, 'END:VCALENDAR', ''].join('\r\n');
}

/**
 * A job is looked up by its type plus a key, here the id of a subscription or a user. The result
 * is undefined when nothing is scheduled.
 */
const trabajo = (tipo: string, clave: string) =>
  server.app.zuno.db
    .selectFrom('trabajos')
    .selectAll()
    .where('tipo', '=', tipo)
    .where('clave', '=', clave)
    .executeTakeFirst();

describe('refresco de suscripciones .ics', () => {
  let ana: SignedIn;
  let suscripcionId: number;
  let w: ReturnType<typeof worker>;

  before(async () => {
    w = worker();
    ana = await server.signIn('Ana', 'ana@example.com');
    feed.body = calendar(
      vevent('a', 'Cumple', `${Y}-02-01`),
      vevent('b', 'Boda', `${Y}-03-01`),
      vevent('c', 'Comida', `${Y}-04-01`),
    );
    // Importing by URL is what creates the subscription row whose id the whole suite uses.
    const res = await server.request('POST', '/backend/importar_ics.php', {
      token: ana.token,
      body: { ics_url: feedUrl },
    });
    assert.equal(res.status, 200, res.text);
    suscripcionId = Number(server.rows('ics_suscripciones')[0]!.id);
    // Sets up the recurring check that gives subscriptions their jobs, with 15 minutes for Google
    // and six hours for .ics feeds.
    await definirProgramacionCalendarios(
      w.runner,
      server.db,
      { googleMs: 15 * MIN, icsMs: 6 * HORA, google: true },
      new Date(),
    );
    // Registers the work on the test's own runner, so its warnings land in w.logs. Loopback has to
    // be allowed because the feed is served from 127.0.0.1.
    definirRefrescoIcs(w.runner, {
      db: server.db,
      parser: server.app.zuno.icsParser,
      zone: 'Europe/Madrid',
      allowLoopback: true,
      maxEventosGrupo: 0,
      log: { info: () => {}, warn: (_o, m) => w.logs.push(m), error: () => {} },
    });
  });

  // Rows of this subscription only, keyed by the event's UID in the feed, which stays the same
  // when an event moves.
  const icsRows = () =>
    new Map(
      server
        .rows('eventos')
        .filter((e) => e.ics_suscripcion_id === suscripcionId)
        .map((e) => [String(e.ics_uid), e]),
    );

  it('the hourly check gives a new subscription its refresh six hours on', async () => {
    assert.equal(await trabajo(TRABAJO_ICS, String(suscripcionId)), undefined);
    // A minute past the first hourly check, which finds the subscription without a job.
    await w.at(HORA + MIN);
    const job = await trabajo(TRABAJO_ICS, String(suscripcionId));
    assert.ok(job);
    assert.equal(job.cada_ms, 6 * HORA);
    // The check ran at about 1 h 01 min, so the refresh is due near 7 h 01 min. The bound of 6 h
    // 58 min leaves room for the time the test itself takes.
    assert.ok(Date.parse(job.vence_en) >= Date.now() + 7 * HORA - 2 * MIN);
  });

  it('an unchanged feed answers 304 to the conditional request and nothing is written', async () => {
    const snap = server.snapshot();
    const asked = feedRequests.length;
    // Just after the due time of about 7 h 01 min.
    await w.at(7 * HORA + 2 * MIN);
    assert.equal(feedRequests.length, asked + 1);
    const headers = feedRequests.at(-1)!;
    // The validators come from the import made by hand, so the first scheduled refresh can already
    // ask conditionally.
    assert.equal(headers['if-none-match'], '"v1"');
    assert.equal(headers['if-modified-since'], feed.lastModified);
    assert.deepEqual(server.snapshot(), snap);
  });

  it('a changed feed is followed: an event moved, one removed, one added; a reminder picked stays', async () => {
    const cumple = icsRows().get('a')!;
    const upd = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: { id: cumple.id, recordatorio: '1_dia_antes' },
    });
    assert.equal(upd.status, 200, upd.text);
    // Without a new tag the feed would answer 304 and the changed body would not be sent.
    feed.etag = '"v2"';
    feed.lastModified = 'Tue, 05 Jan 2027 10:00:00 GMT';
    feed.body = calendar(
      vevent('a', 'Cumple', `${Y}-02-02`),
      vevent('c', 'Comida', `${Y}-04-01`),
      vevent('d', 'Dentista', `${Y}-05-01`),
    );
    // The last refresh ran at 7 h 02 min, so the next falls due six hours later, a minute before
    // this.
    await w.at(13 * HORA + 3 * MIN);
    const rows = icsRows();
    assert.deepEqual([...rows.keys()].sort(), ['a', 'c', 'd']);
    assert.equal(rows.get('a')!.fecha_inicio, `${Y}-02-02 00:00:00`);
    // The same id means that the row was updated in place. Deleting and inserting it again would
    // lose the reminder the user had picked.
    assert.equal(rows.get('a')!.id, cumple.id);
    assert.equal(rows.get('a')!.recordatorio, '1_dia_antes');
    const s = server.rows('ics_suscripciones')[0]!;
    assert.equal(s.etag, '"v2"');
  });

  it('a failing feed keeps its events, is retried with backoff, and after thirty days is dropped and logged once', async () => {
    const before = server.snapshot().eventos;
    feed.status = 500;
    // Six hours and a minute after the previous refresh, now with the feed answering 500.
    await w.at(19 * HORA + 4 * MIN);
    assert.deepEqual(server.snapshot().eventos, before);
    let s = server.rows('ics_suscripciones')[0]!;
    assert.ok(s.fallando_desde);
    assert.match(String(s.ultimo_error), /500/);
    let job = (await trabajo(TRABAJO_ICS, String(suscripcionId)))!;
    assert.equal(job.intentos, 1);
    // The retry comes well before the next six-hourly round.
    const retry = Date.parse(job.vence_en) - (Date.now() + 19 * HORA + 4 * MIN);
    // Measured from the worker's clock at the failed run, not from the real time: the wait must be
    // positive and under an hour.
    assert.ok(retry > 0 && retry < HORA, `retry in ${retry} ms`);
    // One second past the retry time, so that it is due. The count of attempts goes on to 2
    // instead of starting over.
    await w.at(19 * HORA + 4 * MIN + retry + 1000);
    assert.equal((await trabajo(TRABAJO_ICS, String(suscripcionId)))!.intentos, 2);

    // Thirty days on it still fails: off the schedule, one log line, events kept.
    await w.at(31 * DIA);
    s = server.rows('ics_suscripciones')[0]!;
    assert.ok(s.baja_en);
    job = (await trabajo(TRABAJO_ICS, String(suscripcionId)))!;
    assert.equal(job.estado, 'hecho');
    assert.equal(w.logs.filter((l) => /retirada de la agenda/.test(l)).length, 1);
    assert.deepEqual(server.snapshot().eventos, before);
    const asked = feedRequests.length;
    await w.at(32 * DIA); // the hourly check leaves it off
    assert.equal(feedRequests.length, asked);
    assert.equal(w.logs.filter((l) => /retirada de la agenda/.test(l)).length, 1);
  });

  it('a dropped subscription imported again by hand is taken back into the schedule', async () => {
    // The feed has to answer again first, because the import by hand fetches it straight away.
    feed.status = 200;
    const res = await server.request('POST', '/backend/importar_ics.php', {
      token: ana.token,
      body: { ics_url: feedUrl },
    });
    assert.equal(res.status, 200, res.text);
    // Far enough ahead for another hourly check, after which the drop mark is gone and the job
    // waits for its next round.
    await w.at(33 * DIA);
    const s = server.rows('ics_suscripciones')[0]!;
    assert.equal(s.baja_en, null);
    assert.equal((await trabajo(TRABAJO_ICS, String(suscripcionId)))!.estado, 'pendiente');
  });
});

describe('resincronización de Google Calendar', () => {
  let luis: SignedIn;
  let w: ReturnType<typeof worker>;

  before(async () => {
    w = worker();
    luis = await server.signIn('Luis', 'luis@example.com');
    definirResyncGoogle(w.runner, server.app.zuno.google!);
    // Placed before the account is connected, so that the first import has something to find.
    google.put({ id: 'uno', summary: 'Uno', start: { date: `${Y}-06-01` }, end: { date: `${Y}-06-02` } });
  });

  it('the sign-in schedules a first import now and a resync every fifteen minutes; a revoked grant ends the schedule', async () => {
    const code = google.issueCode('1//refresco-de-luis');
    const res = await server.request('POST', '/backend/conectar_google_calendar.php', {
      token: luis.token,
      body: { server_auth_code: code, nombre_calendario: 'Google Calendar' },
    });
    assert.equal(res.status, 200, res.text);
    // The answer to the request does not mean that the import is finished, so the test waits
    // before reading the rows.
    await settle(server.app);
    assert.ok(server.rows('eventos').some((e) => e.ics_fuente === `google:${luis.usuario.id}` && e.ics_uid === 'uno'));
    let job = (await trabajo(TRABAJO_GOOGLE, String(luis.usuario.id)))!;
    assert.equal(job.cada_ms, 15 * MIN);
    assert.equal(job.estado, 'pendiente');

    google.put({ id: 'dos', summary: 'Dos', start: { date: `${Y}-06-03` }, end: { date: `${Y}-06-04` } });
    // The count so far lets the slice below pick out just the requests this resync makes.
    const lists = google.requestsTo('/events').length;
    // One minute past the fifteen-minute interval, so exactly one job is due.
    assert.equal(await w.at(16 * MIN), 1);
    const incremental = google.requestsTo('/events').slice(lists);
    assert.equal(incremental.length, 1);
    // A sync token asks Google for the changes since the last listing instead of the whole
    // calendar.
    assert.ok(incremental[0]!.query.get('syncToken'));
    assert.ok(server.rows('eventos').some((e) => e.ics_fuente === `google:${luis.usuario.id}` && e.ics_uid === 'dos'));

    google.revokeAll();
    // The previous run was at 16 minutes, so the next is due at 31. It does run, and meets the
    // revoked grant.
    assert.equal(await w.at(32 * MIN), 1);
    job = (await trabajo(TRABAJO_GOOGLE, String(luis.usuario.id)))!;
    assert.equal(job.estado, 'hecho');
    assert.equal(server.rows('google_conexiones').find((c) => c.usuario_id === luis.usuario.id)!.estado, 'rota');
    const asked = google.received.length;
    // Another interval has gone by, yet nothing is due and Google receives no further request: the
    // broken connection has left the schedule.
    assert.equal(await w.at(48 * MIN), 0);
    assert.equal(google.received.length, asked);
    // The refresh token must not show up in the server's log, not even through the messages of a
    // failure.
    assert.doesNotMatch(serverLogs, /refresco-de-luis/);
  });
});
