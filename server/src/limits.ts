/**
 * The limits a server facing the internet holds every client to: how long a request may take,
 * how many connections one address may hold, and the per-member and per-group quotas. Each is
 * an environment variable; a quota or connection bound of 0 turns it off.
 */
export interface Limits {
  /** Longest a whole request (headers and body) may take to arrive, in ms; 0 for none. */
  requestTimeoutMs: number;
  /** Longest the request headers may take to arrive, in ms; at most the request timeout. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed per client address at once. */
  connectionsPerClient: number;
  /** Reminders a member may send per hour. */
  remindersPerHour: number;
  /** Writes (POSTs under /backend/) a member may make per minute. */
  writesPerMinute: number;
  /** Most events one group's calendar may hold, imported ones included. */
  eventsPerGroup: number;
  /** Most tasks one group may hold. */
  tasksPerGroup: number;
  /** Most shopping-list items one group may hold. */
  itemsPerGroup: number;
  /** Longest date range, in days, of one get_eventos request. */
  eventRangeDays: number;
}

/** Every limit's variable and default, in the order the README lists them. */
export const LIMIT_VARIABLES: ReadonlyArray<{ key: keyof Limits; variable: string; fallback: number }> = [
  { key: 'requestTimeoutMs', variable: 'ZUNO_REQUEST_TIMEOUT_MS', fallback: 30_000 },
  { key: 'headersTimeoutMs', variable: 'ZUNO_HEADERS_TIMEOUT_MS', fallback: 10_000 },
  { key: 'keepAliveTimeoutMs', variable: 'ZUNO_KEEP_ALIVE_TIMEOUT_MS', fallback: 10_000 },
  { key: 'connectionsPerClient', variable: 'ZUNO_CONNECTIONS_PER_CLIENT', fallback: 100 },
  { key: 'remindersPerHour', variable: 'ZUNO_REMINDERS_PER_HOUR', fallback: 30 },
  { key: 'writesPerMinute', variable: 'ZUNO_WRITES_PER_MINUTE', fallback: 120 },
  { key: 'eventsPerGroup', variable: 'ZUNO_EVENTS_PER_GROUP', fallback: 20_000 },
  { key: 'tasksPerGroup', variable: 'ZUNO_TASKS_PER_GROUP', fallback: 5_000 },
  { key: 'itemsPerGroup', variable: 'ZUNO_ITEMS_PER_GROUP', fallback: 2_000 },
  { key: 'eventRangeDays', variable: 'ZUNO_EVENT_RANGE_DAYS', fallback: 731 },
];

/**
 * Reads the limits from environment variables; a bad value ends in one Spanish sentence naming
 * the variable.
 */
export function loadLimits(env: Record<string, string | undefined>): Limits {
  const limits = {} as Limits;
  for (const { key, variable, fallback } of LIMIT_VARIABLES) {
    const t = env[variable]?.trim() ?? '';
    if (t !== '' && !/^\d+$/.test(t)) throw new Error(`${variable} debe ser un número entero, no "${t}".`);
    limits[key] = t === '' ? fallback : Number(t);
  }
  if (limits.keepAliveTimeoutMs === 0) {
    throw new Error('ZUNO_KEEP_ALIVE_TIMEOUT_MS debe ser mayor que 0.');
  }
  // Node refuses a header deadline past the whole request's.
  if (limits.requestTimeoutMs > 0 && limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('ZUNO_HEADERS_TIMEOUT_MS no puede ser mayor que ZUNO_REQUEST_TIMEOUT_MS.');
  }
  return limits;
}
