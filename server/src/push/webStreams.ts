import { WEB_CLIENT_PREFIX, type PushSender } from './types.js';

/** One open browser stream: a server-sent events response. */
export interface StreamPeer {
  /** Writes one event; false when the peer is gone. */
  write(text: string): boolean;
}

/**
 * The browser build's open push streams, by registration id. A browser's tabs share one id
 * (it is kept on the device), so an id may have several streams; each gets every push.
 */
export class WebStreams implements PushSender {
  readonly name = 'stream';
  private readonly byClient = new Map<string, Set<StreamPeer>>();

  serves(clientId: string): boolean {
    return clientId.startsWith(WEB_CLIENT_PREFIX);
  }

  open(clientId: string, peer: StreamPeer): () => void {
    let set = this.byClient.get(clientId);
    if (!set) this.byClient.set(clientId, (set = new Set()));
    set.add(peer);
    return () => {
      set.delete(peer);
      if (set.size === 0 && this.byClient.get(clientId) === set) this.byClient.delete(clientId);
    };
  }

  count(clientId: string): number {
    return this.byClient.get(clientId)?.size ?? 0;
  }

  async send(clientId: string, message: Parameters<PushSender['send']>[1]): ReturnType<PushSender['send']> {
    const frame = `event: push\nid: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = false;
    for (const peer of this.byClient.get(clientId) ?? []) if (peer.write(frame)) delivered = true;
    // a browser that is closed is not waited for: its member reads the message on coming back
    return delivered ? 'sent' : 'undeliverable';
  }
}
