/*
 * Drives a running test server through its HTTP routes and checks when event and task reminders
 * are scheduled, moved, cancelled, sent or dropped. A test creates something through a route,
 * reads the resulting row in trabajos, moves the shared clock nowMs, lets the job worker run, and
 * then looks at the row's state and at the outbox of the push sender. Server, users and database
 * live for the whole run, while the clock and the outbox are reset before each test. Rows left by
 * earlier tests therefore remain, and tests tell their own apart by id.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { OutboxEntry } from '../src/push/sender.ts';
import { OutboxPushSender } from '../src/push/sender.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** The clock the server's job worker and scheduler read; tests move it. */
let nowMs = Date.parse('2027-06-10T08:00:00.000Z'); // Thursday 10 June 2027, 10:00 in Madrid
/**
 * Only changes the number that the injected now function reads, and does not wake the worker. The
 * worker also polls by itself every 5 ms, so a due job may start at any moment after this call.
 */
const setNow = (iso: string) => {
  nowMs = Date.parse(iso);
};

/**
 * Filled in by before. Ana and Beto share a group; Carla stays in her own and has a device too, so
 * a push that leaked out of the group would show up as an extra token.
 */
let server: TestServer;
let push: OutboxPushSender;
let ana: SignedIn;
let beto: SignedIn;
let carla: SignedIn;

async function post(who: SignedIn, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await server.request('POST', `/backend/${endpoint}`, { token: who.token, body });
  // A failing route stops the test here with the endpoint and the response text, so callers can
  // treat the returned body as that of a success.
  assert.equal(res.status, 200, `${endpoint}: ${res.text}`);
  return res.json<Record<string, unknown>>();
}

/** The reminder jobs in the database, by kind and key. */
async function jobs(): Promise<Record<string, { vence_en: string; estado: string }>> {
  const rows = await server.db
    .selectFrom('trabajos')
    .select(['tipo', 'clave', 'vence_en', 'estado'])
    .where('tipo', 'in', ['recordatorio_evento', 'recordatorio_tarea'])
    .execute();
  // The map key joins kind and key, for example "recordatorio_evento:12" or
  // "recordatorio_tarea:7:vispera". The tests build the same strings to look a job up.
  return Object.fromEntries(rows.map((r) => [`${r.tipo}:${r.clave}`, { vence_en: r.vence_en, estado: r.estado }]));
}

/**
 * Gives undefined when there is no row, which is how the tests recognise a cancelled or never
 * scheduled reminder.
 */
async function job(key: string) {
  return (await jobs())[key];
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline uses the real clock, not nowMs. A test that jumps days ahead therefore neither
  // uses up the ten seconds nor stretches them.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Moves the clock and waits until the worker has settled the given job. */
async function fireAt(iso: string, key: string): Promise<string> {
  // The clock has to move before the wake; a poll started by the wake would otherwise still read
  // the old time and find nothing due.
  setNow(iso);
  server.app.zuno.trabajos.wake();
  let estado = '';
  await until(async () => {
    // A missing row becomes "ausente", which also ends the wait. The caller's comparison then
    // fails at once and shows that word, instead of running into the ten-second timeout.
    estado = (await job(key))?.estado ?? 'ausente';
    return estado !== 'pendiente';
  }, `${key} to settle`);
  return estado;
}

/**
 * Compares the id as text, as the push data carries it, and does not look at the kind of reminder.
 * Emptying the outbox before each test keeps sends from earlier tests out of the count.
 */
const sentFor = (referencia: string): OutboxEntry[] => push.outbox.filter((e) => e.data.referencia_id === referencia);

async function addEvento(fields: Record<string, unknown>): Promise<number> {
  // The given fields are spread last, so they override the defaults: a timed event titled "Cena"
  // unless the test says otherwise.
  const e = await post(ana, 'add_evento.php', { titulo: 'Cena', todo_el_dia: false, ...fields });
  return e.id as number;
}

before(async () => {
  push = new OutboxPushSender();
  // The server gets the test's own sender and clock. now is a function, so each call sees the
  // latest nowMs, and the short poll interval keeps the waits brief.
  server = await startServer({}, { push, trabajos: { now: () => new Date(nowMs), pollMs: 5 } });
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  carla = await server.signIn('Carla', 'carla@example.com');
  // Beto joins with Ana's invitation code. The tests that expect two sends per reminder, one to
  // tel-ana and one to tel-beto, rest on this.
  await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
  await post(ana, 'registrar_dispositivo.php', { fcm_token: 'tel-ana', plataforma: 'android' });
  await post(beto, 'registrar_dispositivo.php', { fcm_token: 'tel-beto', plataforma: 'android' });
  await post(carla, 'registrar_dispositivo.php', { fcm_token: 'tel-carla', plataforma: 'android' });
});
after(() => server.close());
beforeEach(() => {
  setNow('2027-06-10T08:00:00.000Z');
  // Empties the existing array in place rather than replacing it, so the test and the sender go on
  // using the same one.
  push.outbox.length = 0;
});

// Worked case: 18:30 in Madrid on 11 June is 16:30 UTC, so "1_hora" is due at 15:30 UTC.
// "mismo_dia" means 09:00 local, 07:00 UTC. An all-day event has no hour to count back from, so
// "1_hora" gives 09:00 of its day as well.
describe('event reminders are scheduled as the event says', () => {
  // Now is 10:00 on 10 June in Madrid (UTC+2). [start, all day, code, due instant or null]
  const table: [string, boolean, string, string | null][] = [
    ['2027-06-11 18:30', false, 'a_la_hora', '2027-06-11T16:30:00.000Z'],
    ['2027-06-11 18:30', false, '5_min', '2027-06-11T16:25:00.000Z'],
    ['2027-06-11 18:30', false, '15_min', '2027-06-11T16:15:00.000Z'],
    ['2027-06-11 18:30', false, '30_min', '2027-06-11T16:00:00.000Z'],
    ['2027-06-11 18:30', false, '1_hora', '2027-06-11T15:30:00.000Z'],
    ['2027-06-11 18:30', false, 'mismo_dia', '2027-06-11T07:00:00.000Z'],
    ['2027-06-11 18:30', false, '1_dia_antes', '2027-06-10T16:30:00.000Z'],
    ['2027-06-11 18:30', false, 'ninguno', null],
    ['2027-06-11 00:00', true, 'mismo_dia', '2027-06-11T07:00:00.000Z'],
    ['2027-06-11 00:00', true, '1_hora', '2027-06-11T07:00:00.000Z'],
    // Its 09:00 of the day before was an hour ago: too late to send.
    ['2027-06-11 00:00', true, '1_dia_antes', null],
    ['2027-06-12 00:00', true, '1_dia_antes', '2027-06-11T07:00:00.000Z'],
    // Reminder times already past: 55 minutes late is dropped; an event that started is never reminded.
    ['2027-06-10 10:05', false, '1_hora', null],
    ['2027-06-10 09:50', false, 'a_la_hora', null],
    // A few minutes late, for an event still to come, goes out at once.
    ['2027-06-10 10:10', false, '15_min', '2027-06-10T07:55:00.000Z'],
  ];
  for (const [inicio, todoElDia, codigo, due] of table) {
    it(`${inicio}${todoElDia ? ' all day' : ''}, ${codigo} → ${due ?? 'none'}`, async () => {
      const id = await addEvento({ fecha_inicio: inicio, todo_el_dia: todoElDia, recordatorio: codigo });
      // Read straight after the route has answered, with no wait: the job row must already be
      // there when the response arrives.
      const stored = await job(`recordatorio_evento:${id}`);
      // An absent row is turned into null so that it matches the table. The row due at 07:55 is
      // checked by its due time and not its state, since the worker may have handled it already.
      assert.equal(stored?.vence_en ?? null, due);
      // Deleting the event cancels its job, so nothing from this table comes due when a later test
      // moves the clock forward.
      await post(ana, 'delete_evento.php', { id });
    });
  }

  it('follows the clock change: 02:30 on the day clocks go forward is read as 03:30', async () => {
    // Seen from the usual June date the March event would already be over and would get no
    // reminder, so the clock goes back to the day before the change.
    setNow('2027-03-27T12:00:00.000Z');
    // At 01:00 UTC the clocks jump from 02:00 to 03:00. 02:30 becomes 03:30 at UTC+2, which is
    // 01:30 UTC.
    const id = await addEvento({ fecha_inicio: '2027-03-28 02:30', recordatorio: 'a_la_hora' });
    assert.equal((await job(`recordatorio_evento:${id}`))?.vence_en, '2027-03-28T01:30:00.000Z');
    const twice = await addEvento({ fecha_inicio: '2027-10-31 02:30', recordatorio: '30_min' });
    setNow('2027-10-30T12:00:00.000Z');
    // Saves the event again with its title unchanged, now that the clock stands half a day before
    // the reminder. The first 02:30 is at UTC+2, so 00:30 UTC, and 30 minutes earlier is midnight
    // UTC.
    await post(ana, 'update_evento.php', { id: twice, titulo: 'Cena' });
    // 02:30 happens twice that night; the first one (summer time) counts.
    assert.equal((await job(`recordatorio_evento:${twice}`))?.vence_en, '2027-10-31T00:00:00.000Z');
  });

  it('moves the reminder when the event is edited, and cancels it on "ninguno" and on delete', async () => {
    const id = await addEvento({ fecha_inicio: '2027-06-11 18:30', recordatorio: '1_hora' });
    const key = `recordatorio_evento:${id}`;
    // 20:00 in Madrid is 18:00 UTC, and the stored "1_hora" still applies although the request
    // leaves it out: due at 17:00 UTC.
    await post(ana, 'update_evento.php', { id, fecha_inicio: '2027-06-11 20:00' });
    assert.equal((await job(key))?.vence_en, '2027-06-11T17:00:00.000Z');
    // Beto edits Ana's event, so a change by another member must move the reminder too. As an
    // all-day event it falls to 09:00 local, 07:00 UTC.
    await post(beto, 'update_evento.php', { id, todo_el_dia: true });
    assert.equal((await job(key))?.vence_en, '2027-06-11T07:00:00.000Z');
    await post(ana, 'update_evento.php', { id, recordatorio: 'ninguno' });
    // Cancelling removes the row rather than marking it with another state. The next edit shows
    // that a reminder can be scheduled again under the same key.
    assert.equal(await job(key), undefined);
    await post(ana, 'update_evento.php', { id, recordatorio: 'mismo_dia' });
    assert.equal((await job(key))?.vence_en, '2027-06-11T07:00:00.000Z');
    await post(ana, 'delete_evento.php', { id });
    assert.equal(await job(key), undefined);
  });
});

/** Two fresh polls: the second surely started after the clock was last moved. */
async function pollTwice(): Promise<void> {
  // Serves the checks that nothing is sent, where there is no change of state for until to wait
  // on.
  await server.app.zuno.trabajos.runOnce();
  await server.app.zuno.trabajos.runOnce();
}

describe('event reminders are sent at their time', () => {
  it('sends once to every device of the group, read when it is sent, with the title, start and place', async () => {
    const id = await addEvento({
      titulo: 'Cena con Marta',
      fecha_inicio: '2027-06-11 18:30',
      lugar: 'Casa',
      recordatorio: '1_dia_antes',
    });
    const key = `recordatorio_evento:${id}`;
    // A device registered after the reminder was scheduled gets it too.
    await post(beto, 'registrar_dispositivo.php', { fcm_token: 'tablet-beto', plataforma: 'android' });
    // 24 hours before 18:30 in Madrid on 11 June is 16:30 UTC on 10 June. One second earlier the
    // job must still be waiting.
    setNow('2027-06-10T16:29:59.000Z');
    await pollTwice();
    assert.equal((await job(key))?.estado, 'pendiente');
    assert.equal(push.outbox.length, 0);

    assert.equal(await fireAt('2027-06-10T16:30:00.000Z', key), 'hecho');
    const sent = sentFor(String(id));
    // Tokens are sorted because the order of the sends is not part of the check. Carla's phone
    // must be missing from the list.
    assert.deepEqual(sent.map((e) => e.token).sort(), ['tablet-beto', 'tel-ana', 'tel-beto']);
    for (const e of sent) {
      assert.deepEqual(
        { title: e.title, body: e.body, data: e.data },
        {
          title: 'Cena con Marta',
          body: 'Mañana a las 18:30 · Casa',
          data: {
            tipo: 'recordatorio_evento',
            referencia_id: String(id),
            // One identity for every send of this reminder: the phone shows it once.
            aviso_id: `recordatorio_evento:${id}:${Date.parse('2027-06-10T16:30:00.000Z')}`,
          },
        },
      );
    }
    // Saved again unchanged, or time passing: never a second time.
    await post(ana, 'update_evento.php', { id, titulo: 'Cena con Marta' });
    // Fifteen minutes after the due time is still within the 30 minutes in which a late reminder
    // goes out, so lateness cannot be what prevents a second send here.
    setNow('2027-06-10T16:45:00.000Z');
    await pollTwice();
    assert.equal(sentFor(String(id)).length, 3);
    // Later tests count one device for each of the two members, so the extra tablet has to go.
    await post(beto, 'eliminar_dispositivo.php', { fcm_token: 'tablet-beto' });
  });

  it('drops a reminder found more than 30 minutes late (after downtime)', async () => {
    const id = await addEvento({ fecha_inicio: '2027-06-10 11:30', recordatorio: '30_min' });
    // 11:30 in Madrid is 09:30 UTC, so the reminder was due at 09:00 UTC. At 09:30:01 it is 30
    // minutes and one second late, and the event has begun; the job ends as "caducado", not
    // "hecho".
    assert.equal(await fireAt('2027-06-10T09:30:01.000Z', `recordatorio_evento:${id}`), 'caducado');
    assert.equal(sentFor(String(id)).length, 0);
  });

  it('still sends one up to 30 minutes late', async () => {
    // The place is a single space, which must count as no place: the text ends after the time,
    // without the separator. The same text appears twice because two devices receive it.
    const id = await addEvento({ fecha_inicio: '2027-06-10 11:30', lugar: ' ', recordatorio: '30_min' });
    assert.equal(await fireAt('2027-06-10T09:29:00.000Z', `recordatorio_evento:${id}`), 'hecho');
    assert.deepEqual(
      sentFor(String(id)).map((e) => e.body),
      ['Hoy a las 11:30', 'Hoy a las 11:30'],
    );
  });

  it('schedules imported events, and a re-import does not repeat a sent reminder', async () => {
    // The alarm trigger of 15 minutes before the start becomes the reminder: 18:30 in Madrid is
    // 16:30 UTC, so it is due at 16:15. The empty last element makes the file end with a line
    // break.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Pruebas//Recordatorios//ES',
      'BEGIN:VEVENT',
      'UID:dentista-1@pruebas',
      'DTSTAMP:20270601T000000Z',
      'DTSTART;TZID=Europe/Madrid:20270611T183000',
      'SUMMARY:Dentista',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT15M',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const upload = async () => {
      const form = new FormData();
      form.append('archivo', new Blob([ics], { type: 'text/calendar' }), 'dentista.ics');
      const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ana.token}` },
        body: form,
      });
      assert.equal(res.status, 200, await res.text());
    };
    await upload();
    const evento = await server.db
      .selectFrom('eventos')
      .select(['id'])
      .where('ics_uid', '=', 'dentista-1@pruebas')
      .executeTakeFirstOrThrow();
    const key = `recordatorio_evento:${evento.id}`;
    // Unlike the add route, the import is given time here: the row may appear only after the
    // upload has been answered.
    await until(async () => (await job(key)) !== undefined, 'the imported event to be scheduled');
    assert.equal((await job(key))?.vence_en, '2027-06-11T16:15:00.000Z');
    assert.equal(await fireAt('2027-06-11T16:15:00.000Z', key), 'hecho');
    assert.equal(sentFor(String(evento.id)).length, 2);
    await upload();
    await until(async () => {
      const r = await server.db
        .selectFrom('trabajos')
        .select('estado')
        .where('tipo', '=', 'recordatorios_conciliar')
        .executeTakeFirst();
      return r?.estado === 'pendiente';
    }, 'the reconciliation');
    // The clock still stands at the due instant, so a reminder scheduled afresh by the second
    // import would go out during these polls.
    await pollTwice();
    assert.equal((await job(key))?.estado, 'hecho');
    assert.equal(sentFor(String(evento.id)).length, 2);
  });
});

describe('task reminders', () => {
  it('reminds an open task at 09:00 the day before and on its day, and follows closing, reopening, moving and deleting', async () => {
    // At the usual 10:00 in Madrid, 09:00 of the day before the deadline would already have
    // passed. Starting at 08:00 leaves both reminders ahead.
    setNow('2027-06-10T06:00:00.000Z'); // 08:00 in Madrid
    const t = await post(ana, 'add_tarea.php', { titulo: 'Pagar el alquiler', fecha_limite: '2027-06-11' });
    const id = t.id as number;
    // A task has two separate jobs, told apart by the suffix of the key, so one can be finished
    // while the other still waits.
    const vispera = `recordatorio_tarea:${id}:vispera`;
    const dia = `recordatorio_tarea:${id}:dia`;
    assert.equal((await job(vispera))?.vence_en, '2027-06-10T07:00:00.000Z');
    assert.equal((await job(dia))?.vence_en, '2027-06-11T07:00:00.000Z');

    assert.equal(await fireAt('2027-06-10T07:00:00.000Z', vispera), 'hecho');
    assert.deepEqual(
      sentFor(String(id))
        .map((e) => [e.token, e.title, e.body, e.data.tipo])
        .sort(),
      [
        ['tel-ana', 'Pagar el alquiler', 'Vence mañana', 'recordatorio_tarea'],
        ['tel-beto', 'Pagar el alquiler', 'Vence mañana', 'recordatorio_tarea'],
      ],
    );

    // Closing the task removes the job still to come, and reopening brings it back with the same
    // due time.
    await post(beto, 'update_tarea.php', { id, completada: true });
    assert.equal(await job(dia), undefined);
    await post(beto, 'update_tarea.php', { id, completada: false });
    assert.equal((await job(dia))?.vence_en, '2027-06-11T07:00:00.000Z');
    // The day-before job had already been sent for the old deadline. A new deadline gives the same
    // key a new due time, one day later.
    await post(ana, 'update_tarea.php', { id, fecha_limite: '2027-06-12' });
    assert.equal((await job(vispera))?.vence_en, '2027-06-11T07:00:00.000Z');
    assert.equal((await job(dia))?.vence_en, '2027-06-12T07:00:00.000Z');
    await post(ana, 'update_tarea.php', { id, fecha_limite: null });
    assert.deepEqual([await job(vispera), await job(dia)], [undefined, undefined]);
    await post(ana, 'update_tarea.php', { id, fecha_limite: '2027-06-12' });
    assert.equal((await job(dia))?.estado, 'pendiente');
    await post(ana, 'delete_tarea.php', { id });
    assert.deepEqual([await job(vispera), await job(dia)], [undefined, undefined]);
    await pollTwice();
    // Two sends are one per device, both from the reminder fired above. The later edits and the
    // deletion must not have added any.
    assert.equal(sentFor(String(id)).length, 2, 'the day-before reminder went out once');
  });

  it('does not remind a task closed by the time its reminder is due', async () => {
    setNow('2027-06-10T06:00:00.000Z');
    const id = (await post(ana, 'add_tarea.php', { titulo: 'Llamar al fontanero', fecha_limite: '2027-06-10' }))
      .id as number;
    // Closed by a writer that does not go through the routes (another server version, a script).
    await server.db.updateTable('tareas').set({ completada: 1 }).where('id', '=', id).execute();
    // The direct write leaves the scheduled job in place, so the task's state has to be looked at
    // when the job runs. The job ends as "hecho" although no push goes out.
    assert.equal(await fireAt('2027-06-10T07:00:00.000Z', `recordatorio_tarea:${id}:dia`), 'hecho');
    assert.equal(sentFor(String(id)).length, 0);
  });
});
