/*
 * Turns one shared stream of plugin events into separate connection objects. Connecting registers
 * the shared listeners, asks the plugin for a connection, then files a route under the returned
 * id, by which later events find their handlers. Events that outrun their route wait in a bounded
 * buffer and are replayed in order. The caller holds its connection object before any of this
 * finishes, so a failed start surfaces through the error handlers and through a rejected send.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { SocketConnection, SocketPort } from '../types';

export type KorvoSocketEventName = 'open' | 'message' | 'close' | 'error';

export interface KorvoSocketEvent {
  id: string;
  /** "message": the frame's text. */
  text?: string;
  /** "close" and "error": what the platform said. */
  reason?: string;
  /** "close": the close code (1006 without a close frame, 4401 for a handshake refused with HTTP 401). */
  code?: number;
}

/**
 * Our own WebSocket plugin ("KorvoSocket"): a web view's WebSocket cannot send the "jpower-auth"
 * header, the phone's own client can. One plugin serves every connection; events name theirs by id.
 */
export interface KorvoSocketPlugin {
  connect(options: { url: string; headers: Record<string, string> }): Promise<{ id: string }>;
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(event: KorvoSocketEventName, listener: (event: KorvoSocketEvent) => void): Promise<PluginListenerHandle>;
}

const EVENTS: KorvoSocketEventName[] = ['open', 'message', 'close', 'error'];
/** Events of a connection whose id has not come back yet (the plugin may be quicker than its reply). */
const EARLY_PER_ID = 64;
const EARLY_IDS = 16;

interface Route {
  deliver(name: KorvoSocketEventName, event: KorvoSocketEvent): void;
}

export function createNativeSocketPort(plugin: KorvoSocketPlugin): SocketPort {
  const routes = new Map<string, Route>();
  const early = new Map<string, Array<[KorvoSocketEventName, KorvoSocketEvent]>>();
  let listening: Promise<unknown> | null = null;

  const dispatch = (name: KorvoSocketEventName, event: KorvoSocketEvent) => {
    const id = event?.id;
    if (typeof id !== 'string') return;
    const route = routes.get(id);
    if (route) return route.deliver(name, event);
    let held = early.get(id);
    if (!held) {
      // A Map iterates in insertion order, so the id held longest goes: with 16 ids waiting, a
      // 17th evicts the first. Late events of a finished connection also land here, as its route
      // is gone.
      if (early.size >= EARLY_IDS) early.delete(early.keys().next().value as string);
      early.set(id, (held = []));
    }
    // Past 64 events the newer ones are dropped, so the start of the stream survives.
    if (held.length < EARLY_PER_ID) held.push([name, event]);
  };

  const listen = () => {
    // Registered once for all connections; a second set of listeners would deliver each event
    // twice.
    listening ??= Promise.all(EVENTS.map((name) => plugin.addListener(name, (event) => dispatch(name, event))));
    return listening;
  };

  return {
    connect(url, header) {
      const handlers = {
        open: [] as Array<() => void>,
        message: [] as Array<(text: string) => void>,
        close: [] as Array<(code?: number) => void>,
        error: [] as Array<(error: unknown) => void>,
      };
      let closed = false;
      let id: string | null = null;

      const finish = () => {
        closed = true;
        if (id !== null) routes.delete(id);
      };
      const route: Route = {
        deliver(name, event) {
          if (closed) return;
          if (name === 'open') handlers.open.forEach((h) => h());
          else if (name === 'message') {
            if (typeof event.text === 'string') handlers.message.forEach((h) => h(event.text as string));
          } else if (name === 'error') {
            handlers.error.forEach((h) => h(new Error(event.reason ?? 'socket error')));
          } else {
            // Marked closed before the handlers run, so a handler that calls close() does not ask
            // the plugin to close again.
            finish();
            handlers.close.forEach((h) => h(typeof event.code === 'number' ? event.code : undefined));
          }
        },
      };

      const opened: Promise<string> = listen()
        .then(() => plugin.connect({ url, headers: { ...header } }))
        .then((reply) => {
          if (!reply || typeof reply.id !== 'string') throw new Error('socket plugin gave no id');
          id = reply.id;
          // close() came while the id was still unknown, so the plugin is told now and no route is
          // filed.
          if (closed) {
            void plugin.close({ id }).catch(() => {});
            return id;
          }
          routes.set(id, route);
          const held = early.get(id) ?? [];
          early.delete(id);
          // Replayed in the same synchronous step as the route is filed, so no newer event can
          // overtake a held one. A held close ends the replay's effect: deliver ignores whatever
          // follows it.
          for (const [name, event] of held) route.deliver(name, event);
          return id;
        });
      // Also keeps a failed start from becoming an unhandled rejection when nobody sends.
      opened.catch((error: unknown) => {
        if (!closed) handlers.error.forEach((h) => h(error));
      });

      return {
        async send(text) {
          // Waits for the plugin's id, not for the open event; close() may run during that wait,
          // hence the check after it.
          const target = await opened;
          if (closed) throw new Error('socket closed');
          await plugin.send({ id: target, text });
        },
        close() {
          if (closed) return;
          finish();
          if (id !== null) void plugin.close({ id }).catch(() => {});
          // Otherwise closed as soon as its id comes back.
        },
        onOpen: (h) => void handlers.open.push(h),
        onMessage: (h) => void handlers.message.push(h),
        onClose: (h) => void handlers.close.push(h),
        onError: (h) => void handlers.error.push(h),
      } satisfies SocketConnection;
    },
  };
}
