import type { TabsPort } from '../types';

/**
 * Browser tabs of one origin: Web Locks for one-at-a-time work, a BroadcastChannel per topic for
 * news. A browser without them (or a web view, which has one page) just runs the task.
 */
export function createWebTabs(scope: typeof globalThis = globalThis): TabsPort {
  const channels = new Map<string, BroadcastChannel>();
  const channelOf = (topic: string): BroadcastChannel | null => {
    if (typeof scope.BroadcastChannel !== 'function') return null;
    let channel = channels.get(topic);
    if (!channel) channels.set(topic, (channel = new scope.BroadcastChannel(topic)));
    return channel;
  };
  return {
    exclusive(name, task) {
      const locks = scope.navigator?.locks;
      if (!locks) return task();
      return locks.request(name, () => task());
    },
    post(topic, message) {
      try {
        channelOf(topic)?.postMessage(message);
      } catch (error) {
        console.warn('message to other tabs not sent', error);
      }
    },
    listen(topic, listener) {
      // A channel does not hear its own posts, so listening needs a second one.
      if (typeof scope.BroadcastChannel !== 'function') return () => {};
      const channel = new scope.BroadcastChannel(topic);
      channel.onmessage = (event: MessageEvent) => listener(event.data);
      return () => channel.close();
    },
  };
}

export const webTabs: TabsPort = createWebTabs();
