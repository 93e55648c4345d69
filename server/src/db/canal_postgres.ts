import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './database.ts';

type Handler = (payload: string) => void;

/**
 * PostgreSQL's LISTEN/NOTIFY as a message bus between server processes: one connection of its
 * own listens on every channel asked for and hands each notification to the channel's
 * handlers. A lost connection is made again, and every `onReconnect` callback then runs so
 * that what was published meanwhile can be read back from its table.
 */
export class CanalPostgres {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly reconnects = new Set<() => void>();
  private closed = false;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;

  private readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  /** Listens on `channel`; gives the function that stops it. */
  async listen(channel: string, handler: Handler, onReconnect?: () => void): Promise<() => void> {
    let set = this.handlers.get(channel);
    const nuevo = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    if (onReconnect) this.reconnects.add(onReconnect);
    await this.connect();
    if (nuevo) await this.client?.query(`listen ${pg.escapeIdentifier(channel)}`);
    return () => {
      set.delete(handler);
      if (onReconnect) this.reconnects.delete(onReconnect);
    };
  }

  /** Sends `payload` to every process listening on `channel` (this one included). */
  async notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
    await pool.query('select pg_notify($1, $2)', [channel, payload]);
  }

  private connect(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (n) => {
        for (const h of [...(this.handlers.get(n.channel) ?? [])]) h(n.payload ?? '');
      });
      const lost = (): void => {
        if (this.client !== client) return;
        this.client = null;
        client.removeAllListeners('error');
        client.on('error', () => {});
        void client.end().catch(() => {});
        if (!this.closed) this.retry = setTimeout(() => void this.reconnect(), 1000);
      };
      client.on('error', lost);
      client.on('end', lost);
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      this.client = client;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async reconnect(): Promise<void> {
    this.retry = null;
    try {
      await this.connect();
      for (const r of this.reconnects) r();
    } catch {
      if (!this.closed) this.retry = setTimeout(() => void this.reconnect(), 1000);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

/**
 * Sends `payload` on `channel` as part of the transaction `trx`: PostgreSQL delivers it when,
 * and only if, the transaction commits.
 */
export async function notificarEn(trx: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
}
