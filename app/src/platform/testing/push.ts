import type { PushEvent, PushPort, PushStreamOptions } from '../types';

export interface PushFake {
  /** What the push service hands out; "" for none. */
  pushRegistrationId: string;
  pushStarted: number;
  /** The stream options of the last start. */
  pushStream: PushStreamOptions | null;
  pushDebug: boolean;
  /** Events raised before any listener existed (a tap that started the app), delivered to the first one. */
  pushHeld: PushEvent[];
  pushListeners: Set<(event: PushEvent) => void>;
  /** Raise a notification event as the push service would. */
  emitPush(event: PushEvent): void;
}

export function installPushFake(t: PushFake & { push: PushPort }): void {
  Object.assign<typeof t, PushFake & { push: PushPort }>(t, {
    pushRegistrationId: '',
    pushStarted: 0,
    pushStream: null,
    pushDebug: false,
    pushHeld: [],
    pushListeners: new Set(),
    emitPush(event) {
      if (t.pushListeners.size === 0) t.pushHeld.push(event);
      for (const handler of t.pushListeners) handler(event);
    },
    push: {
      init: async (stream) => {
        t.pushStarted += 1;
        t.pushStream = stream;
      },
      openDebug: () => {
        t.pushDebug = true;
      },
      getRegistrationID: async () => t.pushRegistrationId,
      addNotificationListener(handler) {
        t.pushListeners.add(handler);
        for (const event of t.pushHeld.splice(0)) handler(event);
        return () => t.pushListeners.delete(handler);
      },
    },
  });
}
