/*
 * Runs several server processes against one PostgreSQL database and checks that they behave as one
 * server. The first suite keeps three separate processes for both of its tests: a push has to
 * cross from one process to another, and 120 simultaneous writes must all be stored. The second
 * suite starts one server with three workers and stops it in the middle of a burst of writes, then
 * compares the answers the clients got with the rows in the database. Both suites are skipped when
 * the tests do not run on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { arrancar, carpeta, entrar, pedir } from './procesos.ts';
import type { Proceso } from './procesos.ts';
import { syncReader, testDatabase, usePostgres } from './test_database.ts';
import type { SyncReader } from './test_database.ts';

/**
 * False on PostgreSQL, which lets the suites run; otherwise the text itself, which the test runner
 * shows as the reason for skipping.
 */
const skip = !usePostgres && 'several server processes share a PostgreSQL database (npm run test:postgres)';

describe('three server processes on one PostgreSQL', { skip }, () => {
  let procesos: Proceso[] = [];
  let dir: string;
  let raw: SyncReader;

  before(async () => {
    dir = carpeta();
    // The first migrates; the other two start together and find nothing left to do.
    procesos = [await arrancar(dir)];
    procesos.push(...(await Promise.all([arrancar(dir), arrancar(dir)])));
    raw = syncReader({ databaseUrl: testDatabase.urlFor(dir), dbPath: '' });
  });
  after(async () => {
    for (const p of procesos) p.child.kill('SIGTERM');
    // All three signals go out before any exit is awaited, so the processes shut down at the same
    // time and each must still end with code 0.
    assert.deepEqual(await Promise.all(procesos.map((p) => p.exited)), [0, 0, 0]);
  });

  it('a dev push sent through the first reaches a stream open on the third', async () => {
    const [p1, , p3] = procesos as [Proceso, Proceso, Proceso];
    const token = await entrar(p1.url, 'Ana', 'ana@example.com');
    const reg = await pedir(p1.url, 'POST', '/backend/registrar_dispositivo.php', token, {
      fcm_token: 'web-ana',
      plataforma: 'web',
    });
    assert.equal(reg.status, 200, reg.text);

    const controller = new AbortController();
    const stream = await fetch(`${p3.url}/dev/push/stream?fcm_token=web-ana`, { signal: controller.signal });
    assert.equal(stream.status, 200);
    // The greeting and the message are read through one reader into one `text`, because a chunk
    // may end anywhere: the message could arrive with the greeting or be split over several reads.
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // The stream's greeting: it listens from here on.
    while (!text.includes(': conectado')) text += decoder.decode((await reader.read()).value, { stream: true });

    const sent = await pedir(p1.url, 'POST', '/dev/push/send', null, {
      email: 'ana@example.com',
      title: 'Hola',
      body: 'Desde el primero',
    });
    assert.equal(sent.status, 200, sent.text);
    // The buffer is tested before reading again; if the message had already arrived, another read
    // could wait for data that never comes.
    while (!/^data: /m.test(text)) text += decoder.decode((await reader.read()).value, { stream: true });
    controller.abort();
    const message = JSON.parse(/^data: (.*)$/m.exec(text)![1]!) as { notification: { title: string; body: string } };
    assert.deepEqual(message.notification, { title: 'Hola', body: 'Desde el primero' });
    // Every process lists it in the outbox, under the same event number.
    const outbox = await pedir(procesos[1]!.url, 'GET', '/dev/push/outbox?fcm_token=web-ana', null);
    // Exactly one entry: a push relayed between processes must not be listed once per process.
    assert.equal((JSON.parse(outbox.text) as unknown[]).length, 1);
  });

  it('concurrent writes through all three lose nothing', async () => {
    const tokens = await Promise.all(procesos.map((p, i) => entrar(p.url, `Miembro ${i}`, `miembro${i}@example.com`)));
    // Each process receives 40 requests from a member of its own, 3 × 40 = 120, all in flight
    // together.
    const answers = await Promise.all(
      procesos.flatMap((p, i) =>
        Array.from({ length: 40 }, (_, k) =>
          pedir(p.url, 'POST', '/backend/add_tarea.php', tokens[i]!, { titulo: `p${i}-t${k}` }),
        ),
      ),
    );
    const ids = answers.map((a) => {
      assert.equal(a.status, 200, a.text);
      return (JSON.parse(a.text) as { id: number }).id;
    });
    // A set drops repeated ids, so a size of 120 proves that no two processes handed out the same
    // one.
    assert.equal(new Set(ids).size, 120);
    // The database is shared with the test before, so the title pattern picks out only the rows
    // written here, such as `p2-t39`.
    const stored = raw.all<{ id: number; titulo: string }>(
      "select id, titulo from tareas where titulo like 'p%-t%' order by id",
    );
    assert.deepEqual(
      stored.map((r) => r.id).sort((a, b) => a - b),
      [...ids].sort((a, b) => a - b),
    );
  });
});

describe('cluster mode (ZUNO_WORKERS=3) and graceful shutdown', { skip }, () => {
  it('SIGTERM during a burst of writes answers every accepted request and loses none', async () => {
    const dir = carpeta();
    const p = await arrancar(dir, { ZUNO_WORKERS: '3', ZUNO_SHUTDOWN_TIMEOUT_MS: '8000' });
    const token = await entrar(p.url, 'Ana', 'ana@example.com');
    const health = await pedir(p.url, 'GET', '/healthz', null);
    assert.deepEqual([health.status, health.text], [200, 'ok']);

    const acknowledged: string[] = [];
    const refused: string[] = [];
    let sent = 0;
    let signalled = false;
    const started = Date.now();
    // Eight writers, one request at a time each, until the port is closed (or 20 s pass).
    const writer = async (w: number): Promise<void> => {
      for (let k = 0; Date.now() - started < 20_000; k++) {
        const titulo = `w${w}-${k}`;
        // Counted before the request is awaited. Writers only switch at an `await`, so exactly one
        // of them sees 80 and sends the signal. At that moment at most seven earlier requests are
        // unanswered and at least 72 are settled, which is why 60 stored writes can be demanded
        // below.
        sent++;
        if (sent === 80 && !signalled) {
          signalled = true;
          p.child.kill('SIGTERM');
        }
        try {
          const a = await pedir(p.url, 'POST', '/backend/add_tarea.php', token, { titulo });
          if (a.status === 200) acknowledged.push(titulo);
          else {
            // While shutting down, a worker may turn a request away, but only with 503; any other
            // status fails the test.
            assert.equal(a.status, 503, a.text);
            refused.push(titulo);
          }
        } catch (e) {
          // Nothing listens any more: the request was never accepted.
          assert.match((e as NodeJS.ErrnoException).code ?? '', /^(ECONNREFUSED|ECONNRESET)$/);
          refused.push(titulo);
          // Only a refused connection ends the writer. After a 503 or a reset it tries again,
          // since the port may still be accepting.
          if ((e as NodeJS.ErrnoException).code === 'ECONNREFUSED') return;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    assert.equal(await p.exited, 0);
    assert.ok(signalled && acknowledged.length >= 60, `only ${acknowledged.length} writes answered`);

    const raw = syncReader({ databaseUrl: testDatabase.urlFor(dir), dbPath: '' });
    // The directory is new and these writers are the only ones adding tasks, so the whole table
    // can be compared. Titles are unique by writer and counter, so a task stored twice would show
    // as well.
    const stored = raw.all<{ titulo: string }>('select titulo from tareas').map((r) => r.titulo);
    // Every answered write is stored, and nothing that was not answered as stored.
    assert.deepEqual([...stored].sort(), [...acknowledged].sort());
  });
});
