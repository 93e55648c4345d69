/**
 * A real local HTTP server standing in for the backend: it records every request as it arrived
 * (method, path, headers, the body byte for byte) and answers from a script, so tests check the
 * client's wire format on the wire.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../../src/config';
import { AuthService } from '../../src/services/auth_service';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/backend/get_eventos.php?desde=…". */
  url: string;
  path: string;
  /** The endpoint's file name, e.g. "get_eventos.php". */
  endpoint: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  body: string;
  /** The body byte for byte. */
  raw: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object goes out as JSON; a text or bytes as they are. */
  body?: string | Buffer | object;
  /**
   * Content-Type of the answer; null sends none. Unless given, "application/json" for an
   * object body and "text/plain; charset=utf-8" for anything else.
   */
  contentType?: string | null;
  /** Further headers of the answer (an ETag, say). */
  headers?: Record<string, string>;
  /** Hold the answer until this promise resolves (for ordering and race tests). */
  wait?: Promise<unknown>;
  /** Drop the connection instead of answering (a transport failure). */
  destroy?: boolean;
  /** Send the status, the headers and the body's first byte, then hold the rest until this resolves. */
  holdBody?: Promise<unknown>;
}

export type Handler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** Where the server listens, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** The backend's base URL on it, ending in /backend. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers for an endpoint file name ("get_tareas.php"); a function or a fixed answer. */
  on(endpoint: string, answer: ScriptedAnswer | Handler): void;
  /** Queues answers for the next requests, whatever their endpoint; they go before any script. */
  answer(...answers: ScriptedAnswer[]): void;
  /** The answer to a request that neither the queue nor a script covers. */
  fallback: ScriptedAnswer;
  close(): Promise<void>;
}

function isBytesOrText(body: ScriptedAnswer['body']): body is string | Buffer | undefined {
  return body === undefined || typeof body === 'string' || Buffer.isBuffer(body);
}

/**
 * Starts a scripted server on 127.0.0.1 and points the app's backend URL at it. A request that
 * nothing scripts gets 404 "no script", so an unexpected call shows in the test.
 */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const handlers = new Map<string, Handler>();
  const queue: ScriptedAnswer[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer(req, Buffer.concat(chunks), res));
  });
  // A script that throws answers 500 with its message, so the test sees why instead of hanging.
  async function answer(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse): Promise<void> {
    try {
      await answerScripted(req, raw, res);
    } catch (e) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(e));
    }
  }
  async function answerScripted(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    const rec: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      endpoint: url.pathname.replace(/^\/backend\//, ''),
      query: url.searchParams,
      headers: req.headers,
      body: raw.toString('utf8'),
      raw,
    };
    scripted.requests.push(rec);
    const h = handlers.get(rec.endpoint);
    const a: ScriptedAnswer = queue.shift() ?? (h ? await h(rec) : scripted.fallback);
    if (a.wait) await a.wait;
    if (a.destroy) {
      req.socket.destroy();
      return;
    }
    const body = isBytesOrText(a.body) ? (a.body ?? '') : JSON.stringify(a.body);
    const contentType =
      a.contentType !== undefined
        ? a.contentType
        : isBytesOrText(a.body)
          ? 'text/plain; charset=utf-8'
          : 'application/json';
    res.writeHead(a.status ?? 200, {
      ...(contentType === null ? {} : { 'Content-Type': contentType }),
      ...a.headers,
    });
    if (a.holdBody) {
      const bytes = Buffer.from(body);
      res.write(bytes.subarray(0, 1));
      await a.holdBody;
      res.end(bytes.subarray(1));
      return;
    }
    res.end(body);
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const scripted: ScriptedServer = {
    url,
    baseUrl: `${url}/backend`,
    requests: [],
    on(endpoint, answer) {
      handlers.set(endpoint, typeof answer === 'function' ? answer : () => answer);
    },
    answer: (...answers) => void queue.push(...answers),
    fallback: { status: 404, body: 'no script' },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  config.backendUrl = scripted.baseUrl;
  return scripted;
}

/**
 * For a whole test file of a client: a fresh server before each test, with `token` as the
 * session's ID token (null: signed out), closed after it. Unscripted requests get an empty 200
 * there, so a test of what the client sends needs no script. The object returned always speaks
 * for the current test's server, so a file can hold it in one constant.
 */
export function scriptedServerPerTest(token: string | null = 'tok-1'): ScriptedServer {
  let actual: ScriptedServer | null = null;
  const vivo = (): ScriptedServer => {
    if (!actual) throw new Error('the scripted server only runs inside a test');
    return actual;
  };
  beforeEach(async () => {
    actual = await startScriptedServer();
    actual.fallback = { status: 200, body: '' };
    AuthService.instance.idToken = token;
  });
  afterEach(async () => {
    await actual?.close();
    actual = null;
  });
  return {
    get url() {
      return vivo().url;
    },
    get baseUrl() {
      return vivo().baseUrl;
    },
    get requests() {
      return vivo().requests;
    },
    on: (endpoint, answer) => vivo().on(endpoint, answer),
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

/** A backend address where nothing listens: every request fails in transport. */
export async function pointAtClosedPort(): Promise<void> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  config.backendUrl = `http://127.0.0.1:${port}/backend`;
}

/** Starts a scripted server whose home-screen loads answer empty lists. */
export async function startEmptyHomeServer(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  server.on('get_eventos.php', { body: [] });
  server.on('get_tareas.php', { body: [] });
  server.on('get_lista_compra.php', { body: [] });
  return server;
}

/** An answer of JSON text as written (for numbers, keys or rows an object could not carry). */
export function json(text: string, status = 200): ScriptedAnswer {
  return { status, contentType: 'application/json', body: text };
}
