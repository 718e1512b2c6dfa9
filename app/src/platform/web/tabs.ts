import type { SharedSlot, TabsPort } from '../types';

const DB_NAME = 'korvo-tabs';
const SLOTS = 'slots';

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The slots live in IndexedDB: a write committed before the lock is released is what the next
 * holder reads, in whichever tab. (A BroadcastChannel message may still be on its way then.)
 */
function indexedDbSlot(name: string): SharedSlot {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(SLOTS);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }));
  return {
    async read() {
      try {
        return await requested((await db()).transaction(SLOTS, 'readonly').objectStore(SLOTS).get(name));
      } catch {
        return undefined;
      }
    },
    async write(value) {
      try {
        const tx = (await db()).transaction(SLOTS, 'readwrite');
        tx.objectStore(SLOTS).put(value, name);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } catch (error) {
        console.warn('shared record for other tabs not written', error);
      }
    },
  };
}

/** Without IndexedDB only this tab can share anything: a slot in memory. */
function memorySlot(): SharedSlot {
  let value: unknown;
  return {
    read: async () => value,
    write: async (next) => void (value = next),
  };
}

/**
 * Browser tabs of one origin: Web Locks for one-at-a-time work, a BroadcastChannel per topic for
 * news. A browser without locks (or a web view, which has one page) just runs the task.
 */
export function createWebTabs(): TabsPort {
  const slots = new Map<string, SharedSlot>();
  const slotOf = (name: string): SharedSlot => {
    let slot = slots.get(name);
    if (!slot) slots.set(name, (slot = typeof indexedDB === 'undefined' ? memorySlot() : indexedDbSlot(name)));
    return slot;
  };
  const senders = new Map<string, BroadcastChannel>();
  return {
    exclusive(name, task) {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) return task(slotOf(name));
      return locks.request(name, () => task(slotOf(name)));
    },
    post(topic, message) {
      if (typeof BroadcastChannel !== 'function') return;
      try {
        let sender = senders.get(topic);
        if (!sender) senders.set(topic, (sender = new BroadcastChannel(topic)));
        sender.postMessage(message);
      } catch (error) {
        console.warn('message to other tabs not sent', error);
      }
    },
    listen(topic, listener) {
      // A channel does not hear its own posts, so listening takes a channel of its own.
      if (typeof BroadcastChannel !== 'function') return () => {};
      const channel = new BroadcastChannel(topic);
      channel.onmessage = (event: MessageEvent) => listener(event.data);
      return () => channel.close();
    },
  };
}

export const webTabs: TabsPort = createWebTabs();
