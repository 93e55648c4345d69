/**
 * `npm run backup -w server -- <file>`: an online copy of the SQLite database the server with
 * these settings uses, taken while it runs, plus the data folder's key file (without it the
 * Google tokens in the copy cannot be read), then checked by opening the copy. One Spanish
 * line per step; exit code 1 on any failure, with the partial copy removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { comprobarCopia, copiarSqlite, libre } from './db/copia.ts';
import { loadSettings } from './settings.ts';

function fail(mensaje: string): never {
  process.stderr.write(`${mensaje}\n`);
  process.exit(1);
}

const argumento = process.argv[2];
if (argumento === undefined || argumento.trim() === '') {
  fail('Uso: npm run backup -w server -- <fichero de la copia>');
}
// npm runs the script in server/; a relative name is meant from where it was typed.
const destino = path.resolve(process.env.INIT_CWD ?? process.cwd(), argumento);
const destinoClaves = `${destino}.secret_keys`;

let settings;
try {
  settings = loadSettings();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
if (settings.databaseUrl !== null) {
  fail(
    'ZUNO_DATABASE_URL está definido: la base de datos es PostgreSQL, que se copia con pg_dump ' +
      '(o con el archivado de WAL para copias continuas); véase "Copias de seguridad" en el README.',
  );
}
if (!fs.existsSync(settings.dbPath)) fail(`ZUNO_DB: no existe la base de datos "${settings.dbPath}".`);
for (const f of [destino, destinoClaves]) if (!libre(f)) fail(`Ya existe "${f}": elige otro nombre para la copia.`);

const deshacer = (): void => {
  fs.rmSync(destino, { force: true });
  fs.rmSync(destinoClaves, { force: true });
};

try {
  fs.mkdirSync(path.dirname(destino), { recursive: true });
  copiarSqlite(settings.dbPath, destino);
  fs.chmodSync(destino, 0o600);
} catch (e) {
  deshacer();
  fail(`No se pudo copiar la base de datos "${settings.dbPath}": ${e instanceof Error ? e.message : String(e)}`);
}
process.stdout.write(`Base de datos copiada en ${destino}\n`);

const claves = path.join(settings.dataDir, 'secret_keys');
if (fs.existsSync(claves)) {
  fs.copyFileSync(claves, destinoClaves, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(destinoClaves, 0o600);
  process.stdout.write(`Claves de cifrado copiadas en ${destinoClaves} (guárdalas aparte de la copia)\n`);
} else if (settings.secretKeys !== null) {
  process.stdout.write('Las claves de cifrado vienen de ZUNO_SECRET_KEYS: guárdalas con la copia, no están en ella.\n');
} else {
  process.stdout.write(`Sin fichero de claves en ${settings.dataDir}: no hay tokens cifrados que copiar.\n`);
}

let comprobada;
try {
  comprobada = comprobarCopia(destino);
} catch (e) {
  deshacer();
  fail(`La copia no se puede abrir: ${e instanceof Error ? e.message : String(e)}`);
}
if (comprobada.integridad !== 'ok') {
  deshacer();
  fail(`La copia no pasa PRAGMA integrity_check: ${comprobada.integridad}`);
}
const filas = Object.entries(comprobada.filas)
  .map(([t, n]) => `${t} ${n}`)
  .join(', ');
process.stdout.write(
  `Copia comprobada: integrity_check ok, migración ${comprobada.ultimaMigracion ?? 'ninguna'}, ${filas}\n`,
);
