import type { Bus } from '../bus/index.js';
import { WEB_CLIENT_PREFIX, type PushSender } from './types.js';

/** One open browser stream: a server-sent events response. */
export interface StreamPeer {
  /** Writes one event; false when the peer is gone. */
  write(text: string): boolean;
}

const TOPIC = 'stream';

/**
 * The browser build's open push streams, by registration id. A browser's tabs share one id
 * (it is kept on the device), so an id may have several streams, on any instance; each gets
 * every push, through the bus.
 */
export class WebStreams implements PushSender {
  readonly name = 'stream';
  private readonly byClient = new Map<string, Set<StreamPeer>>();

  constructor(private readonly bus: Bus) {
    bus.subscribe(TOPIC, (clientId, frame) => {
      for (const peer of this.byClient.get(clientId) ?? []) peer.write(frame);
    });
  }

  serves(clientId: string): boolean {
    return clientId.startsWith(WEB_CLIENT_PREFIX);
  }

  open(clientId: string, peer: StreamPeer): () => void {
    let set = this.byClient.get(clientId);
    if (!set) this.byClient.set(clientId, (set = new Set()));
    set.add(peer);
    this.bus.presence.add(TOPIC, clientId);
    return () => {
      if (!set.delete(peer)) return;
      this.bus.presence.remove(TOPIC, clientId);
      if (set.size === 0 && this.byClient.get(clientId) === set) this.byClient.delete(clientId);
    };
  }

  /** Streams of the id open on this instance. */
  count(clientId: string): number {
    return this.byClient.get(clientId)?.size ?? 0;
  }

  async send(clientId: string, message: Parameters<PushSender['send']>[1]): ReturnType<PushSender['send']> {
    // a browser that is closed is not waited for: its member reads the message on coming back
    if (!(await this.bus.presence.anywhere(TOPIC, clientId).catch(() => false))) return 'undeliverable';
    this.bus.publish(TOPIC, clientId, `event: push\nid: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`);
    return 'sent';
  }
}
