import { GoogleUnavailableError } from './oauth.ts';

/** A date or date-time of a Google Calendar event, as the API sends it. */
export interface GoogleWhen {
  /** "YYYY-MM-DD" for all-day events. */
  date?: string;
  /** RFC 3339 with an offset, for timed events. */
  dateTime?: string;
  timeZone?: string;
}

/** The fields of an events.list item that the import reads. */
export interface GoogleEvent {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  start?: GoogleWhen;
  end?: GoogleWhen;
  /** The series an occurrence belongs to (with singleEvents). */
  recurringEventId?: string;
  eventType?: string;
}

/** One listing, all pages read. */
export interface GoogleListing {
  items: GoogleEvent[];
  nextSyncToken: string | null;
}

/** What to list: the whole window, or the changes since a sync token. */
export type ListRequest =
  { kind: 'full'; timeMin: string; timeMax: string } | { kind: 'incremental'; syncToken: string };

/** The sync token is too old (410): the client has to list everything again. */
export class SyncTokenExpiredError extends Error {
  override name = 'SyncTokenExpiredError';
}

/** Google refused the access token or the calendar (401/403 that is not a quota). */
export class CalendarAccessError extends Error {
  override name = 'CalendarAccessError';

  readonly status: number;

  constructor(status: number) {
    super(`Google no da acceso al calendario (${status}).`);
    this.status = status;
  }
}

const PAGE_SIZE = 250;
/** A listing longer than this many pages is cut off rather than held in memory. */
const MAX_PAGES = 200;
const DEFAULT_TIMEOUT_MS = 20_000;
const QUOTA_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'quotaExceeded']);

function reasonOf(body: unknown): string | null {
  const errors = (body as { error?: { errors?: { reason?: unknown }[] } } | null)?.error?.errors;
  const reason = Array.isArray(errors) ? errors[0]?.reason : undefined;
  return typeof reason === 'string' ? reason : null;
}

function isEvent(v: unknown): v is GoogleEvent {
  return (
    typeof v === 'object' && v !== null && typeof (v as GoogleEvent).id === 'string' && (v as GoogleEvent).id !== ''
  );
}

/**
 * Reads events.list of the member's primary calendar to the last page, recurring series
 * expanded by the service into their occurrences (singleEvents).
 * @throws SyncTokenExpiredError (410), CalendarAccessError (401/403), GoogleUnavailableError.
 */
export async function listEvents(
  baseUrl: string,
  accessToken: string,
  request: ListRequest,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<GoogleListing> {
  const items: GoogleEvent[] = [];
  let pageToken: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const url = new URL(`${baseUrl}/calendars/primary/events`);
    url.searchParams.set('singleEvents', 'true');
    url.searchParams.set('maxResults', String(PAGE_SIZE));
    if (request.kind === 'full') {
      url.searchParams.set('timeMin', request.timeMin);
      url.searchParams.set('timeMax', request.timeMax);
    } else {
      url.searchParams.set('syncToken', request.syncToken);
    }
    if (pageToken !== null) url.searchParams.set('pageToken', pageToken);

    let res: Response;
    try {
      res = await fetch(url, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new GoogleUnavailableError('No se pudo contactar con Google Calendar.');
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // Judged by the status below.
    }
    if (res.status === 410) throw new SyncTokenExpiredError('El token de sincronización ha caducado.');
    if (res.status === 401 || (res.status === 403 && !QUOTA_REASONS.has(reasonOf(body) ?? ''))) {
      throw new CalendarAccessError(res.status);
    }
    if (res.status !== 200 || typeof body !== 'object' || body === null) {
      throw new GoogleUnavailableError(`Google Calendar respondió ${res.status}.`);
    }
    const b = body as { items?: unknown; nextPageToken?: unknown; nextSyncToken?: unknown };
    if (Array.isArray(b.items)) items.push(...b.items.filter(isEvent));
    if (typeof b.nextPageToken === 'string' && b.nextPageToken !== '') {
      pageToken = b.nextPageToken;
      continue;
    }
    return {
      items,
      nextSyncToken: typeof b.nextSyncToken === 'string' && b.nextSyncToken !== '' ? b.nextSyncToken : null,
    };
  }
  throw new GoogleUnavailableError('Google Calendar devolvió demasiadas páginas.');
}
