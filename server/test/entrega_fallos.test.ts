import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { answers, startStandIn } from './fcm_standin.ts';
import type { Envio, StandIn } from './fcm_standin.ts';
import { spawnServer } from './server_process.ts';
import type { ServerProcess } from './server_process.ts';
import { testDatabase } from './test_database.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { programarTrabajo } from '../src/db/trabajos.ts';
import { localText } from '../src/local_time.ts';
import { momentoDelEvento } from '../src/recordatorios/horario.ts';

/**
 * Reminder delivery under faults, with real server processes (`src/main.ts`) killed with
 * SIGKILL and started again on the same database, sending over real HTTP to the FCM stand-in.
 * Each case ends when no reminder job is pending, and then checks what each device got: every
 * live device exactly one notification per reminder (a resend after a crash is allowed, and
 * only under the same tag), dead tokens forgotten, and a bounded number of requests per
 * reminder and device.
 *
 * The retry timing is scaled down through its settings (first wait 40 ms instead of 2 s, longest
 * 1.2 s instead of 60 s: a fiftieth), and the outages with it: "25 s" lasts 0.5 s and
 * "5 minutes" 6 s. The lease is 1.5 s. The lateness window is production's 30 minutes.
 */

const ZONA = 'Europe/Madrid';
const ESCALA = 50;

interface Proceso {
  servidor: ServerProcess;
}

/** What a case works with. */
interface Banco {
  fcm: StandIn;
  db: Db;
  dir: string;
  proceso: Proceso;
  /** SIGKILL, and wait until the process is gone. */
  matar(): Promise<void>;
  arrancar(): Promise<void>;
  /** The device tokens of the groups, "<caso>-g<n>-a" and "-b". */
  tokens: string[];
}

function senal(): { esperar: Promise<void>; dar: () => void } {
  let dar = () => {};
  const esperar = new Promise<void>((resolve) => (dar = resolve));
  return { esperar, dar };
}

interface Caso {
  nombre: string;
  grupos: number;
  recordatorios: number;
  /** Tokens that FCM says are dead. */
  muertos?: (tokens: string[]) => string[];
  /** Set up the stand-in before the server starts. */
  preparar?(b: Banco): void;
  /** The fault: runs once the server is up (kills and restarts as needed). */
  fallo?(b: Banco): Promise<void>;
  /** Most requests for one reminder on one device. */
  maxPeticiones: number;
  /** Whether a resend (same tag) may reach FCM after a crash. */
  reenvio?: boolean;
  /** Extra checks on the sends. */
  comprobar?(b: Banco, aceptados: Envio[]): void;
}

type Mensaje = {
  message: { token: string; data: Record<string, string>; android: { notification?: { tag?: string } } };
};
const cuerpo = (e: Envio) => e.body as Mensaje;
const etiqueta = (e: Envio) => cuerpo(e).message.android.notification?.tag ?? '';

/** Holds every later answer until the process is killed, once `cuantos` sends were accepted. */
function matarTras(cuantos: number): { preparar: Caso['preparar']; fallo: Caso['fallo'] } {
  const llegado = senal();
  const soltar = senal();
  let muerto = false;
  return {
    preparar(b) {
      b.fcm.onSend = async (e) => {
        if (muerto || e.status !== 200) return;
        if (b.fcm.sends.filter((s) => s.status === 200).length >= cuantos) {
          llegado.dar();
          await soltar.esperar;
        }
      };
    },
    async fallo(b) {
      await llegado.esperar;
      await b.matar();
      muerto = true;
      soltar.dar();
      await b.arrancar();
    },
  };
}

/** An outage of FCM from its first send on, answering `respuesta` for `ms`. */
function caida(ms: number, respuesta: () => ReturnType<typeof answers.unavailable>): Caso['preparar'] {
  return (b) => {
    let fin: number | null = null;
    b.fcm.responder = () => {
      fin ??= Date.now() + ms;
      return Date.now() < fin ? respuesta() : undefined;
    };
  };
}

const porMinutoLocal = (ms: number) => localText(ms, ZONA).slice(0, 16);

async function sembrar(db: Db, caso: Caso): Promise<{ tokens: string[]; eventos: number[] }> {
  const ahora = new Date().toISOString();
  const tokens: string[] = [];
  const grupos: number[] = [];
  for (let g = 1; g <= caso.grupos; g++) {
    const grupo = await db
      .insertInto('grupos')
      .values({ nombre: `G${g}`, codigo_invitacion: `${caso.nombre}-${g}`, creado_en: ahora })
      .returning('id')
      .executeTakeFirstOrThrow();
    grupos.push(grupo.id);
    for (const quien of ['a', 'b']) {
      const u = await db
        .insertInto('usuarios')
        .values({
          proveedor: 'dev',
          sub: `${caso.nombre}-${g}-${quien}`,
          email: `${quien}${g}@example.com`,
          nombre: `${quien}${g}`,
          grupo_id: grupo.id,
          creado_en: ahora,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = `${caso.nombre}-g${g}-${quien}`;
      tokens.push(token);
      await db
        .insertInto('dispositivos')
        .values({ fcm_token: token, usuario_id: u.id, creado_en: ahora, actualizado_en: ahora })
        .execute();
    }
  }
  // Five minutes ahead with "5_min": due at the start of this minute, as if the server had just
  // scheduled them and were about to send.
  const eventos: number[] = [];
  for (let i = 0; i < caso.recordatorios; i++) {
    eventos.push(await evento(db, grupos[i % grupos.length]!, porMinutoLocal(Date.now() + 5 * 60_000), '5_min'));
  }
  return { tokens, eventos };
}

/** An event with its reminder job, as the reconciliation would have written it. */
async function evento(db: Db, grupoId: number, inicio: string, recordatorio: string): Promise<number> {
  const ahora = new Date().toISOString();
  const e = await db
    .insertInto('eventos')
    .values({
      grupo_id: grupoId,
      titulo: `Evento ${inicio}`,
      lugar: 'Casa',
      fecha_inicio: inicio,
      todo_el_dia: 0,
      recordatorio,
      origen: 'zuno',
      creado_en: ahora,
      actualizado_en: ahora,
    })
    .returning(['id', 'fecha_inicio', 'todo_el_dia', 'recordatorio'])
    .executeTakeFirstOrThrow();
  await programarTrabajo(
    db,
    {
      tipo: 'recordatorio_evento',
      clave: String(e.id),
      venceEn: new Date(momentoDelEvento(e, ZONA)!),
      datos: { eventoId: e.id },
    },
    new Date(),
  );
  return e.id;
}

async function hasta(condicion: () => Promise<boolean>, que: string, plazoMs = 90_000): Promise<void> {
  const limite = Date.now() + plazoMs;
  while (!(await condicion())) {
    if (Date.now() > limite) throw new Error(`timed out waiting for ${que}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pendientes = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('trabajos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tipo', '=', 'recordatorio_evento')
        .where('estado', '=', 'pendiente')
        .executeTakeFirstOrThrow()
    ).n,
  );

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts a case's world: database, stand-in, one server process. */
async function montar(caso: Caso): Promise<Banco & { eventos: number[]; cerrar(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-entregas-'));
  dirs.push(dir);
  const abierta = await openDatabase({ databaseUrl: testDatabase.urlFor(dir), dbPath: path.join(dir, 'zuno.sqlite') });
  const fcm = await startStandIn();
  const { tokens, eventos } = await sembrar(abierta.db, caso);
  for (const t of caso.muertos?.(tokens) ?? []) fcm.script(t, [answers.unregistered()]);
  const env = {
    ZUNO_FCM_CREDENTIALS: fcm.credentialsFile,
    ZUNO_FCM_URL: fcm.fcmUrl,
    ZUNO_JOBS_POLL_MS: '20',
    ZUNO_JOBS_LEASE_MS: '1500',
    ZUNO_PUSH_RETRY_BASE_MS: String(2_000 / ESCALA),
    ZUNO_PUSH_RETRY_MAX_MS: String(60_000 / ESCALA),
  };
  const proceso: Proceso = { servidor: null as unknown as ServerProcess };
  const banco = {
    fcm,
    db: abierta.db,
    dir,
    proceso,
    tokens,
    eventos,
    async matar() {
      proceso.servidor.child.kill('SIGKILL');
      await proceso.servidor.exited;
    },
    async arrancar() {
      proceso.servidor = await spawnServer(dir, env);
    },
    async cerrar() {
      proceso.servidor.child.kill('SIGKILL');
      await proceso.servidor.exited;
      await abierta.close();
      await fcm.close();
    },
  };
  caso.preparar?.(banco);
  await banco.arrancar();
  return banco;
}

const casos: Caso[] = [
  {
    nombre: 'antes',
    grupos: 3,
    recordatorios: 6,
    maxPeticiones: 1,
    // Killed while it asks for FCM's access token, before a single send.
    ...(() => {
      const pedido = senal();
      const soltar = senal();
      return {
        preparar(b: Banco) {
          b.fcm.onTokenRequest = async () => {
            pedido.dar();
            await soltar.esperar;
          };
        },
        async fallo(b: Banco) {
          await pedido.esperar;
          await b.matar();
          b.fcm.onTokenRequest = null;
          soltar.dar();
          await b.arrancar();
        },
      };
    })(),
  },
  { nombre: 'lote', grupos: 10, recordatorios: 20, maxPeticiones: 2, reenvio: true, ...matarTras(15) },
  { nombre: 'aceptado', grupos: 1, recordatorios: 1, maxPeticiones: 2, reenvio: true, ...matarTras(1) },
  {
    nombre: 'caida25s',
    grupos: 4,
    recordatorios: 8,
    maxPeticiones: 8,
    preparar: caida(25_000 / ESCALA, answers.unavailable),
  },
  {
    nombre: 'caida5min',
    grupos: 4,
    recordatorios: 8,
    // 40 ms doubling to 1.2 s (each wait half to all of it) across 6 s: at most sixteen tries.
    maxPeticiones: 16,
    preparar: caida(300_000 / ESCALA, () => ({ status: 500, body: { error: { code: 500, status: 'INTERNAL' } } })),
  },
  {
    nombre: 'cupo',
    grupos: 2,
    recordatorios: 4,
    maxPeticiones: 3,
    preparar: caida(300, () => answers.quota('1')),
    comprobar(b) {
      // Retry-After: 1 is honoured, per device and reminder.
      for (const e of b.fcm.sends.filter((s) => s.status === 429)) {
        const siguiente = b.fcm.sends.find((s) => s.at > e.at && s.token === e.token && etiqueta(s) === etiqueta(e));
        assert.ok(siguiente, 'a refused send is tried again');
        assert.ok(siguiente.at - e.at >= 990, `tried again after ${siguiente.at - e.at} ms, not the 1 s asked`);
      }
    },
  },
  {
    nombre: 'intermitente',
    grupos: 2,
    recordatorios: 6,
    // Its three reminders share the alternation, so one may fail up to three times in a row.
    maxPeticiones: 4,
    preparar(b) {
      // One phone's sends fail every other time while the rest of its group is reached.
      b.fcm.responder = (token, antes) =>
        token === 'intermitente-g1-a' && antes % 2 === 0 ? answers.unavailable() : undefined;
    },
  },
  {
    nombre: 'muerto',
    grupos: 2,
    recordatorios: 4,
    maxPeticiones: 1,
    muertos: (tokens) => [tokens[1]!],
  },
];

describe('reminder delivery under faults', () => {
  for (const caso of casos) {
    it(`${caso.nombre}: every live device gets each reminder once, in its window`, async () => {
      const b = await montar(caso);
      try {
        await caso.fallo?.(b);
        await hasta(async () => (await pendientes(b.db)) === 0, 'the reminders to be done');
        const muertos = new Set(caso.muertos?.(b.tokens) ?? []);
        const vivos = b.tokens.filter((t) => !muertos.has(t));
        const trabajos = await b.db
          .selectFrom('trabajos')
          .select(['clave', 'vence_en', 'estado'])
          .where('tipo', '=', 'recordatorio_evento')
          .execute();
        assert.deepEqual(
          trabajos.map((t) => t.estado),
          trabajos.map(() => 'hecho'),
        );
        const aviso = (clave: string) => {
          const t = trabajos.find((j) => j.clave === clave)!;
          return `recordatorio_evento:${clave}:${Date.parse(t.vence_en)}`;
        };
        const grupoDe = (token: string) => token.split('-')[1]!;
        const aceptados = b.fcm.sends.filter((s) => s.status === 200);
        // Each accepted send carries its reminder's identity both as the tag and in the data.
        for (const s of b.fcm.sends) assert.equal(etiqueta(s), cuerpo(s).message.data.aviso_id);
        for (const token of vivos) {
          const suyos = b.eventos.filter((_, i) => `g${(i % caso.grupos) + 1}` === grupoDe(token));
          const esperadas = suyos.map((id) => aviso(String(id))).sort();
          const recibidas = aceptados.filter((s) => s.token === token).map(etiqueta);
          assert.deepEqual([...new Set(recibidas)].sort(), esperadas, `${token}: one notification per reminder`);
          if (!caso.reenvio) assert.equal(recibidas.length, esperadas.length, `${token}: no resend`);
          for (const a of esperadas) {
            const peticiones = b.fcm.sends.filter((s) => s.token === token && etiqueta(s) === a).length;
            assert.ok(peticiones <= caso.maxPeticiones, `${token} ${a}: ${peticiones} requests`);
            assert.ok(aceptados.filter((s) => s.token === token && etiqueta(s) === a).length <= 2);
          }
        }
        // The records say the same: sent to each live device; a dead token lost and forgotten.
        const registros = await b.db.selectFrom('entregas').selectAll().execute();
        for (const r of registros) {
          if (muertos.has(r.fcm_token)) {
            assert.equal(r.estado, 'perdido');
            assert.match(r.motivo ?? '', /UNREGISTERED/);
          } else assert.equal(r.estado, 'enviado', `${r.fcm_token} ${r.aviso}: ${r.motivo}`);
        }
        const quedan = (await b.db.selectFrom('dispositivos').select('fcm_token').execute()).map((d) => d.fcm_token);
        assert.deepEqual(quedan.sort(), [...vivos].sort());
        caso.comprobar?.(b, aceptados);
      } finally {
        await b.cerrar();
      }
    });
  }

  it('an "a_la_hora" reminder whose lease runs out after its event started is still sent; one 40 minutes late is not', async () => {
    const caso: Caso = { nombre: 'hora', grupos: 1, recordatorios: 0, maxPeticiones: 1 };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-entregas-'));
    dirs.push(dir);
    const abierta = await openDatabase({
      databaseUrl: testDatabase.urlFor(dir),
      dbPath: path.join(dir, 'zuno.sqlite'),
    });
    const fcm = await startStandIn();
    let servidor: ServerProcess | null = null;
    try {
      const db = abierta.db;
      const { tokens } = await sembrar(db, caso);
      const grupo = (await db.selectFrom('grupos').select('id').executeTakeFirstOrThrow()).id;
      // Started this minute; its reminder was claimed by a worker of another machine that died.
      const empezado = await evento(db, grupo, porMinutoLocal(Date.now()), 'a_la_hora');
      const tarde = await evento(db, grupo, porMinutoLocal(Date.now() - 40 * 60_000), 'a_la_hora');
      // Held until the test lets it go, so a slow start cannot outlast it.
      await db
        .updateTable('trabajos')
        .set({
          reservado_por: 'otra-maquina:4242:abcd',
          reservado_hasta: new Date(Date.now() + 3_600_000).toISOString(),
        })
        .where('clave', '=', String(empezado))
        .execute();
      servidor = await spawnServer(dir, {
        ZUNO_FCM_CREDENTIALS: fcm.credentialsFile,
        ZUNO_FCM_URL: fcm.fcmUrl,
        ZUNO_JOBS_POLL_MS: '20',
      });
      // The reconciliation is first due at once and then every few minutes: a due time ahead means it ran.
      await hasta(async () => {
        const c = await db
          .selectFrom('trabajos')
          .select('vence_en')
          .where('tipo', '=', 'recordatorios_conciliar')
          .executeTakeFirst();
        return c !== undefined && Date.parse(c.vence_en) > Date.now();
      }, 'the reconciliation to run');
      await hasta(async () => (await pendientes(db)) === 1, 'the late reminder to be dropped');
      assert.equal(fcm.sends.length, 0, 'sent while another worker held the lease');
      const liberada = Date.now();
      await db
        .updateTable('trabajos')
        .set({ reservado_hasta: new Date(liberada).toISOString() })
        .where('clave', '=', String(empezado))
        .execute();
      await hasta(async () => (await pendientes(db)) === 0, 'the reminders to be done');
      const estados = Object.fromEntries(
        (
          await db
            .selectFrom('trabajos')
            .select(['clave', 'estado'])
            .where('tipo', '=', 'recordatorio_evento')
            .execute()
        ).map((t) => [t.clave, t.estado]),
      );
      assert.deepEqual(estados, { [String(empezado)]: 'hecho', [String(tarde)]: 'caducado' });
      assert.deepEqual(
        fcm.sends.map((s) => [s.token, s.status, cuerpo(s).message.data.referencia_id]).sort(),
        tokens.map((t) => [t, 200, String(empezado)]).sort(),
      );
      assert.ok(
        fcm.sends.every((s) => s.at >= liberada - 50),
        'not before the lease ran out',
      );
      const perdidos = await db.selectFrom('entregas').selectAll().where('estado', '=', 'perdido').execute();
      assert.deepEqual(perdidos.map((r) => [r.fcm_token, r.motivo]).sort(), tokens.map((t) => [t, 'tarde']).sort());
    } finally {
      servidor?.child.kill('SIGKILL');
      await servidor?.exited;
      await abierta.close();
      await fcm.close();
    }
  });
});
