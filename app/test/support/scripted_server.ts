/**
 * A real local HTTP server answering the app's endpoints from a script, recording every
 * request as it arrived (method, path, headers, raw body) so tests can check the wire format.
 */
import http from 'node:http';
import { config } from '../../src/config';

export interface RecordedRequest {
  method: string;
  path: string;
  endpoint: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: string | object;
  contentType?: string;
  /** Hold the answer until this promise resolves (for ordering and race tests). */
  wait?: Promise<unknown>;
}

export type Handler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Answers for an endpoint file name ("get_tareas.php"); a function or a fixed answer. */
  on(endpoint: string, answer: ScriptedAnswer | Handler): void;
  close(): Promise<void>;
}

/** Starts a scripted server and points the app's backend URL at it. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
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
    const endpoint = url.pathname.replace(/^\/backend\//, '');
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      endpoint,
      query: url.searchParams,
      headers: req.headers,
      body: raw.toString('utf8'),
    };
    requests.push(rec);
    const h = handlers.get(endpoint);
    const a: ScriptedAnswer = h ? await h(rec) : { status: 404, body: 'no script' };
    if (a.wait) await a.wait;
    const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    res.writeHead(a.status ?? 200, {
      'Content-Type': a.contentType ?? (typeof a.body === 'object' ? 'application/json' : 'text/plain; charset=utf-8'),
    });
    res.end(body);
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  config.backendUrl = `${url}/backend`;
  return {
    url,
    requests,
    on(endpoint, answer) {
      handlers.set(endpoint, typeof answer === 'function' ? answer : () => answer);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A backend address where nothing listens: every request fails in transport. */
export async function pointAtClosedPort(): Promise<void> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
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
