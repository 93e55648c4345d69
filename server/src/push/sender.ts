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
  /**
   * The notice's identity, the same in every send of it: the Android notification's tag (a
   * resend replaces the one shown) and the data "aviso_id" (the app shows one identity once).
   */
  aviso?: string;
}

/** How one send to one device went. */
export type Intento =
  | { resultado: 'enviado' }
  /** The token will never work again (and was forgotten); `codigo` says why. */
  | { resultado: 'baja'; codigo: string }
  /** Worth trying again later: a network failure, a 5xx, a 429; at least `esperaMs` later when known. */
  | { resultado: 'temporal'; codigo: string; esperaMs: number | null }
  /** FCM refused the message itself: repeating it would not help. */
  | { resultado: 'rechazado'; codigo: string };

/** A sender that tries one device once and tells how it went (FCM's does). */
export interface EnvioPorDispositivo {
  intentar(token: string, message: PushMessage): Promise<Intento>;
}

/** Whether a sender tells per device how a send went. */
export function intentaPorDispositivo(push: PushSender): push is PushSender & EnvioPorDispositivo {
  return typeof (push as Partial<EnvioPorDispositivo>).intentar === 'function';
}

/** Delivers push notifications to device tokens. */
export interface PushSender {
  /**
   * Sends one message to each token; resolves when all are handed over, with the sender's own
   * account of how it went when it keeps one (FCM's counts its devices).
   */
  send(tokens: readonly string[], message: PushMessage): Promise<unknown>;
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

  private readonly capacity: number;

  constructor(capacity = 1000) {
    this.capacity = capacity;
  }

  send(tokens: readonly string[], message: PushMessage): Promise<void> {
    for (const token of tokens) {
      this.outbox.push({
        messageId: `outbox-${this.nextId++}`,
        token,
        title: message.title,
        body: message.body,
        data: { ...message.data, ...(message.aviso !== undefined && { aviso_id: message.aviso }) },
        sentAt: new Date().toISOString(),
      });
    }
    if (this.outbox.length > this.capacity) this.outbox.splice(0, this.outbox.length - this.capacity);
    return Promise.resolve();
  }
}
