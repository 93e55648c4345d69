import crypto from 'node:crypto';
import type { GoogleEvent, GoogleWhen } from './calendar.ts';

/** The client the dev stand-in expects, since no real Google project is involved. */
export const DEV_GOOGLE_CLIENT = { clientId: 'zuno-dev-google', clientSecret: 'zuno-dev-google-secret' } as const;

const CODE_LIFETIME_MS = 10 * 60_000;
const ACCESS_LIFETIME_S = 3600;

interface StoredEvent {
  event: GoogleEvent;
  /** The account's change counter when the event last changed. */
  version: number;
}

interface Account {
  events: Map<string, StoredEvent>;
  version: number;
}

/** Answer of the stand-in's token office: a status and Google's JSON. */
export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Answer of the stand-in's events.list. */
export interface ListAnswer {
  status: number;
  body: Record<string, unknown>;
}

const token = (prefix: string): string => `${prefix}${crypto.randomBytes(18).toString('base64url')}`;

function compactUtc(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * A small in-memory Google for `npm start` and the browser tests: the dev identity provider
 * hands out server auth codes, the token office exchanges and refreshes them, and a primary
 * calendar per account answers events.list with pages and sync tokens the way Google does.
 * Forgotten when the server stops.
 */
export class DevGoogle {
  private readonly codes = new Map<string, { email: string; hasta: number }>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly accessTokens = new Map<string, { email: string; hasta: number }>();
  private readonly accounts = new Map<string, Account>();

  private readonly sample: boolean;
  private readonly now: () => Date;

  /** @param sample whether new accounts start with a few sample events (for `npm start`). */
  constructor(sample: boolean, now: () => Date = () => new Date()) {
    this.sample = sample;
    this.now = now;
  }

  private account(email: string): Account {
    const key = email.trim().toLowerCase();
    let a = this.accounts.get(key);
    if (!a) {
      a = { events: new Map(), version: 0 };
      this.accounts.set(key, a);
      if (this.sample) for (const e of this.sampleEvents()) this.put(a, e);
    }
    return a;
  }

  private put(a: Account, event: GoogleEvent): void {
    a.version++;
    a.events.set(event.id, { event, version: a.version });
  }

  /** A one-time server auth code for that account, as Google Sign-In hands one to the app. */
  issueCode(email: string): string {
    const code = token('4/dev-');
    this.codes.set(code, { email: email.trim().toLowerCase(), hasta: this.now().getTime() + CODE_LIFETIME_MS });
    this.account(email);
    return code;
  }

  /** The token endpoint: `authorization_code` and `refresh_token` grants, form fields as Google reads them. */
  token(form: Record<string, string | undefined>): TokenAnswer {
    if (form.client_id !== DEV_GOOGLE_CLIENT.clientId || form.client_secret !== DEV_GOOGLE_CLIENT.clientSecret) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } };
    }
    const invalid = (d: string): TokenAnswer => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: d },
    });
    let email: string;
    let refresh: string | null = null;
    if (form.grant_type === 'authorization_code') {
      const c = form.code === undefined ? undefined : this.codes.get(form.code);
      if (form.code !== undefined) this.codes.delete(form.code);
      if (!c || c.hasta < this.now().getTime()) return invalid('Malformed auth code.');
      email = c.email;
      refresh = token('1//dev-');
      this.refreshTokens.set(refresh, email);
    } else if (form.grant_type === 'refresh_token') {
      const e = form.refresh_token === undefined ? undefined : this.refreshTokens.get(form.refresh_token);
      if (e === undefined) return invalid('Token has been expired or revoked.');
      email = e;
    } else {
      return { status: 400, body: { error: 'unsupported_grant_type' } };
    }
    const access = token('ya29.dev-');
    this.accessTokens.set(access, { email, hasta: this.now().getTime() + ACCESS_LIFETIME_S * 1000 });
    return {
      status: 200,
      body: {
        access_token: access,
        expires_in: ACCESS_LIFETIME_S,
        token_type: 'Bearer',
        scope: 'https://www.googleapis.com/auth/calendar.readonly',
        ...(refresh ? { refresh_token: refresh } : {}),
      },
    };
  }

  /** Withdraws every grant of the account (as a member removing the app's access does). */
  revoke(email: string): void {
    const key = email.trim().toLowerCase();
    for (const [t, e] of this.refreshTokens) if (e === key) this.refreshTokens.delete(t);
    for (const [t, a] of this.accessTokens) if (a.email === key) this.accessTokens.delete(t);
  }

  private owner(authorization: string | undefined): string | null {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    const a = m ? this.accessTokens.get(m[1]!) : undefined;
    return a && a.hasta > this.now().getTime() ? a.email : null;
  }

  /** events.list of the primary calendar: full (timeMin/timeMax) or incremental (syncToken), paged. */
  list(authorization: string | undefined, q: Record<string, string | undefined>): ListAnswer {
    const email = this.owner(authorization);
    if (email === null) return { status: 401, body: { error: { code: 401, message: 'Invalid Credentials' } } };
    const a = this.account(email);
    const size = Math.min(Math.max(Number(q.maxResults) || 250, 1), 2500);
    const offset = Number(q.pageToken?.replace(/^p/, '') ?? 0) || 0;
    let items: StoredEvent[];
    if (q.syncToken !== undefined) {
      const since = Number(q.syncToken.replace(/^s/, ''));
      if (!Number.isInteger(since) || since > a.version) {
        return {
          status: 410,
          body: { error: { code: 410, message: 'Sync token is no longer valid, a full sync is required.' } },
        };
      }
      items = [...a.events.values()].filter((s) => s.version > since);
    } else {
      const min = q.timeMin ? Date.parse(q.timeMin) : -Infinity;
      const max = q.timeMax ? Date.parse(q.timeMax) : Infinity;
      items = [...a.events.values()].filter((s) => {
        if (s.event.status === 'cancelled') return false;
        const start = whenMs(s.event.start);
        return start < max && whenMs(s.event.end ?? s.event.start) >= min;
      });
    }
    const page = items.slice(offset, offset + size).map((s) => s.event);
    const more = offset + size < items.length;
    return {
      status: 200,
      body: {
        kind: 'calendar#events',
        items: page,
        ...(more ? { nextPageToken: `p${offset + size}` } : { nextSyncToken: `s${a.version}` }),
      },
    };
  }

  /** Adds (or, with a known id, changes) an event in the account's calendar, as events.insert would. */
  insert(email: string, body: Record<string, unknown>): GoogleEvent {
    const event: GoogleEvent = {
      id: typeof body.id === 'string' && body.id !== '' ? body.id : crypto.randomBytes(8).toString('hex'),
      status: 'confirmed',
      summary: typeof body.summary === 'string' ? body.summary : undefined,
      description: typeof body.description === 'string' ? body.description : undefined,
      location: typeof body.location === 'string' ? body.location : undefined,
      start: body.start as GoogleWhen | undefined,
      end: body.end as GoogleWhen | undefined,
    };
    this.put(this.account(email), event);
    return event;
  }

  /** events.delete: the event stays behind as cancelled, which incremental listings report. */
  remove(email: string, id: string): boolean {
    const a = this.account(email);
    const s = a.events.get(id);
    if (!s || s.event.status === 'cancelled') return false;
    this.put(a, { id, status: 'cancelled' });
    return true;
  }

  private sampleEvents(): GoogleEvent[] {
    const now = this.now();
    const at = (days: number, hourUtc: number): Date =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, hourUtc));
    const day = (days: number): string => at(days, 12).toISOString().slice(0, 10);
    const events: GoogleEvent[] = [
      {
        id: 'muestra-cena',
        status: 'confirmed',
        summary: 'Cena con los abuelos',
        location: 'Casa de los abuelos',
        start: { dateTime: at(1, 19).toISOString() },
        end: { dateTime: at(1, 21).toISOString() },
      },
      {
        id: 'muestra-escapada',
        status: 'confirmed',
        summary: 'Escapada a la sierra',
        start: { date: day(10) },
        end: { date: day(13) },
      },
    ];
    for (let w = 0; w < 8; w++) {
      const start = at(2 + 7 * w, 17);
      events.push({
        id: `muestra-yoga_${compactUtc(start)}`,
        recurringEventId: 'muestra-yoga',
        status: 'confirmed',
        summary: 'Clase de yoga',
        start: { dateTime: start.toISOString() },
        end: { dateTime: new Date(start.getTime() + 3600_000).toISOString() },
      });
    }
    return events;
  }
}

function whenMs(when: GoogleWhen | undefined): number {
  if (when?.dateTime) return Date.parse(when.dateTime);
  if (when?.date) return Date.parse(`${when.date}T00:00:00Z`);
  return NaN;
}
