import type { PushEvent, PushPort } from '../types';
import type { PushStreamDeps } from './pushStream';

// The browser build is its own push service: a registration id made once and kept on the device,
// pushes from the reference server over one stream, and system notifications while the page is
// hidden (a visible page already has the message from the chat channel).

const ID_KEY = 'korvo-push-registration';

interface PushedMessage {
  title?: string;
  body?: string;
  params?: unknown;
  messageId?: unknown;
}

export interface WebPushDeps extends PushStreamDeps {
  readId(): string | null;
  writeId(id: string): void;
  randomHex(bytes: number): string;
  hidden(): boolean;
  /** The Notifications API, when the browser has it and the member allowed it. */
  notifications(): typeof Notification | null;
  focus(): void;
}

function browserDeps(): WebPushDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    readId: () => {
      try {
        return localStorage.getItem(ID_KEY);
      } catch {
        return null;
      }
    },
    writeId: (id) => {
      try {
        localStorage.setItem(ID_KEY, id);
      } catch {
        // without storage the id lasts as long as the page; the next launch binds a new one
      }
    },
    randomHex: (bytes) => [...crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''),
    hidden: () => document.visibilityState === 'hidden',
    notifications: () => (typeof Notification !== 'undefined' && Notification.permission === 'granted' ? Notification : null),
    focus: () => window.focus(),
  };
}

export function createWebPush(deps: WebPushDeps = browserDeps()): PushPort {
  let registrationId: string | null = null;
  let stream: { stop(): void } | null = null;
  let debug = false;
  const listeners = new Set<(event: PushEvent) => void>();

  const idOf = (): string => {
    registrationId ??= deps.readId();
    if (!registrationId || !/^web-[0-9a-f]{32}$/.test(registrationId)) {
      registrationId = `web-${deps.randomHex(16)}`;
      deps.writeId(registrationId);
    }
    return registrationId;
  };
  const raise = (event: PushEvent) => listeners.forEach((listener) => listener(event));

  function show(message: PushedMessage): void {
    const params = message.params;
    if (deps.hidden()) {
      const Notifications = deps.notifications();
      if (!Notifications) return;
      const notification = new Notifications(String(message.title ?? ''), {
        body: String(message.body ?? ''),
        // several tabs of one browser share the id: one notification per message
        tag: `korvo-${String(message.messageId ?? '')}`,
        icon: '/static/image/korvo-logo.png',
      });
      notification.onclick = () => {
        deps.focus();
        notification.close();
        raise({ notificationEventType: 'notificationOpened', extras: { params } });
      };
      raise({ notificationEventType: 'notificationArrived', extras: { params } });
    }
  }

  return {
    async init(options) {
      if (stream) return;
      const clientId = idOf();
      // The stream is not needed for the first screen: its code loads when the service starts.
      const { openPushStream } = await import('./pushStream');
      if (stream) return;
      stream = openPushStream(deps, {
        url: options.url,
        clientId,
        header: options.header,
        onEvent: (event) => {
          if (event.event !== 'push') return;
          // signed out since the stream opened: what it still carries is not this member's
          if (!options.header()) return;
          let message: PushedMessage;
          try {
            message = JSON.parse(event.data) as PushedMessage;
          } catch {
            return;
          }
          if (debug) console.info('[push] received', message.title);
          show(message);
        },
      });
    },
    openDebug() {
      debug = true;
    },
    async getRegistrationID() {
      return idOf();
    },
    addNotificationListener(handler) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
  };
}

export const webPush: PushPort = createWebPush();
