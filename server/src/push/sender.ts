/** What a push notification carries: the visible part and the data the app routes on. */
export interface PushMessage {
  title: string;
  body: string;
  /** Data keys, such as "tipo" and "referencia_id"; values are always text. */
  data: Record<string, string>;
  /** Data only: no notification is shown (title and body are not sent). */
  soloDatos?: boolean;
  /** Messages with the same key replace one another while waiting for an offline device. */
  claveColapso?: string;
}

/** Delivers push notifications to device tokens. */
export interface PushSender {
  /** Sends one message to each token; resolves when all are handed over. */
  send(tokens: readonly string[], message: PushMessage): Promise<void>;
}

/** One message as handed to one device token. */
export interface OutboxEntry extends PushMessage {
  messageId: string;
  token: string;
  /** When it was handed over (ISO instant). */
  sentAt: string;
}

/**
 * A sender that delivers nothing and only remembers what it was asked to send: the default
 * where no real push service is configured, and what tests inspect.
 */
export class OutboxPushSender implements PushSender {
  /** The most recent entries, oldest first. */
  readonly outbox: OutboxEntry[] = [];
  private nextId = 1;

  constructor(private readonly capacity = 1000) {}

  send(tokens: readonly string[], message: PushMessage): Promise<void> {
    for (const token of tokens) {
      this.outbox.push({
        messageId: `outbox-${this.nextId++}`,
        token,
        title: message.title,
        body: message.body,
        data: { ...message.data },
        sentAt: new Date().toISOString(),
      });
    }
    if (this.outbox.length > this.capacity) this.outbox.splice(0, this.outbox.length - this.capacity);
    return Promise.resolve();
  }
}
