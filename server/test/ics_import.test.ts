import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer } from './helpers.ts';
import type { Answer, SignedIn, TestServer } from './helpers.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ics');
/** Fixture dates are moved to next year, which always lies inside the import window. */
const YEAR = new Date().getFullYear() + 1;
const fixture = (name: string): string =>
  fs.readFileSync(path.join(fixtures, name), 'utf8').replaceAll('2026', String(YEAR));

/** A calendar server on loopback whose answers each test sets. */
type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const routes = new Map<string, Route>();
let feeds: http.Server;
let feedBase: string;

let server: TestServer;
let ana: SignedIn;
let beto: SignedIn;

before(async () => {
  feeds = http.createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end('no existe');
  });
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
});
after(async () => {
  await server.close();
  feeds.closeAllConnections();
  await new Promise<void>((resolve) => feeds.close(() => resolve()));
});

function serve(urlPath: string, body: string | (() => string), type = 'text/calendar; charset=utf-8'): string {
  routes.set(urlPath, (_req, res) =>
    res.writeHead(200, { 'Content-Type': type }).end(typeof body === 'string' ? body : body()),
  );
  return feedBase + urlPath;
}

function importUrl(who: SignedIn, url: string, srv: TestServer = server): Promise<Answer> {
  return srv.request('POST', '/backend/importar_ics.php', { token: who.token, body: { ics_url: url } });
}

async function importFile(
  who: SignedIn,
  content: string | Buffer,
  field = 'archivo',
  srv: TestServer = server,
): Promise<{ status: number; text: string }> {
  const form = new FormData();
  form.append(field, new Blob([content], { type: 'application/octet-stream' }), 'calendario.ics');
  const res = await fetch(`${srv.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, Accept: 'application/json' },
    body: form,
  });
  return { status: res.status, text: await res.text() };
}

function count(answer: { status: number; text: string }): number {
  assert.equal(answer.status, 200, answer.text);
  // The count must be a JSON integer, not a string.
  assert.match(answer.text, /^\{"eventos_importados":\d+,/);
  return (JSON.parse(answer.text) as { eventos_importados: number }).eventos_importados;
}

const eventsOf = (who: SignedIn, srv: TestServer = server) =>
  srv.rows('eventos').filter((e) => e.grupo_id === who.grupo.id);

async function listed(who: SignedIn, desde: string, hasta: string) {
  const res = await server.request('GET', `/backend/get_eventos.php?desde=${desde}&hasta=${hasta}`, {
    token: who.token,
  });
  assert.equal(res.status, 200, res.text);
  return res.json<Array<Record<string, unknown>>>();
}

/** Asserts a refusal with its status and message, and that nothing in the database changed. */
async function assertRefused(
  send: () => Promise<{ status: number; text: string }>,
  status: number,
  message: RegExp,
  srv: TestServer = server,
): Promise<void> {
  const before = srv.snapshot();
  const res = await send();
  assert.equal(res.status, status, res.text);
  assert.match(res.text, message);
  assert.deepEqual(srv.snapshot(), before);
}

describe('importar_ics.php by file', () => {
  it('imports a weekly series with its EXDATE, moved and cancelled occurrences, readable through get_eventos', async () => {
    const n = count(await importFile(ana, fixture('semanal_exdate_movido.ics')));
    assert.equal(n, 4);
    const lista = await listed(ana, `${YEAR}-03-01`, `${YEAR}-04-30`);
    assert.deepEqual(
      lista.map((e) => [e.fecha_inicio, e.titulo, e.origen, e.todo_el_dia]),
      [
        [`${YEAR}-03-02 10:00:00`, 'Yoga', 'ics', 0],
        [`${YEAR}-03-17 18:00:00`, 'Yoga (cambiada al martes)', 'ics', 0],
        [`${YEAR}-03-23 10:00:00`, 'Yoga', 'ics', 0],
        [`${YEAR}-03-30 10:00:00`, 'Yoga', 'ics', 0],
      ],
    );
    assert.equal(lista[0]!.lugar, 'Gimnasio');
    assert.equal(lista[0]!.recordatorio, '30_min');
    // No alarm that the app offers: no reminder rather than the app's default.
    assert.equal(lista[1]!.recordatorio, 'ninguno');
    assert.deepEqual(await listed(beto, `${YEAR}-03-01`, `${YEAR}-04-30`), []);
  });

  it('imports all-day events on their date', async () => {
    count(await importFile(ana, fixture('todo_el_dia.ics')));
    const [puente] = await listed(ana, `${YEAR}-04-01`, `${YEAR}-04-01`);
    assert.equal(puente!.titulo, 'Puente');
    assert.equal(puente!.fecha_inicio, `${YEAR}-04-01 00:00:00`);
    assert.equal(puente!.todo_el_dia, 1);
  });

  it('imports the same file twice without copies, and an edited export in place', async () => {
    const text = fixture('zona_windows.ics');
    assert.equal(count(await importFile(beto, text)), 2);
    const first = eventsOf(beto);
    assert.equal(count(await importFile(beto, text)), 2);
    assert.deepEqual(eventsOf(beto), first);

    // A member picks a reminder; the next export renames the meeting.
    const berlin = first.find((e) => e.titulo === 'Reunión en Berlín')!;
    const upd = await server.request('POST', '/backend/update_evento.php', {
      token: beto.token,
      body: { id: berlin.id, recordatorio: '1_hora' },
    });
    assert.equal(upd.status, 200, upd.text);
    assert.equal(count(await importFile(beto, text.replace('Reunión en Berlín', 'Reunión en Berlín (sala 2)'))), 2);
    const after = eventsOf(beto);
    assert.equal(after.length, 2);
    const renamed = after.find((e) => e.id === berlin.id)!;
    assert.equal(renamed.titulo, 'Reunión en Berlín (sala 2)');
    assert.equal(renamed.recordatorio, '1_hora');
  });

  it('keys a calendar without UIDs by content, so importing it again adds nothing', async () => {
    const carla = await server.signIn('Carla', 'carla@example.com');
    assert.equal(count(await importFile(carla, fixture('sin_uid.ics'))), 2);
    const again = fixture('sin_uid.ics').replaceAll(`DTSTAMP:${YEAR}0101T000000Z`, `DTSTAMP:${YEAR}0202T101010Z`);
    assert.equal(count(await importFile(carla, again)), 2);
    assert.equal(eventsOf(carla).length, 2);
  });

  it('keeps a rule without end inside the window', async () => {
    const dani = await server.signIn('Dani', 'dani@example.com');
    const n = count(await importFile(dani, fixture('sin_fin.ics')));
    // Three months back and eighteen ahead: about 640 daily occurrences, never unbounded.
    assert.ok(n > 600 && n < 680, String(n));
    assert.equal(eventsOf(dani).length, n);
  });

  it('refuses what is not a calendar, a missing part and an oversized file, changing nothing', async () => {
    await assertRefused(
      () => importFile(ana, '<html><body>hola</body></html>'),
      422,
      /^El archivo no es un calendario \.ics\.$/,
    );
    await assertRefused(() => importFile(ana, fixture('todo_el_dia.ics'), 'otro'), 400, /archivo/);
    const big = Buffer.concat([Buffer.from(fixture('todo_el_dia.ics')), Buffer.alloc(10 * 1024 * 1024 + 1, ' ')]);
    await assertRefused(() => importFile(ana, big), 413, /demasiado grande/);
  });

  const rotos: Array<[string, string, string]> = [
    // what, content type, body
    [
      'a form cut off inside the file',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="archivo"; filename="a.ics"\r\n\r\nBEGIN:VCAL',
    ],
    ['a multipart type without a boundary', 'multipart/form-data', 'BEGIN:VCALENDAR'],
    ['a body that is no form at all', 'multipart/form-data; boundary=XX', 'nada de formulario'],
  ];
  for (const [what, type, body] of rotos) {
    it(`answers ${what} with a Spanish 400, changing nothing`, async () => {
      await assertRefused(
        () =>
          server.request('POST', '/backend/importar_ics.php', {
            token: ana.token,
            body,
            headers: { 'Content-Type': type },
          }),
        400,
        /^El formulario enviado está incompleto o mal formado\.$/,
      );
    });
  }

  it('needs a session', async () => {
    await assertRefused(
      () =>
        server.request('POST', '/backend/importar_ics.php', {
          body: { ics_url: serve('/x.ics', fixture('todo_el_dia.ics')) },
        }),
      401,
      /./,
    );
  });
});

describe('importar_ics.php by URL', () => {
  it("imports a feed, stores it as the group's subscription, and removes events that left it", async () => {
    const eva = await server.signIn('Eva', 'eva@example.com');
    // Winter and summer dates, whatever year the fixture lands in.
    let body = fixture('horas_utc.ics')
      .replaceAll(`${YEAR}0328`, `${YEAR}0115`)
      .replaceAll(`${YEAR}0330`, `${YEAR}0715`);
    const url = serve('/eva.ics', () => body);
    assert.equal(count(await importUrl(eva, url)), 2);
    const subs = server.rows('ics_suscripciones').filter((s) => s.grupo_id === eva.grupo.id);
    assert.equal(subs.length, 1);
    assert.equal(subs[0]!.url, url);
    const rows = eventsOf(eva);
    assert.deepEqual(
      rows.map((e) => e.ics_suscripcion_id),
      [subs[0]!.id, subs[0]!.id],
    );
    assert.deepEqual(rows.map((e) => e.fecha_inicio).sort(), [`${YEAR}-01-15 10:00:00`, `${YEAR}-07-15 11:00:00`]);

    // The feed drops one event: the next import removes it and keeps the other's row.
    body = body.replace(/BEGIN:VEVENT\nUID:llamada-2[\s\S]*?END:VEVENT\n/, '');
    assert.equal(count(await importUrl(eva, url)), 1);
    const left = eventsOf(eva);
    assert.deepEqual(
      left.map((e) => e.id),
      [rows[0]!.id],
    );
    assert.equal(server.rows('ics_suscripciones').filter((s) => s.grupo_id === eva.grupo.id).length, 1);
  });

  it("logs what it imported and left out, never the address or the calendar's text", async () => {
    const lines: string[] = [];
    const logged = await startServer({ logLevel: 'info' }, { logStream: { write: (l: string) => void lines.push(l) } });
    try {
      const gil = await logged.signIn('Gil', 'gil@example.com');
      const text = fixture('horas_utc.ics').replace(
        'END:VCALENDAR',
        'BEGIN:VEVENT\nUID:sin-fecha\nSUMMARY:Reunion-secreta\nEND:VEVENT\nEND:VCALENDAR',
      );
      const url = serve('/privado/clave-secreta-123.ics', text);
      const answer = await importUrl(gil, url, logged);
      assert.equal(answer.status, 200, answer.text);
      const body = answer.json<{ eventos_importados: number; componentes_omitidos: number }>();
      assert.deepEqual([body.eventos_importados, body.componentes_omitidos], [2, 1]);
      const entry = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'Calendario importado');
      assert.ok(entry, lines.join(''));
      assert.deepEqual([entry.eventos, entry.omitidos], [2, 1]);
      const all = lines.join('');
      for (const secret of ['clave-secreta-123', 'Reunion-secreta', 'llamada'])
        assert.equal(all.includes(secret), false, secret);
    } finally {
      await logged.close();
    }
  });

  it("keeps a feed's events apart from a file import of the same calendar", async () => {
    const fran = await server.signIn('Fran', 'fran@example.com');
    const url = serve('/fran.ics', fixture('todo_el_dia.ics'));
    count(await importUrl(fran, url));
    // A file with the same events is its own source: it adds its own rows.
    count(await importFile(fran, fixture('todo_el_dia.ics')));
    assert.equal(eventsOf(fran).length, 4);
    // The feed drops everything: only its own events go.
    serve('/fran.ics', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//x//ES\r\nEND:VCALENDAR\r\n');
    assert.equal(count(await importUrl(fran, url)), 0);
    assert.deepEqual(
      eventsOf(fran).map((e) => e.ics_suscripcion_id),
      [null, null],
    );
  });

  it('answers 422 with a clear text for an answer that is not a calendar, changing nothing', async () => {
    const url = serve('/pagina.html', '<!doctype html><p>Inicia sesión</p>', 'text/html');
    await assertRefused(() => importUrl(ana, url), 422, /^Esa dirección no devuelve un calendario \.ics\.$/);
    await assertRefused(() => importUrl(ana, `${feedBase}/no-existe.ics`), 422, /404/);
  });

  for (const target of [
    'http://10.0.0.1/cal.ics',
    'http://192.168.1.20/cal.ics',
    'http://169.254.169.254/latest/meta-data/',
  ]) {
    it(`refuses ${target} even with loopback allowed, changing nothing`, async () => {
      await assertRefused(() => importUrl(ana, target), 400, /no está permitida/);
    });

    it(`refuses a redirect to ${target}, changing nothing`, async () => {
      routes.set('/salta.ics', (_req, res) => res.writeHead(302, { Location: target }).end());
      await assertRefused(() => importUrl(ana, `${feedBase}/salta.ics`), 400, /no está permitida/);
    });
  }

  it('refuses schemes other than http, https and webcal', async () => {
    for (const url of ['ftp://example.com/c.ics', 'file:///etc/passwd', '']) {
      await assertRefused(() => importUrl(ana, url), 400, /URL/);
    }
    await assertRefused(
      () => server.request('POST', '/backend/importar_ics.php', { token: ana.token, body: { ics_url: 7 } }),
      400,
      /URL/,
    );
  });

  it('refuses a body over 10 MB while it streams', async () => {
    routes.set('/enorme.ics', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/calendar' });
      res.write('BEGIN:VCALENDAR\r\n');
      const chunk = Buffer.alloc(1024 * 1024, 'X');
      let sent = 0;
      const pump = (): void => {
        while (sent < 12 && res.write(chunk)) sent++;
        if (sent < 12) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    await assertRefused(() => importUrl(ana, `${feedBase}/enorme.ics`), 422, /demasiado grande/);
  });

  it('refuses loopback when the setting does not allow it', async () => {
    const strict = await startServer({ icsAllowLoopback: false });
    try {
      const gema = await strict.signIn('Gema', 'gema@example.com');
      const url = serve('/local.ics', fixture('todo_el_dia.ics'));
      await assertRefused(() => importUrl(gema, url, strict), 400, /no está permitida/, strict);
      await assertRefused(
        () => importUrl(gema, url.replace('127.0.0.1', 'localhost'), strict),
        400,
        /no está permitida/,
        strict,
      );
    } finally {
      await strict.close();
    }
  });
});

describe('importar_ics.php rate limit', () => {
  it('limits imports per member and minute', async () => {
    const limited = await startServer({ icsRateLimit: 2 });
    try {
      const hugo = await limited.signIn('Hugo', 'hugo@example.com');
      const ines = await limited.signIn('Inés', 'ines@example.com');
      const url = serve('/limite.ics', fixture('todo_el_dia.ics'));
      count(await importUrl(hugo, url, limited));
      count(await importFile(hugo, fixture('horas_utc.ics'), 'archivo', limited));
      await assertRefused(() => importUrl(hugo, url, limited), 429, /Demasiados/, limited);
      count(await importUrl(ines, url, limited));
    } finally {
      await limited.close();
    }
  });
});
