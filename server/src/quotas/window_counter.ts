/** The outcome of asking a counter for one more use. */
export type Take =
  | { ok: true; /** Gives the use back (the operation it was for did not happen). */ release(): void }
  | { ok: false; /** Whole seconds until the oldest counted use leaves the window. */ retryAfterSeconds: number };

/**
 * Counts uses per key over a sliding window. This one lives in the process's memory, which is
 * exact on one process; a deployment of several processes swaps in one kept in the database
 * behind the same interface.
 */
export interface QuotaCounter {
  take(key: string): Promise<Take>;
}

/** How often (in takes) keys whose window has emptied are forgotten. */
const SWEEP_EVERY = 1000;

/**
 * An in-memory sliding-window log: each key keeps the times of its uses inside the window,
 * at most `limit` of them, so memory is bounded by the active keys times the limit.
 */
export class MemoryWindowCounter implements QuotaCounter {
  private readonly uses = new Map<string, number[]>();
  private takes = 0;

  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(limit: number, windowMs: number, now: () => number = Date.now) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
  }

  take(key: string): Promise<Take> {
    return Promise.resolve(this.takeNow(key));
  }

  private takeNow(key: string): Take {
    const t = this.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(t);
    const times = this.live(key, t);
    if (times.length >= this.limit) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0]! + this.windowMs - t) / 1000)) };
    }
    times.push(t);
    this.uses.set(key, times);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        const list = this.uses.get(key);
        const i = list?.lastIndexOf(t) ?? -1;
        if (list && i !== -1) list.splice(i, 1);
      },
    };
  }

  /** The key's use times still inside the window, oldest first. */
  private live(key: string, t: number): number[] {
    const times = this.uses.get(key) ?? [];
    let drop = 0;
    while (drop < times.length && times[drop]! <= t - this.windowMs) drop++;
    if (drop > 0) times.splice(0, drop);
    return times;
  }

  private sweep(t: number): void {
    for (const key of [...this.uses.keys()]) {
      if (this.live(key, t).length === 0) this.uses.delete(key);
    }
  }
}
