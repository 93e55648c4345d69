/*
 * Checks which of the server process's own Node flags reach the threads that parse calendars. A
 * table pairs flag lists with the list workerExecArgv must return for them, and each pair becomes
 * a test. The last test goes through the whole path: a child process starts a server from an
 * inline script with such flags, imports a calendar over HTTP and prints the status.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { workerExecArgv } from '../src/ics/parse_pool.ts';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('flags handed to the calendar threads', () => {
  // A flag and a value given as a separate argument are treated as one unit: `-e codigo` and `-p
  // 1+1` go together, while `-r ganchos.cjs` stays together.
  for (const [flags, esperado] of [
    [
      ['--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [
      ['--import', 'tsx', '--input-type=module', '-e', 'codigo'],
      ['--import', 'tsx'],
    ],
    [['--eval=codigo', '--enable-source-maps'], ['--enable-source-maps']],
    [['-p', '1+1', '--conditions=dev'], ['--conditions=dev']],
    [
      ['--test-isolation=process', '--secure-heap=0', '--v8-pool-size=4', '--import', 'tsx', '--stack-trace-limit=10'],
      ['--import', 'tsx'],
    ],
    [
      ['--max-old-space-size=512', '-r', 'ganchos.cjs', '--node-snapshot'],
      ['-r', 'ganchos.cjs'],
    ],
  ] as const) {
    it(`${flags.join(' ')} → ${esperado.join(' ')}`, () => {
      assert.deepEqual(workerExecArgv(flags), esperado);
    });
  }

  it('a server started from an inline module script, with per-process flags, imports a calendar', async () => {
    const helpers = pathToFileURL(path.join(serverDir, 'test/helpers.ts')).href;
    // The doubled backslashes survive this template as `\r\n` escapes, so it is the child that
    // turns them into real line ends.
    const code = `
      const { startServer } = await import(${JSON.stringify(helpers)});
      const s = await startServer();
      const ana = await s.signIn('Ana', 'ana@example.com');
      const form = new FormData();
      const ics = 'BEGIN:VCALENDAR\\r\\nVERSION:2.0\\r\\nPRODID:-//p//p//ES\\r\\nBEGIN:VEVENT\\r\\nUID:a@b\\r\\nDTSTART:20261221T100000Z\\r\\nSUMMARY:Cita\\r\\nEND:VEVENT\\r\\nEND:VCALENDAR\\r\\n';
      form.append('archivo', new Blob([ics]), 'c.ics');
      const r = await fetch(s.baseUrl + '/backend/importar_ics.php', { method: 'POST', headers: { Authorization: 'Bearer ' + ana.token }, body: form });
      process.stdout.write(String(r.status));
      await s.close();
    `;
    // `--import tsx` is resolved from the working directory, hence `cwd`.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--secure-heap=0', '--v8-pool-size=4', '--input-type=module', '-e', code],
      { cwd: serverDir },
    );
    let salida = '';
    let errores = '';
    child.stdout.on('data', (c: Buffer) => (salida += c.toString()));
    child.stderr.on('data', (c: Buffer) => (errores += c.toString()));
    const codigo = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The collected stderr is the failure message, since the child's error would otherwise be
    // lost.
    assert.equal(codigo, 0, errores);
    assert.equal(salida, '200');
  });
});
