/**
 * A stand-in for Google's OAuth token endpoint and the Calendar API's events.list, on a
 * loopback port, speaking their wire forms: form-encoded token requests answered with
 * Google's JSON (and `invalid_grant` for dead codes and tokens), paged listings with
 * nextPageToken and a final nextSyncToken, incremental listings by syncToken (deleted events
 * as "cancelled") and 410 for a sync token it no longer honours. Tests change its calendar
 * and read what it was asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const STANDIN_CLIENT = { id: 'cliente-zuno.apps.googleusercontent.com', secret: 'secreto-del-cliente' };

/** An event as Google lists it. */
export interface StandInEvent {
  id: string;
  status?: 'confirmed' | 'tentative' | 'cancelled';
  summary?: string;
  description?: string;
  location?: string;
  start?: { date?: string; dateTime?: string; timeZone?: string };
  end?: { date?: string; dateTime?: string; timeZone?: string };
  recurringEventId?: string;
  eventType?: string;
}

/** One request the stand-in received. */
export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export class GoogleStandIn {
  readonly received: Received[] = [];
  /** Events per page of a listing; small, so listings take several pages. */
  pageSize = 2;
  /** When set, the next calendar request is answered with this status. */
  failNextList: number | null = null;
  /** When set, token requests are answered with this status. */
  failTokens: number | null = null;

  private server!: http.Server;
  private base = '';
  private readonly codes = new Map<string, string>();
  private readonly refreshTokens = new Set<string>();
  private readonly accessTokens = new Set<string>();
  private readonly events = new Map<string, { event: StandInEvent; version: number }>();
  private version = 0;
  /** Sync tokens older than this version are answered 410. */
  private oldestSyncToken = 0;
  private serial = 0;

  static async start(): Promise<GoogleStandIn> {
    const s = new GoogleStandIn();
    s.server = http.createServer((req, res) => s.handle(req, res));
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.base = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  get tokenUrl(): string {
    return `${this.base}/token`;
  }

  get calendarUrl(): string {
    return `${this.base}/calendar/v3`;
  }

  /** Settings that point a test server at this stand-in. */
  settings(): {
    googleClientId: string;
    googleClientSecret: string;
    googleTokenUrl: string;
    googleCalendarUrl: string;
  } {
    return {
      googleClientId: STANDIN_CLIENT.id,
      googleClientSecret: STANDIN_CLIENT.secret,
      googleTokenUrl: this.tokenUrl,
      googleCalendarUrl: this.calendarUrl,
    };
  }

  /** A one-time code; its exchange gives `refreshToken` (or none, as for a repeated consent). */
  issueCode(refreshToken: string | null): string {
    const code = `4/codigo-${++this.serial}`;
    this.codes.set(code, refreshToken ?? '');
    return code;
  }

  /** Withdraws every refresh and access token (the member removed the app's access). */
  revokeAll(): void {
    this.refreshTokens.clear();
    this.accessTokens.clear();
  }

  /** Adds or changes an event. */
  put(event: StandInEvent): void {
    this.events.set(event.id, { event: { status: 'confirmed', ...event }, version: ++this.version });
  }

  /** Deletes an event the way Google does: incremental listings report it as cancelled. */
  cancel(id: string): void {
    this.events.set(id, { event: { id, status: 'cancelled' }, version: ++this.version });
  }

  /** Deletes an event without a trace, which only a full listing can notice. */
  purge(id: string): void {
    this.events.delete(id);
  }

  /** Makes every sync token handed out so far invalid (410). */
  expireSyncTokens(): void {
    this.oldestSyncToken = this.version + 1;
  }

  /** The requests to one path ("/token" or the events path). */
  requestsTo(pathEnd: string): Received[] {
    return this.received.filter((r) => r.path.endsWith(pathEnd));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.base);
      this.received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      if (req.method === 'POST' && url.pathname === '/token') this.token(req, body, res);
      else if (req.method === 'GET' && url.pathname === '/calendar/v3/calendars/primary/events')
        this.list(req, url.searchParams, res);
      else this.json(res, 404, { error: { code: 404, message: 'Not Found' } });
    });
  }

  private newAccessToken(): string {
    const t = `ya29.acceso-${++this.serial}`;
    this.accessTokens.add(t);
    return t;
  }

  private token(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    if (this.failTokens !== null) return this.json(res, this.failTokens, { error: 'internal_failure' });
    if (!/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) {
      return this.json(res, 400, { error: 'invalid_request' });
    }
    const form = new URLSearchParams(body);
    if (form.get('client_id') !== STANDIN_CLIENT.id || form.get('client_secret') !== STANDIN_CLIENT.secret) {
      return this.json(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    if (form.get('grant_type') === 'authorization_code') {
      const code = form.get('code') ?? '';
      const refresh = this.codes.get(code);
      this.codes.delete(code);
      if (refresh === undefined)
        return this.json(res, 400, { error: 'invalid_grant', error_description: 'Malformed auth code.' });
      if (refresh !== '') this.refreshTokens.add(refresh);
      return this.json(res, 200, {
        access_token: this.newAccessToken(),
        expires_in: 3599,
        scope: 'https://www.googleapis.com/auth/calendar.readonly',
        token_type: 'Bearer',
        ...(refresh !== '' ? { refresh_token: refresh } : {}),
      });
    }
    if (form.get('grant_type') === 'refresh_token') {
      if (!this.refreshTokens.has(form.get('refresh_token') ?? '')) {
        return this.json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      }
      return this.json(res, 200, { access_token: this.newAccessToken(), expires_in: 3599, token_type: 'Bearer' });
    }
    this.json(res, 400, { error: 'unsupported_grant_type' });
  }

  private list(req: http.IncomingMessage, q: URLSearchParams, res: http.ServerResponse): void {
    if (this.failNextList !== null) {
      const status = this.failNextList;
      this.failNextList = null;
      return this.json(res, status, { error: { code: status, message: 'Backend Error' } });
    }
    const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!auth || !this.accessTokens.has(auth[1]!)) {
      return this.json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    }
    if (q.get('singleEvents') !== 'true')
      return this.json(res, 400, { error: { code: 400, message: 'singleEvents expected' } });
    const syncToken = q.get('syncToken');
    let items: StandInEvent[];
    if (syncToken !== null) {
      if (q.has('timeMin') || q.has('timeMax'))
        return this.json(res, 400, { error: { code: 400, message: 'Invalid sync token use' } });
      const since = Number(syncToken.replace(/^sync-/, ''));
      if (!Number.isInteger(since) || since < this.oldestSyncToken) {
        return this.json(res, 410, {
          error: { code: 410, message: 'Sync token is no longer valid, a full sync is required.' },
        });
      }
      items = [...this.events.values()].filter((e) => e.version > since).map((e) => e.event);
    } else {
      const min = Date.parse(q.get('timeMin') ?? '');
      const max = Date.parse(q.get('timeMax') ?? '');
      if (!Number.isFinite(min) || !Number.isFinite(max))
        return this.json(res, 400, { error: { code: 400, message: 'window expected' } });
      items = [...this.events.values()]
        .map((e) => e.event)
        .filter((e) => e.status !== 'cancelled')
        .filter((e) => {
          const start = Date.parse(e.start?.dateTime ?? `${e.start?.date}T00:00:00Z`);
          return start < max && start >= min - 7 * 86400_000;
        });
    }
    const offset = Number(q.get('pageToken')?.replace(/^pagina-/, '') ?? '0');
    const page = items.slice(offset, offset + this.pageSize);
    const more = offset + this.pageSize < items.length;
    this.json(res, 200, {
      kind: 'calendar#events',
      items: page,
      ...(more ? { nextPageToken: `pagina-${offset + this.pageSize}` } : { nextSyncToken: `sync-${this.version}` }),
    });
  }
}
