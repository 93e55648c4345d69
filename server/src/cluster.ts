import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { openDatabase } from './db/database.ts';
import type { Settings } from './settings.ts';

/** What a worker tells the primary once its server listens. */
export interface WorkerListening {
  zuno: 'escuchando';
  url: string;
}

function isListening(m: unknown): m is WorkerListening {
  return typeof m === 'object' && m !== null && (m as WorkerListening).zuno === 'escuchando';
}

/** One JSON log line in the shape the workers' logger writes. */
function logLine(level: number, msg: string, extra: Record<string, unknown> = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, msg, ...extra })}\n`,
  );
}

/**
 * The primary of cluster mode (ZUNO_WORKERS > 1): it migrates the database once, then starts
 * that many server processes sharing the port (node:cluster hands them connections in turn),
 * prints the address once all listen, starts a new process for one that dies, and on SIGTERM
 * or SIGINT passes the signal on and waits for every process to finish its requests, exiting
 * within the shutdown bound. It serves nothing itself.
 */
export async function runPrimary(settings: Settings, fail: (mensaje: string) => never): Promise<void> {
  // Migrating here, before any worker opens the database, keeps SQLite (which has no
  // migration lock) from migrating in several processes at once.
  try {
    const database = await openDatabase(settings);
    for (const nombre of database.migraciones) logLine(30, `Migración aplicada: ${nombre}.`, { migracion: nombre });
    await database.close();
  } catch (e) {
    fail(`No se pudo preparar la base de datos: ${e instanceof Error ? e.message : String(e)}`);
  }

  let closing = false;
  let announced = false;
  const listening = new Set<number>();

  const start = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => {
      if (!isListening(m)) return;
      listening.add(worker.id);
      if (!announced && listening.size >= settings.workers) {
        announced = true;
        logLine(30, `Zuno To Do: ${m.url} (${settings.workers} procesos)`, { url: m.url, procesos: settings.workers });
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A process that could not even start (bad port, bad database) would only fail again.
    if (!announced) fail(`Un proceso del servidor terminó al arrancar (${signal ?? code}).`);
    logLine(40, `Un proceso del servidor terminó (${signal ?? code}); se arranca otro.`);
    start();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      logLine(30, `Señal ${signal}: cerrando los ${settings.workers} procesos.`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      // Each worker bounds its own close; this only covers one that hangs regardless.
      setTimeout(() => {
        logLine(50, 'Algún proceso no cerró a tiempo; se termina.');
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      }, settings.shutdownTimeoutMs + 2000).unref();
    });
  }

  for (let i = 0; i < settings.workers; i++) start();
}

/** In a worker of cluster mode, tells the primary the server listens; elsewhere does nothing. */
export function tellPrimaryListening(url: string): boolean {
  if (!cluster.isWorker || !process.send) return false;
  const m: WorkerListening = { zuno: 'escuchando', url };
  process.send(m);
  return true;
}
