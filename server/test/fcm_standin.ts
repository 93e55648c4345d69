import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';

/**
 * A local stand-in for Google's token endpoint and FCM's HTTP v1 send, speaking their
 * protocols over real HTTP. It checks what the real services check: the JWT-bearer assertion
 * (signature with the service account's key, issuer, scope, audience, lifetime), the bearer
 * token of every send, and the shape of the message.
 */

export const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const PROJECT = 'zuno-prueba';

/** How the stand-in answers one send; the default answers 200. */
export type Respuesta = { status: number; body?: unknown; headers?: Record<string, string> };

/** One accepted or refused send, as received. */
export interface Envio {
  bearer: string;
  /** The device token of the message. */
  token: string;
  body: unknown;
  status: number;
  at: number;
}

/** What the stand-in reads of a message it is sent. */
export interface MensajeFcm {
  token?: string;
  data?: Record<string, string>;
}

export interface StandIn {
  /** Base address of FCM (ZUNO_FCM_URL). */
  fcmUrl: string;
  /** The token endpoint, as written into the key file. */
  tokenUri: string;
  /** A service-account key file naming the stand-in's token endpoint. */
  credentialsFile: string;
  /** Tokens issued so far, oldest first. */
  issued: string[];
  /** Assertions refused, with why. */
  refusedAssertions: string[];
  /** Every send received, in order of arrival. */
  sends: Envio[];
  /** Makes FCM refuse an access token from now on (as an expired or revoked one). */
  revoke(bearer: string): void;
  /** Scripted answers for a device token, used in order; the last one repeats. */
  script(token: string, answers: Respuesta[]): void;
  /** Makes every send wait this long before answering. */
  delayMs: number;
  /** The lifetime, in seconds, the token endpoint gives the tokens it issues. */
  tokenLifetimeS: number;
  /** The most sends that were open at once since the last reset. */
  peakConcurrent: number;
  /**
   * Answers a send before the scripts do (an outage, a flaky device): given the device token,
   * how many sends for it came before and the message itself; undefined leaves the send to the
   * scripts.
   */
  responder: ((token: string, previous: number, message: MensajeFcm) => Respuesta | undefined) | null;
  /** Awaited after a send is recorded with its answer and before the answer goes out. */
  onSend: ((envio: Envio) => Promise<void>) | null;
  /** Awaited when the token endpoint is asked, before it answers. */
  onTokenRequest: (() => Promise<void>) | null;
  close(): Promise<void>;
}

function fcmError(status: number, estado: string, extra: object[] = []): Respuesta {
  return { status, body: { error: { code: status, message: estado, status: estado, details: extra } } };
}

/** The FCM answers the tests use. */
export const answers = {
  unregistered: (): Respuesta =>
    fcmError(404, 'NOT_FOUND', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]),
  invalidToken: (): Respuesta =>
    fcmError(400, 'INVALID_ARGUMENT', [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
      },
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
    ]),
  badMessage: (): Respuesta =>
    fcmError(400, 'INVALID_ARGUMENT', [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.data', description: 'bad' }],
      },
    ]),
  quota: (retryAfter: string): Respuesta => ({
    ...fcmError(429, 'RESOURCE_EXHAUSTED', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' },
    ]),
    headers: { 'Retry-After': retryAfter },
  }),
  unavailable: (): Respuesta =>
    fcmError(503, 'UNAVAILABLE', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNAVAILABLE' },
    ]),
};

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
}

/** Starts the stand-in on a free loopback port with a fresh RSA key for the service account. */
export async function startStandIn(): Promise<StandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const verifyKey = await importSPKI(publicPem, 'RS256');
  const clientEmail = `zuno-push@${PROJECT}.iam.gserviceaccount.com`;
  const issued: string[] = [];
  const revoked = new Set<string>();
  const refusedAssertions: string[] = [];
  const sends: Envio[] = [];
  const scripts = new Map<string, Respuesta[]>();
  let tokenUri = '';

  const state = { delayMs: 0, open: 0, peak: 0, tokenLifetimeS: 3599 };
  // The hooks are read from the returned object, where the tests set them.
  let hooks: Pick<StandIn, 'responder' | 'onSend' | 'onTokenRequest'> | null = null;
  const perToken = new Map<string, number>();
  const server = http.createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      if (req.method === 'POST' && req.url === '/token') {
        if (hooks?.onTokenRequest) await hooks.onTokenRequest();
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          refusedAssertions.push('grant_type');
          return json(res, 400, { error: 'unsupported_grant_type' });
        }
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
            issuer: clientEmail,
            audience: tokenUri,
            algorithms: ['RS256'],
            requiredClaims: ['iat', 'exp'],
          });
          if (payload.scope !== SCOPE) throw new Error(`scope ${String(payload.scope)}`);
          if (payload.exp! - payload.iat! > 3600) throw new Error('lifetime');
        } catch (error) {
          refusedAssertions.push((error as Error).message);
          return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
        }
        const token = `ya29.prueba-${issued.length + 1}-${crypto.randomBytes(6).toString('hex')}`;
        issued.push(token);
        return json(res, 200, { access_token: token, expires_in: state.tokenLifetimeS, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        let body: { message?: MensajeFcm } = {};
        try {
          body = JSON.parse(text) as typeof body;
        } catch {
          return json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        }
        const token = body.message?.token ?? '';
        state.open++;
        state.peak = Math.max(state.peak, state.open);
        if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
        state.open--;
        let answer: Respuesta;
        if (!issued.includes(bearer) || revoked.has(bearer)) {
          answer = fcmError(401, 'UNAUTHENTICATED');
        } else {
          const previous = perToken.get(token) ?? 0;
          perToken.set(token, previous + 1);
          const queue = scripts.get(token);
          answer =
            hooks?.responder?.(token, previous, body.message ?? {}) ??
            (queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]!) : { status: 200 });
        }
        const envio: Envio = { bearer, token, body, status: answer.status, at: Date.now() };
        sends.push(envio);
        if (hooks?.onSend) await hooks.onSend(envio);
        return json(
          res,
          answer.status,
          answer.body ?? { name: `projects/${PROJECT}/messages/0:${sends.length}` },
          answer.headers,
        );
      }
      json(res, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
    })().catch((error: unknown) => {
      res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  tokenUri = `${base}/token`;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-fcm-'));
  const credentialsFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'prueba',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      client_id: '1',
      token_uri: tokenUri,
    }),
  );

  const standIn: StandIn = {
    fcmUrl: base,
    tokenUri,
    credentialsFile,
    issued,
    refusedAssertions,
    sends,
    revoke: (bearer) => revoked.add(bearer),
    script: (token, list) => scripts.set(token, [...list]),
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    get tokenLifetimeS() {
      return state.tokenLifetimeS;
    },
    set tokenLifetimeS(s: number) {
      state.tokenLifetimeS = s;
    },
    responder: null,
    onSend: null,
    onTokenRequest: null,
    get peakConcurrent() {
      return state.peak;
    },
    set peakConcurrent(n: number) {
      state.peak = n;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  hooks = standIn;
  return standIn;
}
