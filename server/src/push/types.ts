/** One push to one device: what the notification shows and the message payload it announces. */
export interface PushMessage {
  /** The character's name. */
  title: string;
  /** A short preview of the message. */
  body: string;
  /** The chat message payload (the content of a chat frame), handed to the app as `params`. */
  params: Record<string, unknown>;
  /** Server message id: lets a device fold repeats of one message into one notification. */
  messageId: number;
}

export type PushOutcome = 'sent' | 'undeliverable';

/** One way of reaching devices: the push vendor, the browser stream, the console. */
export interface PushSender {
  readonly name: string;
  /** Whether this sender serves the device with this registration id. */
  serves(clientId: string): boolean;
  /** Never throws; a push it cannot hand on is 'undeliverable' and is not retried. */
  send(clientId: string, message: PushMessage): Promise<PushOutcome>;
  close?(): void;
}

/** Registration ids that the browser build makes for itself; vendor ids never look like this. */
export const WEB_CLIENT_PREFIX = 'web-';
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
