import type { PushEvent, PushPort } from '../types';

/** Module name of our push plugin around the vendor's SDKs (Android and iOS). */
export const JPUSH_PLUGIN = 'JG-JPush';

/**
 * The push plugin's contract: exactly the four operations the app relies on. The listener is a
 * callback method: the plugin keeps the call and answers it once per event, and keeps the events
 * that come before it (a tap that started the app) until the call is made.
 */
export interface JPushPlugin {
  initJPushService(): Promise<void>;
  setLoggerEnable(options: { enable: boolean }): Promise<void>;
  getRegistrationID(): Promise<{ registerID?: string }>;
  addNotificationListener(options: Record<string, never>, callback: (event: PushEvent | null, error?: unknown) => void): Promise<string>;
}

const isEvent = (value: unknown): value is PushEvent =>
  !!value && typeof value === 'object' && typeof (value as PushEvent).notificationEventType === 'string';

export function createNativePush(plugin: JPushPlugin): PushPort {
  let started: Promise<void> | null = null;
  let subscribed = false;
  const handlers = new Set<(event: PushEvent) => void>();
  // Events with no handler to take them: kept for the next one, as the plugin keeps a cold start's tap.
  const held: PushEvent[] = [];

  const deliver = (event: PushEvent | null) => {
    if (!isEvent(event)) return;
    if (handlers.size === 0) held.push(event);
    else for (const handler of [...handlers]) handler(event);
  };

  return {
    init() {
      // The phone's vendor SDK needs no stream: the server reaches it through the vendor.
      started ??= plugin.initJPushService().catch((error: unknown) => {
        started = null;
        throw error;
      });
      return started;
    },
    openDebug() {
      void plugin.setLoggerEnable({ enable: true }).catch(() => {});
    },
    async getRegistrationID() {
      const result = await plugin.getRegistrationID();
      return typeof result?.registerID === 'string' ? result.registerID : '';
    },
    addNotificationListener(handler) {
      handlers.add(handler);
      if (!subscribed) {
        subscribed = true;
        plugin.addNotificationListener({}, (event, error) => (error ? console.warn('push event failed', error) : deliver(event))).catch((error: unknown) => {
          subscribed = false;
          console.warn('push listener refused', error);
        });
      }
      for (const event of held.splice(0)) handler(event);
      return () => handlers.delete(handler);
    },
  };
}
