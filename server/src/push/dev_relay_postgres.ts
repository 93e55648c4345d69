import type pg from 'pg';
import type { CanalPostgres } from '../db/canal_postgres.ts';
import { avisosDesde, guardarAvisos, ultimoAviso } from '../db/avisos_desarrollo.ts';
import type { Db } from '../db/database.ts';
import type { DevPushRelay } from './dev_sender.ts';
import type { OutboxEntry } from './sender.ts';

const CANAL = 'zuno_avisos_desarrollo';
/** Rows kept beyond what the streams replay, before old ones are removed. */
const KEEP_ROWS = 5000;

/**
 * The dev push messages of every server process on one PostgreSQL: a message is a row (its id
 * is the stream's event number, the same in every process) and a notification wakes every
 * process to read the rows it has not seen yet.
 */
export class PostgresDevPushRelay implements DevPushRelay {
  private last = 0;
  private reading: Promise<void> = Promise.resolve();
  private deliver: ((seq: number, entry: OutboxEntry) => void) | null = null;
  private stop: (() => void) | null = null;

  private readonly db: Db;
  private readonly pool: pg.Pool;
  private readonly canal: CanalPostgres;

  constructor(db: Db, pool: pg.Pool, canal: CanalPostgres) {
    this.db = db;
    this.pool = pool;
    this.canal = canal;
  }

  async start(deliver: (seq: number, entry: OutboxEntry) => void, replay: number): Promise<void> {
    this.deliver = deliver;
    // The last messages before this process started, so a stream reconnecting here gets them.
    this.last = Math.max(0, (await ultimoAviso(this.db)) - replay);
    this.stop = await this.canal.listen(
      CANAL,
      () => void this.catchUp(),
      () => void this.catchUp(),
    );
    await this.catchUp();
  }

  async publish(entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const top = await guardarAvisos(
      this.db,
      entries.map((e) => JSON.stringify(e)),
      new Date().toISOString(),
      KEEP_ROWS,
    );
    await this.canal.notify(this.pool, CANAL, String(top));
  }

  /** Reads and hands on every message not seen yet, one reader at a time, in id order. */
  catchUp(): Promise<void> {
    this.reading = this.reading
      .then(async () => {
        if (this.deliver === null) return;
        const rows = await avisosDesde(this.db, this.last);
        for (const r of rows) {
          this.last = r.id;
          this.deliver(r.id, JSON.parse(r.mensaje) as OutboxEntry);
        }
      })
      .catch(() => {
        // The next notification or send reads again from the same point.
      });
    return this.reading;
  }

  async close(): Promise<void> {
    this.stop?.();
    this.deliver = null;
    await this.reading;
  }
}
