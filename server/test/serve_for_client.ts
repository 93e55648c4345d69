/**
 * Starts a test server (fresh database, dev sign-in) for a client's tests in another process:
 * prints `{"baseUrl": …}` on one line once it listens, and closes when its input ends.
 * A file rather than an `--eval` string: worker threads inherit the parent's flags, and
 * `--input-type` is refused outside an eval.
 */
import { startServer } from './helpers.ts';

const server = await startServer();
process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
