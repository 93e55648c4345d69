import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { TRABAJO_ICS } from '../src/jobs/ics_refresh.ts';
import type { EntregaCambio } from '../src/sync/cambios.ts';
import { startStandIn } from './fcm_standin.ts';
import { sql } from 'kysely';
import { aTiempo, settle, startServer } from './helpers.ts';
import { syncReader, usePostgres } from './test_database.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** An open change stream, read as it arrives. */
interface Flujo {
  status: number;
  /** How many signals have arrived so far. */
  cambios(): number;
  /** Resolves once `n` signals have arrived in total. */
  hasta(n: number): Promise<void>;
  /** Resolves when the server ends the stream. */
  terminado: Promise<void>;
  cerrar(): void;
}

async function abrirFlujo(srv: TestServer, token: string | null, dispositivo?: string): Promise<Flujo> {
  const control = new AbortController();
  const query = dispositivo === undefined ? '' : `?dispositivo=${encodeURIComponent(dispositivo)}`;
  const res = await fetch(`${srv.baseUrl}/backend/sincronizar.php${query}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: control.signal,
  });
  let texto = '';
  let cuenta = 0;
  const esperas: { n: number; resolver: () => void }[] = [];
  let terminar!: () => void;
  const terminado = new Promise<void>((r) => (terminar = r));
  const revisar = (): void => {
    for (const e of [...esperas])
      if (cuenta >= e.n) {
        esperas.splice(esperas.indexOf(e), 1);
        e.resolver();
      }
  };
  if (res.body && res.status === 200) {
    const lector = res.body.getReader();
    const decodificador = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await lector.read();
          if (done) break;
          texto += decodificador.decode(value, { stream: true });
          cuenta = texto.split('event: cambio\ndata: {"tipo":"sincronizar"}\n\n').length - 1;
          revisar();
        }
      } catch {
        // Aborted by the test.
      }
      terminar();
    })();
  } else {
    await res.text();
    terminar();
  }
  return {
    status: res.status,
    cambios: () => cuenta,
    hasta: (n) => (cuenta >= n ? Promise.resolve() : new Promise((resolver) => esperas.push({ n, resolver }))),
    terminado,
    cerrar: () => control.abort(),
  };
}

describe('change signals of a group', () => {
  let srv: TestServer;
  const entregas: EntregaCambio[] = [];
  const esperasEntregas: { n: number; resolver: () => void }[] = [];
  const anotarEntrega = (e: EntregaCambio): void => {
    entregas.push(e);
    for (const w of [...esperasEntregas])
      if (entregas.length >= w.n) {
        esperasEntregas.splice(esperasEntregas.indexOf(w), 1);
        w.resolver();
      }
  };
  /** Resolves once `n` signals have been coalesced in total. */
  const hastaEntregas = (n: number): Promise<void> =>
    entregas.length >= n ? Promise.resolve() : new Promise((resolver) => esperasEntregas.push({ n, resolver }));
  let ana: SignedIn;
  let beto: SignedIn;
  let carla: SignedIn;
  const flujos: Flujo[] = [];

  before(async () => {
    srv = await startServer({}, { cambios: { intervaloMs: 0, alEntregar: async (e) => anotarEntrega(e) } });
    ana = await srv.signIn('Ana', 'ana@example.com');
    beto = await srv.signIn('Beto', 'beto@example.com');
    carla = await srv.signIn('Carla', 'carla@example.com');
    const union = await srv.request('POST', '/backend/unirse_grupo.php', {
      token: beto.token,
      body: { codigo_invitacion: ana.grupo.codigo_invitacion },
    });
    assert.equal(union.status, 200, union.text);
  });
  after(async () => {
    for (const f of flujos) f.cerrar();
    await srv.close();
  });

  async function flujo(token: string | null, dispositivo?: string): Promise<Flujo> {
    const f = await abrirFlujo(srv, token, dispositivo);
    flujos.push(f);
    return f;
  }

  it('refuses a stream without a session token', async () => {
    const f = await flujo(null);
    assert.equal(f.status, 401);
  });

  it('tells the writer’s group and no other group', async () => {
    const deBeto = await flujo(beto.token, 'telefono-beto');
    const deCarla = await flujo(carla.token, 'telefono-carla');
    assert.equal(deBeto.status, 200);
    const r = await srv.request('POST', '/backend/add_item_compra.php', {
      token: ana.token,
      body: { nombre: 'leche', cantidad: null },
    });
    assert.equal(r.status, 200, r.text);
    await deBeto.hasta(1);
    // Carla's own write is the barrier: its signal arrives after any earlier one would have.
    await srv.request('POST', '/backend/add_tarea.php', {
      token: carla.token,
      body: { titulo: 'Regar', prioritaria: false, fecha_limite: null, descripcion: null },
    });
    await deCarla.hasta(1);
    assert.equal(deCarla.cambios(), 1);
    assert.equal(deBeto.cambios(), 1);
  });

  it('does not tell the device that made the change, but tells the member’s other devices', async () => {
    const mismo = await flujo(ana.token, 'pestana-1');
    const otro = await flujo(ana.token, 'pestana-2');
    const r = await srv.request('POST', '/backend/add_item_compra.php', {
      token: ana.token,
      body: { nombre: 'pan', cantidad: '1' },
      headers: { 'X-Zuno-Dispositivo': 'pestana-1' },
    });
    assert.equal(r.status, 200, r.text);
    await otro.hasta(1);
    // A later write from elsewhere reaches both: the first one had nothing pending before it.
    await srv.request('POST', '/backend/add_item_compra.php', {
      token: beto.token,
      body: { nombre: 'sal', cantidad: null },
    });
    await mismo.hasta(1);
    await otro.hasta(2);
    assert.equal(mismo.cambios(), 1);
    assert.deepEqual(entregas.at(-2)?.excluir, { usuarioId: ana.usuario.id, dispositivo: 'pestana-1' });
    assert.equal(entregas.at(-1)?.excluir, null);
  });

  for (const [nombre, metodo, ruta, cuerpo] of [
    ['a refused write', 'POST', '/backend/add_tarea.php', { titulo: '' }],
    ['a read', 'GET', '/backend/get_tareas.php', undefined],
    ['a reminder', 'POST', '/backend/enviar_recordatorio.php', { mensaje: 'hola', destinatarios: [1] }],
  ] as const) {
    it(`publishes nothing for ${nombre}`, async () => {
      const antes = entregas.length;
      await srv.request(metodo, ruta, { token: ana.token, body: cuerpo });
      // An accepted write afterwards is the barrier.
      await srv.request('POST', '/backend/add_item_compra.php', {
        token: carla.token,
        body: { nombre: 'x', cantidad: null },
      });
      assert.equal(entregas.length, antes + 1);
      assert.equal(entregas.at(-1)?.grupoId, carla.grupo.id);
    });
  }

  it('signals both groups on a join and ends the joiner’s streams, which then follow the new group', async () => {
    const deCarla = await flujo(carla.token, 'telefono-carla-2');
    const antes = entregas.length;
    const r = await srv.request('POST', '/backend/unirse_grupo.php', {
      token: carla.token,
      body: { codigo_invitacion: ana.grupo.codigo_invitacion },
    });
    assert.equal(r.status, 200, r.text);
    await deCarla.terminado;
    // The joined group is looked up after the answer has gone, so its signal may come later.
    await aTiempo(hastaEntregas(antes + 2), 5000, 'the signals of both groups');
    const grupos = entregas
      .slice(antes)
      .map((e) => e.grupoId)
      .sort();
    assert.deepEqual(grupos, [ana.grupo.id, carla.grupo.id].sort());
    const nuevo = await flujo(carla.token, 'telefono-carla-3');
    await srv.request('POST', '/backend/add_item_compra.php', {
      token: ana.token,
      body: { nombre: 'uvas', cantidad: null },
    });
    await nuevo.hasta(1);
  });
});

describe('a stream and its session token', () => {
  it('ends when the token expires, and the same token is then refused', async () => {
    const srv = await startServer({}, { cambios: { intervaloMs: 0 } });
    try {
      await srv.signIn('Ana', 'ana@example.com');
      const hasta = Math.floor(Date.now() / 1000) + 2;
      const corto = await srv.app.zuno.devIdentity!.issue('Ana', 'ana@example.com', hasta);
      const f = await abrirFlujo(srv, corto, 'pestana');
      assert.equal(f.status, 200);
      await aTiempo(f.terminado, 12_000, 'the end of a stream whose token expired');
      assert.ok(Date.now() >= hasta * 1000, 'the stream ended before its token expired');
      // The page's reconnect with the old token learns that it must renew it.
      assert.equal((await abrirFlujo(srv, corto, 'pestana')).status, 401);
    } finally {
      await srv.close();
    }
  });
});

describe('streams per member, counted in the database', () => {
  it('counts the places other processes hold, and not those of a process whose lease ran out', async () => {
    const srv = await startServer();
    const flujos: Flujo[] = [];
    try {
      const ana = await srv.signIn('Ana', 'ana@example.com');
      const filas = (proceso: string, hasta: Date) =>
        Array.from({ length: 20 }, () => ({
          usuario_id: ana.usuario.id,
          proceso,
          hasta: hasta.toISOString(),
          creado_en: new Date().toISOString(),
        }));
      // A process that died holding twenty: its rows lapsed a second ago.
      await srv.db
        .insertInto('flujos_cambios')
        .values(filas('muerto', new Date(Date.now() - 1000)))
        .execute();
      flujos.push(await abrirFlujo(srv, ana.token, 'pestana'));
      assert.equal(flujos[0]!.status, 200);
      // Another live process holding nineteen more leaves no room for a 21st.
      await srv.db
        .insertInto('flujos_cambios')
        .values(filas('vivo', new Date(Date.now() + 60_000)).slice(1))
        .execute();
      assert.equal((await abrirFlujo(srv, ana.token, 'otra')).status, 429);
    } finally {
      for (const f of flujos) f.cerrar();
      await srv.close();
    }
  });
});

describe('coalescing', () => {
  let srv: TestServer;
  const entregas: number[] = [];
  after(async () => srv.close());

  it('ten writes in a row give at most two signals, the window kept between them', async () => {
    srv = await startServer(
      {},
      { cambios: { intervaloMs: 1500, alEntregar: async () => void entregas.push(Date.now()) } },
    );
    const ana = await srv.signIn('Ana', 'ana@example.com');
    const dev = await abrirFlujo(srv, ana.token, 'otro');
    const respuestas = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        srv.request('POST', '/backend/add_item_compra.php', {
          token: ana.token,
          body: { nombre: `producto ${i}`, cantidad: null },
          headers: { 'X-Zuno-Dispositivo': 'telefono' },
        }),
      ),
    );
    assert.deepEqual(
      respuestas.map((r) => r.status),
      Array(10).fill(200),
    );
    await dev.hasta(2);
    dev.cerrar();
    assert.equal(entregas.length, 2);
    assert.ok(entregas[1]! - entregas[0]! >= 1400, 'the window between two signals is kept');
  });
});

describe(
  'across server processes on one PostgreSQL database',
  { skip: !usePostgres && 'needs the PostgreSQL pass' },
  () => {
    it('a write through one process reaches a stream held by another, once', async () => {
      const uno = await startServer({}, { cambios: { intervaloMs: 0 } });
      const dos = await startServer({ databaseUrl: uno.settings.databaseUrl }, { cambios: { intervaloMs: 0 } });
      try {
        // Each server signs its own dev tokens; the accounts live in the one database.
        const ana = await uno.signIn('Ana', 'ana@example.com');
        const beto = await dos.signIn('Beto', 'beto@example.com');
        const union = await dos.request('POST', '/backend/unirse_grupo.php', {
          token: beto.token,
          body: { codigo_invitacion: ana.grupo.codigo_invitacion },
        });
        assert.equal(union.status, 200, union.text);
        const deBeto = await abrirFlujo(dos, beto.token, 'telefono-beto');
        const r = await uno.request('POST', '/backend/add_item_compra.php', {
          token: ana.token,
          body: { nombre: 'leche', cantidad: null },
        });
        assert.equal(r.status, 200, r.text);
        await deBeto.hasta(1);
        // A second write is the barrier: had the first arrived twice, the count would pass 2.
        await uno.request('POST', '/backend/add_item_compra.php', {
          token: ana.token,
          body: { nombre: 'pan', cantidad: null },
        });
        await deBeto.hasta(2);
        assert.equal(deBeto.cambios(), 2);
        deBeto.cerrar();
      } finally {
        await dos.close();
        await uno.close();
      }
    });
  },
);

describe('a lost listening connection on PostgreSQL', { skip: !usePostgres && 'needs the PostgreSQL pass' }, () => {
  it('ends the streams once it is back (moves may have been missed), and new ones hear signals again', async () => {
    const srv = await startServer({}, { cambios: { intervaloMs: 0 } });
    try {
      const ana = await srv.signIn('Ana', 'ana@example.com');
      const f = await abrirFlujo(srv, ana.token, 'pestana');
      assert.equal(f.status, 200);
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(srv.db);
      const escucha = `listen "zuno_cambios_${rows[0]!.s}"`;
      const cortadas = syncReader({ databaseUrl: srv.settings.databaseUrl, dbPath: '' }).all(
        'select pg_terminate_backend(pid) as ok from pg_stat_activity where query = ?',
        escucha,
      );
      assert.equal(cortadas.length, 1);
      await aTiempo(f.terminado, 15_000, 'the end of the stream after listening came back');
      const nuevo = await abrirFlujo(srv, ana.token, 'pestana');
      const r = await srv.request('POST', '/backend/add_tarea.php', {
        token: ana.token,
        body: { titulo: 'Tras el corte' },
      });
      assert.equal(r.status, 200, r.text);
      await aTiempo(nuevo.hasta(1), 15_000, 'a signal after listening came back');
      nuevo.cerrar();
    } finally {
      await srv.close();
    }
  });
});

describe('to phones, through FCM', () => {
  it('a data-only message collapsed per group, to every device but the writer’s own', async () => {
    let entregados = 0;
    const fcm = await startStandIn();
    const srv = await startServer(
      { fcmCredentials: fcm.credentialsFile, fcmUrl: fcm.fcmUrl },
      { pushDeLaApp: true, cambios: { intervaloMs: 0, alEntregar: async () => void (entregados += 1) } },
    );
    try {
      const ana = await srv.signIn('Ana', 'ana@example.com');
      const beto = await srv.signIn('Beto', 'beto@example.com');
      const otroGrupo = await srv.signIn('Carla', 'carla@example.com');
      await srv.request('POST', '/backend/unirse_grupo.php', {
        token: beto.token,
        body: { codigo_invitacion: ana.grupo.codigo_invitacion },
      });
      // The join signals the group left and the group joined; both must have read their (still
      // empty) phone lists before any phone registers, or they would count below.
      while (entregados < 2) await new Promise((r) => setTimeout(r, 5));
      for (const [quien, token] of [
        [ana, 'tel-ana'],
        [beto, 'tel-beto'],
        [beto, 'tablet-beto'],
        [otroGrupo, 'tel-carla'],
      ] as const) {
        const r = await srv.request('POST', '/backend/registrar_dispositivo.php', {
          token: quien.token,
          body: { fcm_token: token, plataforma: 'android' },
        });
        assert.equal(r.status, 200, r.text);
      }
      const hasta = async (n: number) => {
        while (fcm.sends.length < n) await new Promise((r) => setTimeout(r, 5));
      };

      await srv.request('POST', '/backend/add_item_compra.php', {
        token: ana.token,
        body: { nombre: 'leche', cantidad: null },
        headers: { 'X-Zuno-Dispositivo': 'tel-ana' },
      });
      await hasta(2);
      // Naming somebody else's phone does not keep the signal from it.
      await srv.request('POST', '/backend/add_item_compra.php', {
        token: ana.token,
        body: { nombre: 'pan', cantidad: null },
        headers: { 'X-Zuno-Dispositivo': 'tel-beto' },
      });
      await hasta(5);
      // Carla's own write is the barrier: her group's phones are told only of it.
      await srv.request('POST', '/backend/add_tarea.php', {
        token: otroGrupo.token,
        body: { titulo: 'Regar', prioritaria: false, fecha_limite: null },
        headers: { 'X-Zuno-Dispositivo': 'tel-otro' },
      });
      await hasta(6);

      const porEnvio = (desde: number, hastaN: number) =>
        fcm.sends
          .slice(desde, hastaN)
          .map((s) => s.token)
          .sort();
      assert.deepEqual(porEnvio(0, 2), ['tablet-beto', 'tel-beto']);
      assert.deepEqual(porEnvio(2, 5), ['tablet-beto', 'tel-ana', 'tel-beto']);
      assert.deepEqual(porEnvio(5, 6), ['tel-carla']);
      const primero = (fcm.sends[0]!.body as { message: { data: { aviso_id: string } } }).message;
      // Each signal has its identity, like any notice; a newer one of the group supersedes it.
      assert.match(primero.data.aviso_id, new RegExp(`^senal_cambios:${ana.grupo.id}:\\d+$`));
      assert.deepEqual(primero, {
        token: fcm.sends[0]!.token,
        data: { tipo: 'sincronizar', aviso_id: primero.data.aviso_id },
        android: { priority: 'NORMAL', collapse_key: `grupo-${ana.grupo.id}` },
      });
    } finally {
      await srv.close();
      await fcm.close();
    }
  });
});

describe('background writers', () => {
  const feed = { body: '' };
  let feeds: http.Server;
  let feedUrl: string;
  let srv: TestServer;
  const entregas: EntregaCambio[] = [];

  before(async () => {
    feeds = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8' }).end(feed.body);
    });
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/familia.ics`;
    srv = await startServer({}, { cambios: { intervaloMs: 0, alEntregar: async (e) => void entregas.push(e) } });
  });
  after(async () => {
    await srv.close();
    feeds.closeAllConnections();
    await new Promise<void>((r) => feeds.close(() => r()));
  });

  const calendario = (...titulos: string[]) =>
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Prueba//ES',
      ...titulos.map((t, i) =>
        [
          'BEGIN:VEVENT',
          `UID:u${i}`,
          `SUMMARY:${t}`,
          `DTSTART;VALUE=DATE:${new Date().getFullYear() + 1}0301`,
          'END:VEVENT',
        ].join('\r\n'),
      ),
      'END:VCALENDAR',
      '',
    ].join('\r\n');

  it('a subscription refresh that changes events signals the group; one that changes nothing does not', async () => {
    const ana = await srv.signIn('Ana', 'ana@example.com');
    const beto = await srv.signIn('Beto', 'beto@example.com');
    const union = await srv.request('POST', '/backend/unirse_grupo.php', {
      token: beto.token,
      body: { codigo_invitacion: ana.grupo.codigo_invitacion },
    });
    assert.equal(union.status, 200, union.text);
    feed.body = calendario('Cumple', 'Boda');
    const imp = await srv.request('POST', '/backend/importar_ics.php', {
      token: ana.token,
      body: { ics_url: feedUrl },
    });
    assert.equal(imp.status, 200, imp.text);
    const suscripcionId = Number(srv.rows('ics_suscripciones')[0]!.id);
    const flujoBeto = await abrirFlujo(srv, beto.token, 'telefono-beto');
    try {
      const refrescar = async (): Promise<void> => {
        await srv.app.zuno.trabajos.schedule({
          tipo: TRABAJO_ICS,
          clave: String(suscripcionId),
          venceEn: srv.app.zuno.trabajos.currentTime(),
          datos: { suscripcionId },
          cadaMs: 3600_000,
        });
        await settle(srv.app);
      };
      // The coalescing window is off, so a signal is handed on while the refresh runs.
      const antes = entregas.length;
      await refrescar();
      assert.equal(entregas.length, antes, 'the same feed again is no change');
      feed.body = calendario('Cumple', 'Boda en la playa');
      await refrescar();
      assert.deepEqual(entregas.slice(antes), [{ grupoId: ana.grupo.id, excluir: null }]);
      await aTiempo(flujoBeto.hasta(1), 10_000, 'la señal del refresco');
    } finally {
      flujoBeto.cerrar();
    }
  });
});
