import type { SocketConnection, SocketPort } from '../types';

/** A fake WebSocket connection that the test opens, feeds and closes. */
export class FakeSocket implements SocketConnection {
  sent: string[] = [];
  closed = false;
  failSends = false;
  private handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(code?: number) => void>,
    error: [] as Array<(error: unknown) => void>,
  };
  constructor(readonly url: string, readonly header: Record<string, string>) {}
  async send(text: string) {
    if (this.failSends || this.closed) throw new Error('send failed');
    this.sent.push(text);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    // Like a real socket, closing by hand still reports the close later.
    queueMicrotask(() => this.handlers.close.forEach((h) => h()));
  }
  onOpen(h: () => void) { this.handlers.open.push(h); }
  onMessage(h: (text: string) => void) { this.handlers.message.push(h); }
  onClose(h: (code?: number) => void) { this.handlers.close.push(h); }
  onError(h: (error: unknown) => void) { this.handlers.error.push(h); }
  /** Test controls. */
  open() { this.handlers.open.forEach((h) => h()); }
  receive(text: string) { this.handlers.message.forEach((h) => h(text)); }
  /** The far end closes, with a close code when given (4401: the gateway refused the session). */
  drop(code?: number) { this.closed = true; this.handlers.close.forEach((h) => h(code)); }
  fail(error: unknown = new Error('socket error')) { this.handlers.error.forEach((h) => h(error)); }
}

export interface SocketFake {
  sockets: FakeSocket[];
  /** When set, connect throws as a platform that refuses to start a socket would. */
  socketRefused: boolean;
}

export function installSocketFake(t: SocketFake & { socket: SocketPort }): void {
  Object.assign<typeof t, SocketFake & { socket: SocketPort }>(t, {
    sockets: [],
    socketRefused: false,
    socket: {
      connect(url, header) {
        if (t.socketRefused) throw new Error('socket refused');
        const socket = new FakeSocket(url, header);
        t.sockets.push(socket);
        return socket;
      },
    },
  });
}
