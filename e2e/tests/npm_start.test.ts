/*
 * Starts the app through `npm start` in a separate process, checks that it serves the page, then
 * signals npm and checks that the server ends with it. One test is generated for each signal, with
 * its own process.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
// eslint-disable-next-line @typescript-eslint/ban-ts-comment
// @ts-ignore -- plain ESM script shared with the production start test
import { alive, listening, startThroughNpm, stopThroughNpm } from '../../scripts/npm_start_process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SHUTDOWN_MS = 5000;

interface Started {
  npm: { pid: number };
  url: string;
  pid: number;
  port: number;
  log(): string;
  cleanUp(): void;
}

describe('npm start', () => {
  // Filled as soon as a start succeeds, so the `after` hook also cleans up when a later assertion
  // fails.
  const started: Started[] = [];
  after(() => {
    for (const s of started) s.cleanUp();
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`serves the web app and, on ${signal} to npm, leaves the port free within the shutdown bound`, async () => {
      const s = (await startThroughNpm(['start'], root, { ZUNO_SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_MS) })) as Started;
      started.push(s);
      const page = await fetch(s.url);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="root">/);

      const end = (await stopThroughNpm(s, signal, SHUTDOWN_MS)) as { code: number | null; signal: string | null };
      // Code 0 with a null signal means npm exited by itself instead of being killed; the log is
      // attached for when it did not.
      assert.deepEqual(end, { code: 0, signal: null }, s.log());
      assert.equal(alive(s.pid), false, 'the server outlived npm');
      assert.equal(await listening(s.port), false, 'the port is still taken');
    });
  }
});
