/*
 * Covers the limits that keep one member or group from using too much: the sliding-window counter
 * alone, then reminders per hour, writes per minute, rows per group and the length of a date
 * range. Apart from the counter test, each test starts its own server, with a cap of a few rows or
 * writes where the default would take too many requests to reach. A refusal is checked by its
 * status and its Spanish text, and where data is at stake by equal snapshots before and after.
 * Most tests then go on to show what is still allowed, such as another member's budget or an
 * import that just fits.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { loadLimits } from '../src/limits.ts';
import type { Limits } from '../src/limits.ts';
import { MemoryWindowCounter } from '../src/quotas/window_counter.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Starts from the defaults that an empty environment gives, so a test names just the cap it is
 * about.
 */
function limits(overrides: Partial<Limits>): Limits {
  return { ...loadLimits({}), ...overrides };
}

/**
 * Next year, so the events lie in the future whenever the tests run.
 */
const YEAR = new Date().getFullYear() + 1;

/** A calendar of `n` one-off events next year, each with its own UID. */
function calendario(n: number, uidPrefix = 'ev'): string {
  const eventos = Array.from({ length: n }, (_, i) => {
    // Days run from 01 to 28 and then start over, so any `n` gives valid dates: index 27 falls on
    // the 28th and index 28 on the 1st again.
    const dia = String(1 + (i % 28)).padStart(2, '0');
    return `BEGIN:VEVENT\r\nUID:${uidPrefix}-${i}@cupos.test\r\nDTSTAMP:${YEAR}0101T000000Z\r\nDTSTART:${YEAR}03${dia}T100000Z\r\nSUMMARY:Evento ${i}\r\nEND:VEVENT\r\n`;
  });
  return `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//cupos//test//ES\r\nX-WR-CALNAME:Cupos ${uidPrefix}\r\n${eventos.join('')}END:VCALENDAR\r\n`;
}

/**
 * Sends the text as an uploaded file with fetch itself, which writes the multipart Content-Type
 * and its boundary. Status and body come back together, so a caller can check a refusal's wording.
 */
async function importFile(server: TestServer, who: SignedIn, text: string) {
  const form = new FormData();
  form.append('archivo', new Blob([text], { type: 'text/calendar' }), 'cal.ics');
  const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: form,
  });
  return { status: res.status, text: await res.text() };
}

/** A join that must be refused with a 409 saying `texto`, leaving every table as it was. */
async function unionRefusada(server: TestServer, who: SignedIn, codigo: string, texto: string): Promise<void> {
  // Taken before the request, so a join that moved some rows and then failed would show up as a
  // difference.
  const snap = server.snapshot();
  const res = await server.request('POST', '/backend/unirse_grupo.php', {
    token: who.token,
    body: { codigo_invitacion: codigo },
  });
  assert.equal(res.status, 409);
  assert.equal(res.text, texto);
  assert.deepEqual(server.snapshot(), snap);
}

describe('contador de ventana deslizante', () => {
  it('refuses past the limit until the oldest use leaves the window, and takes back a released use', async () => {
    let now = 10_000;
    // Two uses per 1000 ms, on a clock that the test moves by hand: the counter calls the function
    // for the time, so changing `now` is enough and nothing has to wait.
    const counter = new MemoryWindowCounter(2, 1000, () => now);
    const first = await counter.take('a');
    assert.equal(first.ok, true);
    now += 400;
    assert.equal((await counter.take('a')).ok, true);
    // At 10,400 the oldest use, made at 10,000, still has 600 ms to go in the window. The wait is
    // given in whole seconds, rounded up to 1, so a client that obeys it does not come back too
    // early.
    assert.deepEqual(await counter.take('a'), { ok: false, retryAfterSeconds: 1 });
    // Another key has its own budget.
    assert.equal((await counter.take('b')).ok, true);
    // The clock reads 11,000, exactly 1000 ms after the first use; a use of that age no longer
    // counts.
    now += 600; // the first use leaves the window
    const third = await counter.take('a');
    assert.equal(third.ok, true);
    // The window now holds the uses of 10,400 and 11,000, so it is full again.
    assert.equal((await counter.take('a')).ok, false);
    // Tells the type checker that the take succeeded, which makes release() available on the
    // result.
    assert.ok(third.ok);
    third.release();
    third.release(); // releasing twice gives back only one
    assert.equal((await counter.take('a')).ok, true);
    // If the second release had given back another place, this take would succeed.
    assert.equal((await counter.take('a')).ok, false);
  });
});

describe('cupo de recordatorios', () => {
  it('answers the 31st reminder of the hour with a Spanish 429 and sends nothing more; refused ones do not count', async () => {
    const server = await startServer();
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const beto = await server.signIn('Beto', 'beto@example.com');
      // Beto has to be in Ana's group to be someone she can remind.
      await server.request('POST', '/backend/unirse_grupo.php', {
        token: beto.token,
        body: { codigo_invitacion: ana.grupo.codigo_invitacion },
      });
      // With one device registered, each accepted reminder puts one message in the push outbox,
      // which is why 30 reminders are expected to leave 30 messages.
      await server.request('POST', '/backend/registrar_dispositivo.php', {
        token: beto.token,
        body: { fcm_token: 'tel-beto', plataforma: 'android' },
      });
      const enviar = (destinatarios: number[]) =>
        server.request('POST', '/backend/enviar_recordatorio.php', {
          token: ana.token,
          body: { destinatarios, mensaje: 'Compra pan' },
        });
      // Refused for the caller's fault: reached no one, so it is not one of the 30.
      assert.equal((await enviar([999_999])).status, 400);
      // All thirty must pass after the refused attempt above. Had that one counted, the last of
      // these would already be over the limit.
      for (let i = 0; i < 30; i++) assert.equal((await enviar([beto.usuario.id])).status, 200, `reminder ${i + 1}`);
      const sent = server.push.outbox.length;
      assert.equal(sent, 30);
      const res = await enviar([beto.usuario.id]);
      assert.equal(res.status, 429);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.equal(res.text, 'Ya has enviado 30 recordatorios en la última hora, el máximo. Inténtalo más tarde.');
      // The client is told how long to wait; the exact number depends on how fast the test ran, so
      // it only has to be positive.
      assert.ok(Number(res.headers.get('retry-after')) > 0);
      // The outbox has not grown, so the refusal came before anything was sent.
      assert.equal(server.push.outbox.length, sent);
      // The quota is the sender's: the other member still has all of theirs.
      const suyo = await server.request('POST', '/backend/enviar_recordatorio.php', {
        token: beto.token,
        body: { destinatarios: [ana.usuario.id], mensaje: 'Hecho' },
      });
      assert.equal(suyo.status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('cupo de escrituras', () => {
  it('refuses writes past the per-minute budget with a 429 and stores nothing; reads go on', async () => {
    // Five writes fit in the minute. The two sign-ins are POSTs too, but Ana's five tasks below
    // still pass, so signing in does not use up the budget.
    const server = await startServer({ limits: limits({ writesPerMinute: 5 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const beto = await server.signIn('Beto', 'beto@example.com');
      for (let i = 0; i < 5; i++) {
        assert.equal(
          (await server.request('POST', '/backend/add_tarea.php', { token: ana.token, body: { titulo: `T${i}` } }))
            .status,
          200,
        );
      }
      const snap = server.snapshot();
      // Goes to a different endpoint than the five writes before it, which shows that the budget
      // is one per member across the lists and not one per endpoint.
      const res = await server.request('POST', '/backend/add_item_compra.php', {
        token: ana.token,
        body: { nombre: 'Pan' },
      });
      assert.equal(res.status, 429);
      assert.equal(res.text, 'Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.');
      // The five tasks are in the snapshot already; the refused item must not have joined them.
      assert.deepEqual(server.snapshot(), snap);
      assert.equal((await server.request('GET', '/backend/get_tareas.php', { token: ana.token })).status, 200);
      // Another member's budget is their own.
      assert.equal(
        (await server.request('POST', '/backend/add_tarea.php', { token: beto.token, body: { titulo: 'B' } })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});

describe('filas por grupo', () => {
  // One entry per capped table: the limit to lower, the endpoints that add and delete a row, a
  // body for the i-th row and the exact refusal. The tests below run the same steps on each.
  const casos = [
    {
      tabla: 'eventos',
      limite: { eventsPerGroup: 3 },
      alta: '/backend/add_evento.php',
      // The day is a literal 0 followed by i + 1, so this holds for indexes 0 to 8; the tests use
      // 0 to 3.
      body: (i: number) => ({ titulo: `E${i}`, fecha_inicio: `${YEAR}-03-0${i + 1} 10:00:00`, todo_el_dia: false }),
      borrar: '/backend/delete_evento.php',
      texto: 'El calendario del grupo ya tiene 3 eventos, el máximo. Borra alguno antes de añadir otro.',
    },
    {
      tabla: 'tareas',
      limite: { tasksPerGroup: 3 },
      alta: '/backend/add_tarea.php',
      body: (i: number) => ({ titulo: `T${i}` }),
      borrar: '/backend/delete_tarea.php',
      texto: 'El grupo ya tiene 3 tareas, el máximo. Borra alguna antes de añadir otra.',
    },
    {
      tabla: 'items_compra',
      limite: { itemsPerGroup: 3 },
      alta: '/backend/add_item_compra.php',
      body: (i: number) => ({ nombre: `P${i}` }),
      borrar: '/backend/delete_item_compra.php',
      texto: 'La lista de la compra ya tiene 3 productos, el máximo. Borra alguno antes de añadir otro.',
    },
  ];
  for (const c of casos) {
    it(`refuses a ${c.tabla} row past the group's cap with a 409, counting every member's rows`, async () => {
      const server = await startServer({ limits: limits(c.limite) });
      try {
        const ana = await server.signIn('Ana', 'ana@example.com');
        const beto = await server.signIn('Beto', 'beto@example.com');
        await server.request('POST', '/backend/unirse_grupo.php', {
          token: beto.token,
          body: { codigo_invitacion: ana.grupo.codigo_invitacion },
        });
        const ids: number[] = [];
        for (let i = 0; i < 3; i++) {
          // Ana adds rows 0 and 2 and Beto row 1. The group is then full although neither of them
          // has added three.
          const who = i % 2 === 0 ? ana : beto;
          const r = await server.request('POST', c.alta, { token: who.token, body: c.body(i) });
          assert.equal(r.status, 200, r.text);
          // Kept so that a row can be deleted later; ids[0] is one of Ana's.
          ids.push(r.json<{ id: number }>().id);
        }
        const snap = server.snapshot();
        // Beto has added a single row himself, so a cap counted per member would let this one in.
        // It is refused because the group has three.
        const res = await server.request('POST', c.alta, { token: beto.token, body: c.body(3) });
        assert.equal(res.status, 409);
        assert.equal(res.text, c.texto);
        assert.deepEqual(server.snapshot(), snap);
        // A group elsewhere is not affected, and a deleted row frees its place.
        const otra = await server.signIn('Carla', 'carla@example.com');
        assert.equal((await server.request('POST', c.alta, { token: otra.token, body: c.body(0) })).status, 200);
        // Three rows less this one leaves two, so the next add is accepted and brings the group
        // back to its cap.
        assert.equal((await server.request('POST', c.borrar, { token: ana.token, body: { id: ids[0] } })).status, 200);
        assert.equal((await server.request('POST', c.alta, { token: ana.token, body: c.body(3) })).status, 200);
        // Filtering by group leaves out Carla's row, which lives in the same table.
        assert.equal(server.rows(c.tabla).filter((r) => r.grupo_id === ana.grupo.id).length, 3);
      } finally {
        await server.close();
      }
    });
  }

  it('refuses a whole .ics file that would take the calendar past its cap, and imports one that fits', async () => {
    const server = await startServer({ limits: limits({ eventsPerGroup: 6 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      await server.request('POST', '/backend/add_evento.php', {
        token: ana.token,
        body: { titulo: 'Propio', fecha_inicio: `${YEAR}-02-01 09:00:00`, todo_el_dia: false },
      });
      const snap = server.snapshot();
      // One event of her own plus six would make seven, over the cap of six. The file is refused
      // as a whole, rather than filled up to the five that would fit.
      const grande = await importFile(server, ana, calendario(6, 'grande'));
      assert.equal(grande.status, 409);
      assert.equal(
        grande.text,
        'Con este calendario, el grupo pasaría del máximo de 6 eventos. No se ha cambiado nada.',
      );
      assert.deepEqual(server.snapshot(), snap);
      // One plus five is exactly six: the cap itself may be reached, just not passed.
      const cabe = await importFile(server, ana, calendario(5, 'cabe'));
      assert.equal(cabe.status, 200, cabe.text);
      assert.equal(server.rows('eventos').length, 6);
      // Importing the same calendar again adds nothing, so a full calendar still takes it.
      assert.equal((await importFile(server, ana, calendario(5, 'cabe'))).status, 200);
    } finally {
      await server.close();
    }
  });

  it('refuses a subscription whose feed would pass the cap and keeps no subscription of it', async () => {
    const feed = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/calendar' }).end(calendario(4, 'feed')),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL below is built from it.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const server = await startServer({ limits: limits({ eventsPerGroup: 3 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const url = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/cal.ics`;
      const res = await server.request('POST', '/backend/importar_ics.php', {
        token: ana.token,
        body: { ics_url: url },
      });
      assert.equal(res.status, 409);
      assert.match(res.text, /pasaría del máximo de 3 eventos/);
      assert.equal(server.rows('eventos').length, 0);
      // A subscription left behind without its events could be fetched again later, so refusing
      // the events has to drop the subscription as well.
      assert.equal(server.rows('ics_suscripciones').length, 0);
    } finally {
      await server.close();
      // close() waits for open connections to end, so any that are still alive are cut first;
      // otherwise the test could hang here.
      feed.closeAllConnections();
      await new Promise<void>((resolve) => feed.close(() => resolve()));
    }
  });

  it('refuses a join that would merge two groups past a cap, and changes nothing', async () => {
    const server = await startServer({ limits: limits({ tasksPerGroup: 3 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const beto = await server.signIn('Beto', 'beto@example.com');
      // Two tasks in each group: both are under the cap of three, and only the four together pass
      // it.
      for (const [who, titulo] of [
        [ana, 'A1'],
        [ana, 'A2'],
        [beto, 'B1'],
        [beto, 'B2'],
      ] as const) {
        await server.request('POST', '/backend/add_tarea.php', { token: who.token, body: { titulo } });
      }
      // Beto is alone in his group, so joining would bring his tasks along: 2 + 2 = 4, over 3.
      await unionRefusada(
        server,
        beto,
        ana.grupo.codigo_invitacion,
        'Al juntar tus cosas con las del grupo, el grupo pasaría del máximo de 3 tareas. No se ha cambiado nada.',
      );
    } finally {
      await server.close();
    }
  });

  it('refuses a join whose Google events would pass the events cap, though the old group stays', async () => {
    const server = await startServer({ limits: limits({ eventsPerGroup: 5 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const beto = await server.signIn('Beto', 'beto@example.com');
      const carla = await server.signIn('Carla', 'carla@example.com');
      // Carla shares her group with Beto, so her join does not merge it: only her Google
      // events would come along.
      await server.request('POST', '/backend/unirse_grupo.php', {
        token: carla.token,
        body: { codigo_invitacion: beto.grupo.codigo_invitacion },
      });
      // Ana's group gets four of its five places filled. Each status is checked because the sums
      // below depend on all four being stored.
      for (let i = 0; i < 4; i++) {
        const r = await server.request('POST', '/backend/add_evento.php', {
          token: ana.token,
          body: { titulo: `A${i}`, fecha_inicio: `${YEAR}-02-0${i + 1} 09:00:00`, todo_el_dia: false },
        });
        assert.equal(r.status, 200, r.text);
      }
      const ahora = `${YEAR - 1}-12-01 10:00:00`;
      // Written straight into the table, so no Google account is needed. `ics_fuente` names
      // Carla's user id, which ties the two events to her although they are in Beto's group.
      await server.db
        .insertInto('eventos')
        .values(
          [0, 1].map((i) => ({
            grupo_id: beto.grupo.id,
            titulo: `G${i}`,
            fecha_inicio: `${YEAR}-04-0${i + 1} 09:00:00`,
            todo_el_dia: 0 as const,
            recordatorio: 'ninguno',
            origen: 'google',
            ics_fuente: `google:${carla.usuario.id}`,
            ics_uid: `g${i}`,
            creado_en: ahora,
            actualizado_en: ahora,
          })),
        )
        .execute();
      // Four events plus Carla's two would make six, over the cap of five.
      await unionRefusada(
        server,
        carla,
        ana.grupo.codigo_invitacion,
        'Con los eventos de tu Google Calendar, el grupo pasaría del máximo de 5 eventos. No se ha cambiado nada.',
      );
      // One Google event fits.
      await server.db.deleteFrom('eventos').where('ics_uid', '=', 'g1').execute();
      const cabe = await server.request('POST', '/backend/unirse_grupo.php', {
        token: carla.token,
        body: { codigo_invitacion: ana.grupo.codigo_invitacion },
      });
      assert.equal(cabe.status, 200, cabe.text);
      // Ana's four and the one Google event that came with Carla.
      assert.equal(server.rows('eventos').filter((e) => e.grupo_id === ana.grupo.id).length, 5);
    } finally {
      await server.close();
    }
  });
});

describe('intervalo de get_eventos', () => {
  // Both ends count as days of the range. From 2026-01-01 to 2028-01-01 is 365 + 365 + 1 = 731
  // days and passes; one day more makes 732 and is refused.
  const casos: Array<[desde: string, hasta: string, status: number]> = [
    ['2026-03-01', '2026-05-31', 200],
    ['2024-01-01', '2025-12-31', 200], // 731 days, a leap year among them
    ['2026-01-01', '2028-01-01', 200],
    ['2026-01-01', '2028-01-02', 400],
    ['1900-01-01', '2999-12-31', 400],
    ['2026-05-31', '2026-03-01', 200], // backwards: an empty range, as before
  ];
  it('answers ranges up to 731 days and refuses longer ones in Spanish', async () => {
    const server = await startServer();
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      // The dates and the answer go into the failure message, since one test runs all the rows.
      for (const [desde, hasta, status] of casos) {
        const res = await server.request('GET', `/backend/get_eventos.php?desde=${desde}&hasta=${hasta}`, {
          token: ana.token,
        });
        assert.equal(res.status, status, `${desde}..${hasta}: ${res.text}`);
        if (status === 400) assert.equal(res.text, 'El intervalo de fechas no puede pasar de 731 días.');
      }
      // A day that does not exist is still named as such, not taken for a long range.
      const malo = await server.request('GET', '/backend/get_eventos.php?desde=2026-02-30&hasta=2099-01-01', {
        token: ana.token,
      });
      // The range to 2099 would also be too long, so getting this message shows that the dates are
      // validated before the length is measured.
      assert.match(malo.text, /"desde" no es una fecha válida/);
    } finally {
      await server.close();
    }
  });
});
