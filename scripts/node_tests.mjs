// Runs node:test files through tsx: `node scripts/node_tests.mjs <folder> [flags] [files]`.
// With files named, only those run (`npm test -w server -- test/auth.test.ts`); otherwise every
// *.test.ts in the folder. Flags go to node's test runner as they are (use the `--flag=value`
// form: `--test-name-pattern=sign-in`, `--watch`).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const [folder, ...rest] = process.argv.slice(2);
if (folder === undefined) {
  console.error('Uso: node scripts/node_tests.mjs <carpeta> [opciones] [ficheros]');
  process.exit(2);
}
const flags = rest.filter((a) => a.startsWith('-'));
const named = rest.filter((a) => !a.startsWith('-'));
const files =
  named.length > 0
    ? named
    : readdirSync(folder)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join(folder, f));

// A test that never settles fails by name after ten minutes instead of holding the whole run;
// the slowest suite, the browser accessibility checks, takes about three under a CPU hog.
const timeout = flags.some((f) => f.startsWith('--test-timeout')) ? [] : ['--test-timeout=600000'];
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...timeout, ...flags, ...files], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
