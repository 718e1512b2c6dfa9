import type { SocketConnection, SocketPort } from '../types';
import { chatProtocols, REFUSAL_PROTOCOL } from './chatProtocol';

type MakeSocket = (url: string, protocols: string[]) => WebSocket;

const OPEN = 1;

/** One browser WebSocket; once closed by us, none of its events are delivered. */
function wrap(ws: WebSocket): SocketConnection {
  let closed = false;
  const handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(code?: number) => void>,
    error: [] as Array<(error: unknown) => void>,
  };
  ws.onopen = () => {
    // A refused session: the close with its code follows at once; this was never a connection.
    if (ws.protocol === REFUSAL_PROTOCOL) return;
    if (!closed) handlers.open.forEach((h) => h());
  };
  ws.onmessage = (event: MessageEvent) => {
    // Chat frames are text; anything else is not ours to read.
    if (!closed && typeof event.data === 'string') handlers.message.forEach((h) => h(event.data));
  };
  ws.onerror = (event: Event) => {
    if (!closed) handlers.error.forEach((h) => h(event));
  };
  ws.onclose = (event?: CloseEvent) => {
    if (closed) return;
    closed = true;
    handlers.close.forEach((h) => h(event?.code));
  };
  return {
    async send(text) {
      if (closed || ws.readyState !== OPEN) throw new Error('socket not open');
      ws.send(text);
    },
    close() {
      if (closed) return;
      closed = true;
      ws.close();
    },
    onOpen: (h) => void handlers.open.push(h),
    onMessage: (h) => void handlers.message.push(h),
    onClose: (h) => void handlers.close.push(h),
    onError: (h) => void handlers.error.push(h),
  };
}

/**
 * The browser's chat socket. Headers cannot be set on a browser WebSocket, so "jpower-auth" is
 * offered as a protocol (see chatProtocol); other headers are not sent. The open time-out is the
 * channel's own.
 */
export function createWebSocketPort(make: MakeSocket = (url, protocols) => new WebSocket(url, protocols)): SocketPort {
  return {
    connect(url, header) {
      return wrap(make(url, chatProtocols(header['jpower-auth'] ?? '')));
    },
  };
}

export const webSocketPort: SocketPort = createWebSocketPort();
