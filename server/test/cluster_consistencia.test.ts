/*
 * Checks limits and change signals that must hold across four worker processes sharing one
 * database, where a count kept inside one process would be wrong. The cap tests fill a group to 40
 * rows, fire 100 requests at once and expect exactly 10 to succeed, looking at both the answers
 * and the stored rows. The stream tests open long-lived connections through `abrirFlujo`, which
 * counts the signals each one receives and notices when the server ends it. The caps and the
 * stream limit are tested on either database engine, the join across processes only on PostgreSQL.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { aTiempo } from './helpers.ts';
import { arrancar, carpeta, entrar, pedir } from './procesos.ts';
import type { Proceso } from './procesos.ts';
import { syncReader, testDatabase, usePostgres } from './test_database.ts';
import type { SyncReader } from './test_database.ts';

/**
 * With 40 rows already there and a cap of 50, 10 of the 100 attempts fit and 90 must be refused.
 * `INICIAL` has to stay below `CUPO`, and `INTENTOS` above the difference, or the cap is never
 * contested.
 */
const CUPO = 50;
const INICIAL = 40;
const INTENTOS = 100;
const PROCESOS = 4;
/**
 * Next year, so the events lie in the future whenever the tests run.
 */
const YEAR = new Date().getFullYear() + 1;

/** How many answers had each status. */
function porEstado(respuestas: Array<{ status: number }>): Record<number, number> {
  // The key is any number in a `status` field, so it also tallies streams and, further down,
  // made-up codes for how a stream finished. A status that never occurred has no key, which makes
  // `deepEqual` reject unexpected ones.
  const cuenta: Record<number, number> = {};
  for (const r of respuestas) cuenta[r.status] = (cuenta[r.status] ?? 0) + 1;
  return cuenta;
}

/** A calendar file of one event, under a calendar of its own (so each import adds one row). */
function calendarioDeUno(n: number): string {
  // The empty last element makes the joined text end in CRLF, as each calendar line must.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//cupos//cluster//ES',
    `X-WR-RELCALID:cal-${n}`,
    'BEGIN:VEVENT',
    `UID:ev-${n}@cluster.test`,
    `DTSTAMP:${YEAR}0101T000000Z`,
    `DTSTART:${YEAR}0301T100000Z`,
    `SUMMARY:Importado ${n}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

function subirCalendario(url: string, token: string, texto: string) {
  // The boundary has to be the same in the body and in the header, and must not occur in the
  // calendar text. In the body it is preceded by two hyphens, and the closing one is also followed
  // by two.
  const limite = 'zunolimite';
  const cuerpo =
    `--${limite}\r\nContent-Disposition: form-data; name="archivo"; filename="cal.ics"\r\n` +
    `Content-Type: text/calendar\r\n\r\n${texto}\r\n--${limite}--\r\n`;
  return pedir(url, 'POST', '/backend/importar_ics.php', token, cuerpo, {
    'Content-Type': `multipart/form-data; boundary=${limite}`,
  });
}

/** An open change stream on a connection of its own. */
interface Flujo {
  /**
   * HTTP status of the answer. A refused stream is also returned as a `Flujo`, not thrown, so
   * callers can count the refusals.
   */
  status: number;
  /** Signals received so far. */
  cambios(): number;
  /** Resolves once `n` signals have arrived in total. */
  hasta(n: number): Promise<void>;
  /** Resolves when the server ends the stream. */
  terminado: Promise<void>;
  /**
   * The same fact as `terminado`, readable at once without waiting.
   */
  haTerminado(): boolean;
  /**
   * Drops the connection from the client's side, which also settles `terminado`.
   */
  cerrar(): void;
}

/**
 * Resolves once the stream is usable, meaning its greeting has arrived, or once the response has
 * ended, which is how a refusal comes back. Only a connection that fails before that rejects.
 */
function abrirFlujo(url: string, token: string, dispositivo: string): Promise<Flujo> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/backend/sincronizar.php?dispositivo=${dispositivo}`, {
      agent: false,
      headers: { Authorization: `Bearer ${token}` },
    });
    // Once the promise has resolved, a later `reject` has no effect, so an error caused by
    // `cerrar` goes no further; without a listener Node would throw it.
    req.on('error', reject);
    req.on('response', (res) => {
      let texto = '';
      let fin = false;
      const esperas: Array<{ n: number; r: () => void }> = [];
      let terminar!: () => void;
      // The promise's executor runs at once, so `terminar` is set before any handler below can
      // call it.
      const terminado = new Promise<void>((r) => (terminar = r));
      // Counts over the whole text received, so a marker split between two chunks is counted when
      // its second half arrives. Two markers cut the text into three pieces, and 3 - 1 = 2.
      const cuenta = () => texto.split('event: cambio\n').length - 1;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        texto += c;
        // Loops over a copy because entries are removed from `esperas` on the way; removing from
        // the list being walked would skip the next waiter.
        for (const e of [...esperas]) {
          if (cuenta() < e.n) continue;
          esperas.splice(esperas.indexOf(e), 1);
          e.r();
        }
        // The greeting comes first: once it is here the stream is registered and listening.
        if (texto.startsWith(': conectado')) resolver();
      });
      // May run more than once, since `close` normally follows `end`; settling a promise again
      // does nothing. Calling `resolver` here lets a response that ends without a greeting still
      // produce a `Flujo`.
      const acabar = () => {
        fin = true;
        terminar();
        resolver();
      };
      res.on('end', acabar);
      res.on('close', acabar);
      res.on('error', acabar);
      let hecho = false;
      // Declared after the handlers that use it, which works because they only run on later
      // events. The flag matters because each further chunk still starts with the greeting and
      // calls this again.
      const resolver = () => {
        if (hecho) return;
        hecho = true;
        resolve({
          status: res.statusCode ?? 0,
          cambios: cuenta,
          // Answers at once if enough signals are already in; otherwise the data handler releases
          // it. A stream that ends first leaves it pending, so callers race it with `terminado` or
          // set a time limit.
          hasta: (n) => (cuenta() >= n ? Promise.resolve() : new Promise((r) => esperas.push({ n, r }))),
          terminado,
          haTerminado: () => fin,
          cerrar: () => req.destroy(),
        });
      };
      // Makes sure a refusal's body is consumed, so that `end` fires and the promise resolves.
      if (res.statusCode !== 200) res.resume();
    });
    req.end();
  });
}

const motor = usePostgres ? 'PostgreSQL' : 'SQLite';

describe(`${PROCESOS} server processes on one ${motor} database`, () => {
  let p: Proceso;
  let dir: string;
  let raw: SyncReader;
  // Shared by all tests of this suite, which use one database, so no two members get the same
  // email.
  let miembros = 0;

  before(async () => {
    dir = carpeta();
    p = await arrancar(dir, {
      ZUNO_WORKERS: String(PROCESOS),
      ZUNO_TASKS_PER_GROUP: String(CUPO),
      ZUNO_ITEMS_PER_GROUP: String(CUPO),
      ZUNO_EVENTS_PER_GROUP: String(CUPO),
      ZUNO_ICS_RATE_LIMIT: '100000',
      ZUNO_ICS_PARSE_THREADS: '4',
      ZUNO_LOG_LEVEL: 'warn',
    });
    raw = syncReader({ databaseUrl: testDatabase.urlFor(dir), dbPath: path.join(dir, 'zuno.sqlite') });
  });
  after(async () => {
    raw.close();
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
  });

  /** A new member in a group of their own; gives the token and the group. */
  async function miembro(): Promise<{ token: string; grupoId: number; codigo: string; usuarioId: number }> {
    const n = ++miembros;
    const token = await entrar(p.url, `Miembro ${n}`, `miembro${n}@example.com`);
    const g = JSON.parse((await pedir(p.url, 'GET', '/backend/get_grupo.php', token)).text) as {
      grupo: { id: number; codigo_invitacion: string };
    };
    // The user's id is read straight from the database, by the email just signed in with.
    const u = raw.get<{ id: number }>('select id from usuarios where email = ?', `miembro${n}@example.com`)!;
    return { token, grupoId: g.grupo.id, codigo: g.grupo.codigo_invitacion, usuarioId: u.id };
  }

  /** A group of `n` members; gives their tokens and the group's id and code. */
  async function grupo(n: number): Promise<{ tokens: string[]; grupoId: number; codigo: string }> {
    // The first member's own group becomes the shared one. The others sign in, each with a group
    // of their own, and join one after another through its code.
    const primero = await miembro();
    const tokens = [primero.token];
    for (let i = 1; i < n; i++) {
      const otro = await miembro();
      const r = await pedir(p.url, 'POST', '/backend/unirse_grupo.php', otro.token, {
        codigo_invitacion: primero.codigo,
      });
      assert.equal(r.status, 200, r.text);
      tokens.push(otro.token);
    }
    return { tokens, grupoId: primero.grupoId, codigo: primero.codigo };
  }

  // The table name goes into the SQL as text, since a parameter can only stand for a value; it
  // must be one of the fixed names used in this suite.
  const filas = (tabla: string, grupoId: number) =>
    raw.get<{ n: number }>(`select count(*) as n from ${tabla} where grupo_id = ?`, grupoId)!.n;

  const altas = [
    { tabla: 'tareas', ruta: '/backend/add_tarea.php', body: (i: number) => ({ titulo: `T${i}` }) },
    { tabla: 'items_compra', ruta: '/backend/add_item_compra.php', body: (i: number) => ({ nombre: `P${i}` }) },
    {
      tabla: 'eventos',
      ruta: '/backend/add_evento.php',
      body: (i: number) => ({ titulo: `E${i}`, fecha_inicio: `${YEAR}-03-01 10:00:00`, todo_el_dia: false }),
    },
  ];
  for (const c of altas) {
    it(`${INTENTOS} concurrent ${c.tabla} adds of ten members stop exactly at the group's cap`, async () => {
      const g = await grupo(10);
      // Filled one at a time, so the starting count is certain before the race begins.
      for (let i = 0; i < INICIAL; i++) {
        assert.equal((await pedir(p.url, 'POST', c.ruta, g.tokens[0]!, c.body(i))).status, 200);
      }
      // Each of the ten members sends ten requests, so a lock or count kept per member would not
      // be enough. Indexes from 100 up keep these titles apart from the first 40.
      const respuestas = await Promise.all(
        Array.from({ length: INTENTOS }, (_, i) => pedir(p.url, 'POST', c.ruta, g.tokens[i % 10]!, c.body(100 + i))),
      );
      assert.deepEqual(porEstado(respuestas), { 200: CUPO - INICIAL, 409: INTENTOS - (CUPO - INICIAL) });
      // The answers alone do not prove the cap: a process could answer 409 after storing the row,
      // or 200 without storing it.
      assert.equal(filas(c.tabla, g.grupoId), CUPO);
    });
  }

  it(`${INTENTOS} concurrent calendar imports stop exactly at the events cap`, async () => {
    const g = await grupo(10);
    // Every file has its own calendar and event ids, 0 to 39 here and 100 to 199 below, so no
    // import counts as a repeat of an earlier one.
    for (let i = 0; i < INICIAL; i++) {
      assert.equal((await subirCalendario(p.url, g.tokens[0]!, calendarioDeUno(i))).status, 200);
    }
    const respuestas = await Promise.all(
      Array.from({ length: INTENTOS }, (_, i) => subirCalendario(p.url, g.tokens[i % 10]!, calendarioDeUno(100 + i))),
    );
    assert.deepEqual(porEstado(respuestas), { 200: CUPO - INICIAL, 409: INTENTOS - (CUPO - INICIAL) });
    assert.equal(filas('eventos', g.grupoId), CUPO);
  });

  it(`${INTENTOS} concurrent joins, each bringing a task, stop exactly at the tasks cap`, async () => {
    const destino = await miembro();
    for (let i = 0; i < INICIAL; i++) {
      assert.equal(
        (await pedir(p.url, 'POST', '/backend/add_tarea.php', destino.token, { titulo: `D${i}` })).status,
        200,
      );
    }
    // Each of these members is alone in a group holding one task, so every accepted join adds
    // exactly one to the destination: 40 + 10 = 50.
    const solos = [];
    for (let i = 0; i < INTENTOS; i++) {
      const m = await miembro();
      assert.equal((await pedir(p.url, 'POST', '/backend/add_tarea.php', m.token, { titulo: `S${i}` })).status, 200);
      solos.push(m);
    }
    const respuestas = await Promise.all(
      solos.map((m) =>
        pedir(p.url, 'POST', '/backend/unirse_grupo.php', m.token, { codigo_invitacion: destino.codigo }),
      ),
    );
    assert.deepEqual(porEstado(respuestas), { 200: CUPO - INICIAL, 409: INTENTOS - (CUPO - INICIAL) });
    assert.equal(filas('tareas', destino.grupoId), CUPO);
    // A refused join changed nothing: the member is still in their group, with their task.
    const refusados = solos.filter((_, i) => respuestas[i]!.status === 409);
    // Counting by the member's original group shows that the refused move did not carry the task
    // away or leave it in both places.
    for (const m of refusados) assert.equal(filas('tareas', m.grupoId), 1);
  });

  it('a member’s 21st stream is refused whichever process it reaches, and a closed one frees its place', async () => {
    const m = await miembro();
    const flujos: Flujo[] = [];
    // Opened one after another, so the order is fixed. If each of the four processes kept its own
    // count, 25 streams could all be accepted.
    for (let i = 0; i < 25; i++) flujos.push(await abrirFlujo(p.url, m.token, `pestana-${i}`));
    try {
      assert.deepEqual(porEstado(flujos), { 200: 20, 429: 5 });
      flujos.find((f) => f.status === 200)!.cerrar();
      // The server forgets a stream once it sees the connection go.
      let otro = await abrirFlujo(p.url, m.token, 'otra');
      // Closing is noticed asynchronously, so the attempt is repeated: up to 200 times, 25 ms
      // apart, some five seconds at least.
      for (let i = 0; otro.status === 429 && i < 200; i++) {
        await new Promise((r) => setTimeout(r, 25));
        otro = await abrirFlujo(p.url, m.token, 'otra');
      }
      flujos.push(otro);
      assert.equal(otro.status, 200);
      // The freed place has been taken again, so the member is back at 20. This shows that closing
      // one stream released one place, not several.
      assert.equal((await abrirFlujo(p.url, m.token, 'una-mas')).status, 429);
    } finally {
      for (const f of flujos) f.cerrar();
    }
  });
});

describe(
  `a join seen by ${PROCESOS} processes on one PostgreSQL database`,
  { skip: !usePostgres && 'signals cross processes through PostgreSQL (npm run test:postgres)' },
  () => {
    it('ends the joiner’s streams on every process, and no later signal of the old group reaches them', async () => {
      const dir = carpeta();
      const p = await arrancar(dir, { ZUNO_WORKERS: String(PROCESOS), ZUNO_LOG_LEVEL: 'warn' });
      const flujos: Flujo[] = [];
      try {
        const ana = await entrar(p.url, 'Ana', 'ana@example.com');
        const beto = await entrar(p.url, 'Beto', 'beto@example.com');
        const eva = await entrar(p.url, 'Eva', 'eva@example.com');
        const carla = await entrar(p.url, 'Carla', 'carla@example.com');
        const codigo = (token: string) =>
          pedir(p.url, 'GET', '/backend/get_grupo.php', token).then(
            (r) => (JSON.parse(r.text) as { grupo: { codigo_invitacion: string } }).grupo.codigo_invitacion,
          );
        // Carla's old group keeps Beto and Eva; she moves to Ana's.
        for (const t of [beto, eva]) {
          const r = await pedir(p.url, 'POST', '/backend/unirse_grupo.php', t, {
            codigo_invitacion: await codigo(carla),
          });
          assert.equal(r.status, 200, r.text);
        }
        // Eight streams for four processes, so that the join handled by one worker has to end
        // streams held by others.
        const deCarla: Flujo[] = [];
        for (let i = 0; i < 8; i++) deCarla.push(await abrirFlujo(p.url, carla, `carla-${i}`));
        flujos.push(...deCarla);
        assert.deepEqual(porEstado(deCarla), { 200: 8 });
        const deEva = await abrirFlujo(p.url, eva, 'eva');
        flujos.push(deEva);

        // The old group's own joins may still be signalled now (signals are held up to 3 s per
        // group), which Carla, still a member, rightly hears: count from here.
        const oidoAntes = deCarla.map((f) => f.cambios());
        // The code comes from Ana's group, so this moves Carla out of the group that Beto and Eva
        // remain in.
        const union = await pedir(p.url, 'POST', '/backend/unirse_grupo.php', carla, {
          codigo_invitacion: await codigo(ana),
        });
        assert.equal(union.status, 200, union.text);
        // The old group's next change: Eva hears of it (the join's own signal came first).
        const antes = deEva.cambios();
        // Beto is still in the old group, so his task triggers a signal there that Carla must no
        // longer get.
        const r = await pedir(p.url, 'POST', '/backend/add_tarea.php', beto, { titulo: 'Después' });
        assert.equal(r.status, 200, r.text);
        // Eva's stream is the control: once she has heard something, silence on Carla's streams is
        // not just a signal that has yet to be sent.
        await aTiempo(deEva.hasta(antes + 1), 20_000, 'the old group’s signal');
        // Waits for whichever comes first. For a stream that has already ended, `terminado` is
        // settled while one more signal can never arrive, so the race still finishes.
        const oyeron = async (f: Flujo): Promise<'terminado' | 'oyó'> => {
          const ya = f.cambios();
          return Promise.race([
            f.terminado.then(() => 'terminado' as const),
            f.hasta(ya + 1).then(() => 'oyó' as const),
          ]);
        };
        // Each old stream either ended or heard a signal; a signal sent after the join must be
        // the old group's, since Carla's streams never listened to the new one.
        const finales = await aTiempo(Promise.all(deCarla.map(oyeron)), 20_000, 'the old streams');
        // Codes an ended stream as 1 and one that heard a signal as 0, to reuse `porEstado`; all
        // eight must have ended.
        assert.deepEqual(porEstado(finales.map((f) => ({ status: f === 'terminado' ? 1 : 0 }))), { 1: 8 });
        // A stream could have received a signal and then ended, which the race above would report
        // as ended. Comparing with the counts taken before the join rules that out.
        assert.deepEqual(
          deCarla.map((f) => f.cambios()),
          oidoAntes,
        );

        // Her new streams follow the new group.
        const nuevos: Flujo[] = [];
        // Opened after the join and starting from zero signals, so `hasta(1)` is met by the first
        // one each receives.
        for (let i = 0; i < 4; i++) nuevos.push(await abrirFlujo(p.url, carla, `carla-nueva-${i}`));
        flujos.push(...nuevos);
        assert.equal((await pedir(p.url, 'POST', '/backend/add_tarea.php', ana, { titulo: 'Nueva' })).status, 200);
        await aTiempo(Promise.all(nuevos.map((f) => f.hasta(1))), 20_000, 'the new group’s signal');
      } finally {
        // Streams are closed before the signal, so that the shutdown does not have to deal with
        // connections still open.
        for (const f of flujos) f.cerrar();
        p.child.kill('SIGTERM');
        assert.equal(await p.exited, 0);
      }
    });
  },
);
