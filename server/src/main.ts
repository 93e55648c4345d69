import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { runPrimary, tellPrimaryListening } from './cluster.ts';
import type { ZunoApp } from './context.ts';
import { loadSettings, prepareFolders, SettingError } from './settings.ts';
import type { Settings } from './settings.ts';

/** Ends the process with one line for the person who started it. */
function fail(mensaje: string): never {
  process.stderr.write(`${mensaje}\n`);
  process.exit(1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the server could not listen, naming the setting to change. */
function listenFailure(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `ZUNO_PORT: el puerto ${settings.port} ya está en uso en ${settings.host}.`;
    case 'EACCES':
      return `ZUNO_PORT: no hay permiso para escuchar en el puerto ${settings.port}.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `ZUNO_HOST: no se puede escuchar en "${settings.host}", que no es una dirección de esta máquina.`;
    default:
      return `No se pudo abrir el puerto ${settings.port} en ${settings.host}: ${messageOf(error)}`;
  }
}

let settings: Settings;
try {
  settings = loadSettings();
  prepareFolders(settings);
} catch (e) {
  fail(messageOf(e));
}

/** One server process: build, listen, and close gracefully on SIGTERM or SIGINT. */
async function serve(): Promise<void> {
  let app: ZunoApp;
  try {
    app = await buildApp(settings, { prettyLogs: process.stdout.isTTY === true });
  } catch (e) {
    fail(
      e instanceof SettingError
        ? e.message
        : ['FST_ERR_PLUGIN_TIMEOUT', 'AVV_ERR_PLUGIN_EXEC_TIMEOUT'].includes(
              String((e as { code?: unknown } | null)?.code),
            )
          ? 'No se pudo arrancar el servidor: la preparación no terminó a tiempo (¿la base de datos está ocupada?).'
          : `No se pudo arrancar el servidor: ${messageOf(e)}`,
    );
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Closing stops accepting, answers 503 to new requests on open connections, lets the
      // requests under way finish and then closes the database; a request that hangs must
      // not keep the process (and a deploy) waiting forever.
      app.log.info(`Señal ${signal}: cerrando el servidor.`);
      setTimeout(() => {
        app.log.error(`El servidor no cerró en ${settings.shutdownTimeoutMs} ms; se termina.`);
        process.exit(1);
      }, settings.shutdownTimeoutMs).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await app.close();
    fail(listenFailure(e, settings));
  }

  // Printed only once the port is open, with the port really taken (ZUNO_PORT=0 picks one).
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost}:${port}/`;
  // A terminal gets a plain line; anything else (a log collector, a test) keeps to JSON lines.
  if (tellPrimaryListening(url)) app.log.debug({ url }, 'Proceso del servidor escuchando.');
  else if (process.stdout.isTTY) process.stdout.write(`\nZuno To Do: ${url}  (Ctrl+C para parar)\n\n`);
  else app.log.info({ url }, `Zuno To Do: ${url}`);
}

// Cluster mode: this process only starts and watches the server processes.
if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings, fail);
else await serve();
