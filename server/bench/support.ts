/** What the benches share: the app served on a fresh database, signing in, a seeded database. */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import type { BuildOptions } from '../src/app.ts';
import type { ZunoApp } from '../src/context.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';

/** Events and tasks seeded per group. */
export const EVENTOS = 3000;
export const TAREAS = 1000;
/** The seeded events spread over two years from June 2025. */
const DIAS_DE_EVENTOS = 730;

const pad = (n: number) => String(n).padStart(2, '0');
function diaTexto(base: Date, offsetDays: number): string {
  const d = new Date(base.getTime() + offsetDays * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The app listening on loopback at a free port, on a new SQLite file of its own. */
export interface ServedApp {
  app: ZunoApp;
  settings: Settings;
  baseUrl: string;
}

/**
 * Builds and starts the app with dev sign-in, no web app, no bound on connections per client
 * (every load-generator connection comes from the one loopback address) and long-lived idle
 * connections, plus the `env` given.
 * A bench child calls this, then `untilParentStops`.
 */
export async function serveApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<ServedApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-bench-'));
  const settings = loadSettings({
    ZUNO_DB: path.join(dir, 'zuno.sqlite'),
    ZUNO_DATA_DIR: dir,
    ZUNO_HOST: '127.0.0.1',
    ZUNO_PORT: '0',
    ZUNO_DEV_SIGNIN: '1',
    ZUNO_WEB_DIR: 'off',
    ZUNO_LOG_LEVEL: 'silent',
    ZUNO_CONNECTIONS_PER_CLIENT: '0',
    // The parent stalls its own loop for seconds (parsing a calendar for the floor); a server
    // dropping an idle connection meanwhile fails the next request on it. The client closes first.
    ZUNO_KEEP_ALIVE_TIMEOUT_MS: '600000',
    ...env,
  });
  const app = await buildApp(settings, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, settings, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * Keeps a bench child serving until the parent sends "stop" or goes away; then runs `before`,
 * closes the app, removes its data folder and exits. Other messages go to `onMessage`.
 */
export function untilParentStops(
  served: ServedApp,
  onMessage: (m: unknown) => void = () => {},
  before: () => Promise<void> = () => Promise.resolve(),
): void {
  const stop = async (): Promise<void> => {
    await before();
    await served.app.close();
    fs.rmSync(served.settings.dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m) => {
    if (m === 'stop') void stop();
    else onMessage(m);
  });
  process.on('disconnect', () => void stop());
}

/** Signs a member in through the dev identity provider. */
export async function signIn(baseUrl: string, nombre: string, email: string) {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(baseUrl + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const { id_token: token } = (await post('/dev/id-token', { nombre, email })) as { id_token: string };
  const auth = (await post('/backend/auth_google.php', { id_token: token })) as {
    usuario: { id: number; grupo_id: number };
  };
  return { token, usuarioId: auth.usuario.id, grupoId: auth.usuario.grupo_id };
}

/** Fills each group with EVENTOS events and TAREAS tasks, straight into the SQLite file. */
export function seed(dbPath: string, grupos: Array<{ grupoId: number; usuarioId: number }>): void {
  const db = new BetterSqlite3(dbPath);
  const ahora = '2026-01-01 00:00:00';
  const base = new Date(Date.UTC(2025, 5, 1));
  const evento = db.prepare(
    `insert into eventos (grupo_id, titulo, descripcion, lugar, fecha_inicio, todo_el_dia, recordatorio, origen, creado_por, creado_en, actualizado_en)
     values (?, ?, ?, ?, ?, ?, '1_dia_antes', 'zuno', ?, ?, ?)`,
  );
  const tarea = db.prepare(
    `insert into tareas (grupo_id, titulo, descripcion, prioritaria, fecha_limite, completada, creado_por, cerrado_por, cerrado_en, creado_en)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const { grupoId, usuarioId } of grupos) {
      for (let i = 0; i < EVENTOS; i++) {
        const dia = diaTexto(base, Math.floor((i * DIAS_DE_EVENTOS) / EVENTOS));
        const hora = `${pad(8 + (i % 12))}:${pad((i * 7) % 60)}:00`;
        const todoElDia = i % 9 === 0 ? 1 : 0;
        evento.run(
          grupoId,
          `Evento ${i}`,
          i % 3 === 0 ? `Descripción del evento ${i}` : null,
          i % 4 === 0 ? 'Casa' : null,
          `${dia} ${todoElDia ? '00:00:00' : hora}`,
          todoElDia,
          usuarioId,
          ahora,
          ahora,
        );
      }
      for (let i = 0; i < TAREAS; i++) {
        const completada = i % 3 === 0 ? 1 : 0;
        tarea.run(
          grupoId,
          `Tarea ${i}`,
          i % 2 === 0 ? `Detalles de la tarea ${i}` : null,
          i % 10 === 0 ? 1 : 0,
          i % 4 === 0 ? null : diaTexto(base, i % 400),
          completada,
          usuarioId,
          completada ? usuarioId : null,
          completada ? ahora : null,
          ahora,
        );
      }
    }
  })();
  db.close();
}
