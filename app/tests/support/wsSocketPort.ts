// The chat socket port over the `ws` package, so that the channel runs in Node against the real
// gateway. It sends "jpower-auth" as a header, as the phone build does.
import WebSocket from 'ws';
import type { SocketConnection, SocketPort } from '../../src/platform';

export interface WsSocketPortOptions {
  /** Sees every text frame a connection delivered (before the channel reads it). */
  onFrame?: (text: string) => void;
  /** Offer the session as protocols instead of a header, as the browser build does. */
  protocols?: (auth: string) => string[];
}

export function createWsSocketPort(options: WsSocketPortOptions = {}): SocketPort & { opened: number; auths: string[] } {
  const port = {
    opened: 0,
    auths: [] as string[],
    connect(url: string, header: Record<string, string>): SocketConnection {
      const auth = header['jpower-auth'] ?? '';
      const ws = options.protocols
        ? new WebSocket(url, options.protocols(auth))
        : new WebSocket(url, [], { headers: header });
      port.opened += 1;
      port.auths.push(auth);
      let closed = false;
      const handlers = {
        open: [] as Array<() => void>,
        message: [] as Array<(text: string) => void>,
        close: [] as Array<(code?: number) => void>,
        error: [] as Array<(error: unknown) => void>,
      };
      ws.on('open', () => {
        if (!closed) handlers.open.forEach((h) => h());
      });
      ws.on('message', (data, isBinary) => {
        if (closed || isBinary) return;
        const text = data.toString();
        options.onFrame?.(text);
        handlers.message.forEach((h) => h(text));
      });
      ws.on('error', (error) => {
        if (!closed) handlers.error.forEach((h) => h(error));
      });
      const closeWith = (code: number) => {
        if (closed) return;
        closed = true;
        handlers.close.forEach((h) => h(code));
      };
      // As the phone's plugin does: a handshake refused with HTTP 401 is a close with 4401, no error.
      ws.on('unexpected-response', (_req, res) => {
        closeWith(res.statusCode === 401 ? 4401 : 1006);
        ws.terminate();
      });
      ws.on('close', (code) => closeWith(code));
      return {
        send: (text) =>
          new Promise<void>((resolve, reject) => {
            if (closed || ws.readyState !== WebSocket.OPEN) return reject(new Error('socket not open'));
            ws.send(text, (error) => (error ? reject(error) : resolve()));
          }),
        close() {
          if (closed) return;
          closed = true;
          ws.terminate();
        },
        onOpen: (h) => void handlers.open.push(h),
        onMessage: (h) => void handlers.message.push(h),
        onClose: (h) => void handlers.close.push(h),
        onError: (h) => void handlers.error.push(h),
      };
    },
  };
  return port;
}
