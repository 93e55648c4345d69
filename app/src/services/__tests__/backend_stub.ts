/**
 * A real local HTTP server standing in for the backend: it records every request byte for
 * byte and answers from a script, so the client's wire format is checked on the wire.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../../config';
import { AuthService } from '../auth_service';

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/backend/get_eventos.php?desde=…". */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** Content-Type of the answer; "application/json" unless given. */
  contentType?: string | null;
  body?: string | Buffer;
  /** Drop the connection instead of answering (a transport failure). */
  destroy?: boolean;
}

export interface BackendStub {
  /** The base URL, ending in /backend. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Queues answers for the next requests; once the queue is empty, `fallback` answers. */
  answer(...answers: ScriptedAnswer[]): void;
  fallback: ScriptedAnswer;
  close(): Promise<void>;
}

/** Starts the stub on 127.0.0.1 and points the app's `config.backendUrl` at it. */
export async function startBackendStub(): Promise<BackendStub> {
  const queue: ScriptedAnswer[] = [];
  const stub: BackendStub = {
    baseUrl: '',
    requests: [],
    answer: (...answers) => void queue.push(...answers),
    fallback: { status: 200, body: '' },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      stub.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const a = queue.shift() ?? stub.fallback;
      if (a.destroy) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      const contentType = a.contentType === undefined ? 'application/json' : a.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(a.status ?? 200, headers);
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.baseUrl = `http://127.0.0.1:${port}/backend`;
  config.backendUrl = stub.baseUrl;
  return stub;
}

/**
 * For a whole test file: a fresh stub before each test, with `token` as the session's ID token
 * (null: signed out), closed after it. The object returned always speaks for the current test's
 * stub, so a file can hold it in one constant.
 */
export function backendStubPerTest(token: string | null = 'tok-1'): BackendStub {
  let actual: BackendStub | null = null;
  const vivo = (): BackendStub => {
    if (!actual) throw new Error('the backend stub only runs inside a test');
    return actual;
  };
  beforeEach(async () => {
    actual = await startBackendStub();
    AuthService.instance.idToken = token;
  });
  afterEach(async () => {
    await actual?.close();
    actual = null;
  });
  return {
    get baseUrl() {
      return vivo().baseUrl;
    },
    get requests() {
      return vivo().requests;
    },
    answer: (...answers) => vivo().answer(...answers),
    get fallback() {
      return vivo().fallback;
    },
    set fallback(answer) {
      vivo().fallback = answer;
    },
    close: () => vivo().close(),
  };
}

/** The request's body as UTF-8 text. */
export function bodyText(r: RecordedRequest | undefined): string {
  if (!r) throw new Error('no request was recorded');
  return r.body.toString('utf8');
}
