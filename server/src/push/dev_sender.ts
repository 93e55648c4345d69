import { OutboxPushSender } from './sender.ts';
import type { OutboxEntry, PushMessage } from './sender.ts';

/** A message as the dev stream and outbox hand it out: the shape of an FCM message. */
export interface DevPushWire {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** An outbox entry numbered for the stream, so a reconnecting client can ask for what it missed. */
export interface DevPushDelivery {
  seq: number;
  entry: OutboxEntry;
}

type Listener = (delivery: DevPushDelivery) => void;

/**
 * Carries dev push messages between the server processes that share a database: every
 * message published by any of them is handed to `deliver` in each, numbered the same way.
 */
export interface DevPushRelay {
  /** Starts handing on messages (and the last `replay` ones sent before). */
  start(deliver: (seq: number, entry: OutboxEntry) => void, replay: number): Promise<void>;
  /** Publishes messages; resolves once they are delivered in this process too. */
  publish(entries: readonly OutboxEntry[]): Promise<void>;
  /** Hands on whatever was published and not yet delivered here. */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

/** Options of the dev sender. */
export interface DevPushOptions {
  /** Entries kept for the outbox and for replay to reconnecting streams. */
  capacity?: number;
  /** How often an open stream gets a comment line, so proxies keep it open. */
  heartbeatMs?: number;
}

/** The wire form of one entry. */
export function toWire(entry: OutboxEntry): DevPushWire {
  return {
    messageId: entry.messageId,
    notification: { title: entry.title, body: entry.body },
    data: { ...entry.data },
  };
}

/**
 * The push sender of dev mode (the browser build and tests): it records every message in the
 * outbox like the plain one and also hands it, at once, to the open dev streams of each
 * addressed device token. Messages to a token with no open stream are only recorded, as FCM
 * would leave them to a device that is off.
 */
export class DevPushSender extends OutboxPushSender {
  readonly heartbeatMs: number;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly recent: DevPushDelivery[] = [];
  private readonly keep: number;
  private seq = 0;
  private relay: DevPushRelay | null = null;
  private relayed = 0;

  constructor(options: DevPushOptions = {}) {
    const capacity = options.capacity ?? 1000;
    super(capacity);
    this.keep = capacity;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
  }

  /**
   * From now on, messages go through `relay` so that streams open on any server process get
   * them; the outbox and the replay then hold every process's messages.
   */
  async useRelay(relay: DevPushRelay): Promise<void> {
    this.relay = relay;
    await relay.start((seq, entry) => this.deliver(seq, entry), this.keep);
  }

  private deliver(seq: number, entry: OutboxEntry): void {
    this.outbox.push(entry);
    if (this.outbox.length > this.keep) this.outbox.splice(0, this.outbox.length - this.keep);
    const delivery = { seq, entry };
    this.recent.push(delivery);
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    for (const listener of [...(this.listeners.get(entry.token) ?? [])]) listener(delivery);
  }

  override async send(tokens: readonly string[], message: PushMessage): Promise<void> {
    if (this.relay !== null) {
      const sentAt = new Date().toISOString();
      const entries = tokens.map((token) => ({
        // Unique across processes: the relay numbers messages only once stored.
        messageId: `dev-${process.pid}-${++this.relayed}`,
        token,
        title: message.title,
        body: message.body,
        data: { ...message.data },
        sentAt,
      }));
      await this.relay.publish(entries);
      await this.relay.catchUp();
      return;
    }
    const handed = super.send(tokens, message);
    // The parent appends one entry per token, synchronously, and trims only from the front;
    // read them before awaiting, or a send that runs meanwhile would be taken for this one.
    const added = this.outbox.slice(Math.max(0, this.outbox.length - tokens.length));
    for (const entry of added) {
      const delivery = { seq: ++this.seq, entry };
      this.recent.push(delivery);
      for (const listener of [...(this.listeners.get(entry.token) ?? [])]) listener(delivery);
    }
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    await handed;
  }

  /** Calls `listener` for each later message to `token`; gives the function that stops it. */
  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(token);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(token);
    };
  }

  /** The kept messages to `token` numbered after `afterSeq`, oldest first. */
  since(token: string, afterSeq: number): DevPushDelivery[] {
    return this.recent.filter((d) => d.seq > afterSeq && d.entry.token === token);
  }

  /** How many streams are open for `token`. */
  listenerCount(token: string): number {
    return this.listeners.get(token)?.size ?? 0;
  }
}
