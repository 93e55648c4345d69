/*
 * Drives the account, group, device and reminder endpoints over HTTP and checks both the answers
 * and the stored rows. One server serves the whole run and its rows are not cleared between cases,
 * so each case makes its own people with persona and picks out rows by their ids. Requests go
 * through post with that person's token, and add gives a group one entry of each kind. Refusals
 * are mostly proved by comparing a snapshot taken before the request with one taken after it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { UNIRSE_POR_MINUTO } from '../src/routes/cuenta.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Goes up with each person and is never reset, so two people called Ana get different addresses
 * and therefore separate accounts. The reminder cases also use it to make device tokens unique.
 */
let n = 0;
/** A new person, alone in a new group. */
function persona(nombre: string): Promise<SignedIn> {
  n += 1;
  return server.signIn(nombre, `${nombre.toLowerCase()}${n}@example.com`);
}

async function post(who: SignedIn, endpoint: string, body?: unknown) {
  return server.request('POST', `/backend/${endpoint}`, { token: who.token, body });
}

/**
 * Creates one event, one task and one shopping item in whichever group the person belongs to at
 * that moment, so calling it before or after a join decides where the entries start. Each status
 * is asserted, so a broken setup fails here and not in a later count.
 */
async function add(who: SignedIn) {
  assert.equal(
    (
      await post(who, 'add_evento.php', {
        titulo: `Evento de ${who.usuario.nombre}`,
        descripcion: '',
        lugar: '',
        fecha_inicio: '2025-05-01 10:00:00',
        todo_el_dia: false,
        recordatorio: '1_dia_antes',
      })
    ).status,
    200,
  );
  assert.equal(
    (await post(who, 'add_tarea.php', { titulo: 'Tarea', descripcion: null, prioritaria: false, fecha_limite: null }))
      .status,
    200,
  );
  assert.equal((await post(who, 'add_item_compra.php', { nombre: 'Leche', cantidad: '2' })).status, 200);
}

describe('get_grupo.php', () => {
  it('lists the group and its members, the caller included', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    // The same token is used before and after the join, so the answer below also shows that the
    // group is looked up from current membership and not fixed at sign-in.
    assert.equal(
      (await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion })).status,
      200,
    );
    const res = await server.request('GET', '/backend/get_grupo.php', { token: beto.token });
    assert.equal(res.status, 200);
    const body = res.json<{
      grupo: SignedIn['grupo'];
      miembros: { id: number; nombre: string; email: string; foto_url: null }[];
    }>();
    assert.deepEqual(body.grupo, ana.grupo);
    // The order is part of the check: the member who was there first comes before the caller, who
    // joined later.
    assert.deepEqual(
      body.miembros.map((m) => [m.id, m.nombre, m.email, m.foto_url]),
      [
        [ana.usuario.id, 'Ana', ana.usuario.email, null],
        [beto.usuario.id, 'Beto', beto.usuario.email, null],
      ],
    );
  });
});

describe('unirse_grupo.php', () => {
  it('answers 404 for an unknown code and 409 for the own group, changing nothing', async () => {
    const ana = await persona('Ana');
    const otro = await persona('Otro');
    // Each row holds the body, the expected status and a pattern for the message. An empty code
    // and a missing field are both 400, but the missing one must be reported by its field name.
    const cases: [unknown, number, RegExp][] = [
      [{ codigo_invitacion: 'ZZZZZZ' }, 404, /código/],
      // The code is compared exactly as stored (upper case).
      [{ codigo_invitacion: otro.grupo.codigo_invitacion.toLowerCase() }, 404, /código/],
      [{ codigo_invitacion: ana.grupo.codigo_invitacion }, 409, /Ya perteneces/],
      [{ codigo_invitacion: '' }, 400, /código/],
      [{}, 400, /codigo_invitacion/],
    ];
    for (const [body, status, text] of cases) {
      // Taken anew for each body, so a change is blamed on the request that made it.
      const snap = server.snapshot();
      const res = await post(ana, 'unirse_grupo.php', body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(res.text, text);
      assert.deepEqual(server.snapshot(), snap);
    }
  });

  it('limits join attempts per member, so invitation codes cannot be walked', async () => {
    const intrusa = await persona('Intrusa');
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    // The codes run ZZZZ02, ZZZZ12 and so on, and none belongs to a group. Failed attempts must
    // use up the budget, so after UNIRSE_POR_MINUTO answers of 404 the next request is the first
    // one refused.
    for (let i = 0; i < UNIRSE_POR_MINUTO; i++) {
      assert.equal((await post(intrusa, 'unirse_grupo.php', { codigo_invitacion: `ZZZZ${i}2` })).status, 404);
    }
    const snap = server.snapshot();
    // Past the limit even the right code is refused, and nothing moves.
    const res = await post(intrusa, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
    assert.equal(res.status, 429);
    assert.match(res.text, /Demasiados intentos/);
    assert.deepEqual(server.snapshot(), snap);
    // Another member's budget is their own.
    assert.equal(
      (await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion })).status,
      200,
    );
  });

  it("moves the last member with all of the old group's entries, and removes the old group", async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    await add(ana);
    await add(beto);
    // The ids are collected before the join, because afterwards these rows carry the other group's
    // id and could no longer be found by the old one.
    const betoEventos = server
      .rows('eventos')
      .filter((e) => e.grupo_id === beto.grupo.id)
      .map((e) => e.id);
    const betoTareas = server
      .rows('tareas')
      .filter((e) => e.grupo_id === beto.grupo.id)
      .map((e) => e.id);
    const betoItems = server
      .rows('items_compra')
      .filter((e) => e.grupo_id === beto.grupo.id)
      .map((e) => e.id);
    // Guards the loop further down, which would pass without checking anything if the list were
    // empty.
    assert.equal(betoEventos.length, 1);

    const res = await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
    assert.equal(res.status, 200);

    assert.equal(
      server.rows('grupos').some((g) => g.id === beto.grupo.id),
      false,
    );
    assert.equal(server.rows('usuarios').find((u) => u.id === beto.usuario.id)!.grupo_id, ana.grupo.id);
    for (const [table, ids] of [
      ['eventos', betoEventos],
      ['tareas', betoTareas],
      ['items_compra', betoItems],
    ] as const) {
      // Looking the rows up by their old ids shows that they were moved in place, not copied under
      // new ids.
      for (const id of ids) assert.equal(server.rows(table).find((r) => r.id === id)!.grupo_id, ana.grupo.id, table);
    }
    // Both members now see both sets, with the creators' names kept.
    const eventos = (
      await server.request('GET', '/backend/get_eventos.php?desde=2025-05-01&hasta=2025-05-01', { token: ana.token })
    )
      .json<{ creado_por_nombre: string }[]>()
      .map((e) => e.creado_por_nombre)
      .sort();
    // One event was created in each group, so two names here mean that the sets were joined and
    // that moving an event did not change its creator.
    assert.deepEqual(eventos, ['Ana', 'Beto']);
    const tareas = (await server.request('GET', '/backend/get_tareas.php', { token: beto.token })).json<unknown[]>();
    assert.equal(tareas.length, 2);
    // The dissolved group's code no longer admits anyone.
    const carla = await persona('Carla');
    assert.equal(
      (await post(carla, 'unirse_grupo.php', { codigo_invitacion: beto.grupo.codigo_invitacion })).status,
      404,
    );
  });

  it('leaves the entries with the old group when others remain in it', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const carla = await persona('Carla');
    // carla joins first so that the group still has a member when beto leaves; with nobody left,
    // his entries would go with him as in the case above.
    assert.equal(
      (await post(carla, 'unirse_grupo.php', { codigo_invitacion: beto.grupo.codigo_invitacion })).status,
      200,
    );
    await add(beto);
    assert.equal(
      (await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion })).status,
      200,
    );
    assert.ok(server.rows('grupos').some((g) => g.id === beto.grupo.id));
    const tareas = (await server.request('GET', '/backend/get_tareas.php', { token: carla.token })).json<
      { creado_por_nombre: string }[]
    >();
    // The task stays visible to carla and still names its creator, although he is now in another
    // group.
    assert.deepEqual(
      tareas.map((t) => t.creado_por_nombre),
      ['Beto'],
    );
    // The new group must gain nothing from the join, so its task list is still empty.
    assert.deepEqual(
      (await server.request('GET', '/backend/get_tareas.php', { token: ana.token })).json<unknown[]>(),
      [],
    );
  });

  it('merges imported calendar entries the new group already has instead of doubling them', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    const now = '2025-01-01 00:00:00';
    // Writes an imported event straight to the table, without fetching a calendar. The source is
    // "url:" with the subscription's id for a subscribed calendar, or an "archivo:" name with a
    // null subscription for an uploaded file.
    const importado = (g: number, uid: string, fuente: string, sub: number | null) =>
      server.db
        .insertInto('eventos')
        .values({
          grupo_id: g,
          titulo: uid,
          fecha_inicio: '2025-06-01 09:00:00',
          todo_el_dia: 0,
          recordatorio: 'ninguno',
          origen: 'ics',
          ics_suscripcion_id: sub,
          ics_fuente: fuente,
          ics_uid: uid,
          creado_en: now,
          actualizado_en: now,
        })
        .execute();
    // Both groups subscribe to the same address, which gives two subscription rows with different
    // ids. Each group gets the shared uid comun, one uid of its own and the same entry from a
    // file.
    for (const g of [ana.grupo.id, beto.grupo.id]) {
      const sub = await server.db
        .insertInto('ics_suscripciones')
        .values({ grupo_id: g, url: 'https://cal.example/a.ics', creado_en: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const uid of ['comun', `solo-${g}`]) await importado(g, uid, `url:${sub.id}`, sub.id);
      // The same calendar file imported by both groups.
      await importado(g, 'fichero-comun', 'archivo:casa', null);
    }
    // Beto's own subscription stays his (and now the group's).
    const propia = await server.db
      .insertInto('ics_suscripciones')
      .values({ grupo_id: beto.grupo.id, url: 'https://cal.example/b.ics', creado_en: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This has the uid comun as well, but from another source, so it must survive the merge: an
    // entry counts as a duplicate by source and uid together, not by uid alone.
    await importado(beto.grupo.id, 'comun', `url:${propia.id}`, propia.id);

    assert.equal(
      (await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion })).status,
      200,
    );

    const subA = server.rows('ics_suscripciones').filter((s) => s.url === 'https://cal.example/a.ics');
    // Of the two subscriptions to the shared address, only the one of the group being joined
    // remains.
    assert.equal(subA.length, 1);
    assert.equal(subA[0]!.grupo_id, ana.grupo.id);
    const eventos = server.rows('eventos').filter((e) => e.grupo_id === ana.grupo.id);
    assert.equal(server.rows('eventos').filter((e) => e.grupo_id === beto.grupo.id).length, 0, 'nothing left behind');
    // The groups held 3 and 4 imported entries. The second comun from the shared address and the
    // second fichero-comun are dropped, which leaves 5. The entry only beto's group had now
    // appears under the remaining subscription's id, so its source was rewritten.
    assert.deepEqual(
      eventos.map((e) => `${e.ics_fuente} ${e.ics_uid}`).sort(),
      [
        `url:${subA[0]!.id} comun`,
        `url:${subA[0]!.id} solo-${ana.grupo.id}`,
        `url:${subA[0]!.id} solo-${beto.grupo.id}`,
        'archivo:casa fichero-comun',
        `url:${propia.id} comun`,
      ].sort(),
    );
    // The subscription id is stored twice, inside ics_fuente and in ics_suscripcion_id. A move
    // that updated just one of them would leave the entry tied to two different subscriptions.
    assert.ok(
      eventos
        .filter((e) => String(e.ics_fuente).startsWith('url:'))
        .every((e) => e.ics_fuente === `url:${e.ics_suscripcion_id}`),
    );
    assert.equal(server.rows('ics_suscripciones').find((s) => s.id === propia.id)!.grupo_id, ana.grupo.id);
  });
});

describe('update_grupo.php', () => {
  it('accepts exactly the three style names', async () => {
    const ana = await persona('Ana');
    for (const estilo of ['neutro', 'pastel', 'natural']) {
      const res = await post(ana, 'update_grupo.php', { estilo_color: estilo });
      assert.equal(res.status, 200);
      assert.equal(server.rows('grupos').find((g) => g.id === ana.grupo.id)!.estilo_color, estilo);
    }
    await post(ana, 'update_grupo.php', { estilo_color: 'pastel' });
    // Pastel shows that the match is case-sensitive, and 1 and null that values other than text
    // are refused. The message has to name the field.
    for (const estilo of ['Pastel', 'azul', '', 1, null]) {
      const snap = server.snapshot();
      const res = await post(ana, 'update_grupo.php', { estilo_color: estilo });
      assert.equal(res.status, 400, String(estilo));
      assert.match(res.text, /estilo_color/);
      assert.deepEqual(server.snapshot(), snap);
    }
  });
});

describe('dispositivos', () => {
  it('a token belongs to whoever registered it last, keeping the platform', async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    assert.equal(
      (await post(ana, 'registrar_dispositivo.php', { fcm_token: 'tok-compartido', plataforma: 'android' })).status,
      200,
    );
    // Repeating a registration is accepted and must not add a second row, which would make the
    // device get each message twice.
    assert.equal(
      (await post(ana, 'registrar_dispositivo.php', { fcm_token: 'tok-compartido', plataforma: 'android' })).status,
      200,
    );
    assert.equal(server.rows('dispositivos').filter((d) => d.fcm_token === 'tok-compartido').length, 1);
    assert.equal(
      (await post(beto, 'registrar_dispositivo.php', { fcm_token: 'tok-compartido', plataforma: 'web' })).status,
      200,
    );
    // The takeover replaces the owner on the single row. If the earlier one stayed, reminders for
    // ana would still reach a device now used by beto.
    const rows = server.rows('dispositivos').filter((d) => d.fcm_token === 'tok-compartido');
    assert.deepEqual(
      rows.map((d) => d.usuario_id),
      [beto.usuario.id],
    );
  });

  it("removes only the caller's own token", async () => {
    const ana = await persona('Ana');
    const beto = await persona('Beto');
    await post(ana, 'registrar_dispositivo.php', { fcm_token: 'tok-ana', plataforma: 'android' });
    const snap = server.snapshot();
    // A token that exists but belongs to someone else gets the same 404 as a missing one would.
    // The later removal by its owner shows that the row was there all along.
    const res = await post(beto, 'eliminar_dispositivo.php', { fcm_token: 'tok-ana' });
    assert.equal(res.status, 404);
    assert.deepEqual(server.snapshot(), snap);
    assert.equal((await post(ana, 'eliminar_dispositivo.php', { fcm_token: 'tok-ana' })).status, 200);
    assert.equal(
      server.rows('dispositivos').some((d) => d.fcm_token === 'tok-ana'),
      false,
    );
  });
});

describe('enviar_recordatorio.php', () => {
  let ana: SignedIn;
  let beto: SignedIn;
  let carla: SignedIn;
  let ajeno: SignedIn;

  beforeEach(async () => {
    ana = await persona('Ana');
    beto = await persona('Beto');
    carla = await persona('Carla');
    ajeno = await persona('Ajeno');
    for (const who of [beto, carla]) {
      assert.equal(
        (await post(who, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion })).status,
        200,
      );
    }
    // beto has two devices, to show that a send covers each of them, and ajeno stays outside the
    // group. By now n is the number of the last person made, so the tokens differ from those of
    // earlier cases and no old row changes owner.
    const devices: [SignedIn, string][] = [
      [ana, `a-${n}`],
      [beto, `b1-${n}`],
      [beto, `b2-${n}`],
      [carla, `c-${n}`],
      [ajeno, `x-${n}`],
    ];
    for (const [who, token] of devices)
      await post(who, 'registrar_dispositivo.php', { fcm_token: token, plataforma: 'android' });
    // Setting the length empties the existing array in place, so the assertions see only what the
    // case itself sends.
    server.push.outbox.length = 0;
  });

  it("reaches every device of each recipient and no one else's", async () => {
    const res = await post(ana, 'enviar_recordatorio.php', {
      destinatarios: [beto.usuario.id],
      mensaje: '  ¡No olvides sacar la basura!  ',
    });
    assert.equal(res.status, 200);
    // Both devices get the message under one identity, which the app shows once per device.
    const aviso = server.push.outbox[0]?.data.aviso_id ?? '';
    // With an empty outbox aviso falls back to an empty string and fails this pattern, which gives
    // a clear failure instead of an exception.
    assert.match(aviso, /^recordatorio_manual:/);
    const data = { tipo: 'recordatorio_manual', referencia_id: '', aviso_id: aviso };
    // The title is the sender's name and the body has lost its outer spaces. carla is in the same
    // group but was not named, so her device must be absent, as must the sender's own.
    assert.deepEqual(
      server.push.outbox.map((m) => [m.token, m.title, m.body, m.data]),
      [
        [`b1-${n}`, 'Ana', '¡No olvides sacar la basura!', data],
        [`b2-${n}`, 'Ana', '¡No olvides sacar la basura!', data],
      ],
    );
  });

  it('refuses the whole send when one recipient is outside the group', async () => {
    // The outsider stands between two valid members. A send that checked recipients one at a time
    // would already have reached beto, so the empty outbox shows that the whole list is checked
    // first.
    const res = await post(ana, 'enviar_recordatorio.php', {
      destinatarios: [beto.usuario.id, ajeno.usuario.id, carla.usuario.id],
      mensaje: 'Hola',
    });
    assert.equal(res.status, 400);
    assert.match(res.text, /miembros de tu grupo/);
    assert.deepEqual(server.push.outbox, []);
  });

  // Covers the message and the recipients separately: blank, missing or 501 characters long for
  // the one, and empty, wrongly typed or unknown for the other.
  const malos: [string, unknown][] = [
    ['a blank message', { destinatarios: [2], mensaje: '   ' }],
    ['an overlong message', { destinatarios: [2], mensaje: 'x'.repeat(501) }],
    ['no recipients', { destinatarios: [], mensaje: 'Hola' }],
    ['a recipient id as text', { destinatarios: ['2'], mensaje: 'Hola' }],
    ['no message', { destinatarios: [2] }],
    ['an unknown id', { destinatarios: [999999], mensaje: 'Hola' }],
  ];
  for (const [name, body] of malos) {
    it(`refuses ${name} with 400 and sends nothing`, async () => {
      const res = await post(ana, 'enviar_recordatorio.php', body);
      assert.equal(res.status, 400);
      assert.deepEqual(server.push.outbox, []);
    });
  }
});

describe('conectar_google_calendar.php', () => {
  it('validates the body, then refuses a code Google does not know with a Spanish 400, storing nothing', async () => {
    const ana = await persona('Ana');
    const snap = server.snapshot();
    const refused = await post(ana, 'conectar_google_calendar.php', {
      server_auth_code: '4/abc',
      nombre_calendario: 'Google Calendar',
    });
    assert.equal(refused.status, 400);
    assert.equal(refused.text, 'Google no aceptó el código de autorización. Inicia sesión de nuevo.');
    // The second request leaves out server_auth_code, so it must be refused for its body. The
    // single snapshot below covers both refusals.
    assert.equal(
      (await post(ana, 'conectar_google_calendar.php', { nombre_calendario: 'Google Calendar' })).status,
      400,
    );
    assert.deepEqual(server.snapshot(), snap);
  });
});

describe('unirse.html', () => {
  it('shows the code, escaped, with a link into the app', async () => {
    const ok = await server.request('GET', '/unirse.html?codigo=AB12CD');
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get('content-type') ?? '', /text\/html/);
    assert.match(ok.text, /AB12CD/);
    assert.match(ok.text, /href="zuno:\/\/unirse\?codigo=AB12CD"/);
    const evil = await server.request(
      'GET',
      `/unirse.html?codigo=${encodeURIComponent('"><script>alert(1)</script>')}`,
    );
    // A code with odd characters still gets a page, so the checks that follow look at the HTML as
    // a browser would receive it.
    assert.equal(evil.status, 200);
    // The pattern ignores case because the page shows the code in upper case; a case-sensitive one
    // would miss an unescaped SCRIPT tag.
    assert.doesNotMatch(evil.text, /<script>/i);
    // 60 and 62 are the character codes of the angle brackets, so the tag is shown as text and not
    // dropped.
    assert.match(evil.text, /&#60;SCRIPT&#62;/);
  });
});
