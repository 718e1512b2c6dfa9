import type { SharedSlot, TabsPort } from '../types';

/** Tabs that share locks and messages, as the browser's tabs of one origin do. */
export interface TabGroup {
  /** A new tab of the group. */
  join(): TabsPort;
  /** Names whose lock is held now. */
  held(): string[];
}

export function createTabGroup(): TabGroup {
  const tails = new Map<string, Promise<unknown>>();
  const values = new Map<string, unknown>();
  const slotOf = (name: string): SharedSlot => ({
    read: async () => structuredClone(values.get(name)),
    write: async (value) => void values.set(name, structuredClone(value)),
  });
  const holders = new Set<string>();
  const members = new Set<{ listeners: Map<string, Set<(message: unknown) => void>> }>();
  return {
    join() {
      const me = { listeners: new Map<string, Set<(message: unknown) => void>>() };
      members.add(me);
      return {
        exclusive<T>(name: string, task: (shared: SharedSlot) => Promise<T>): Promise<T> {
          const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
            holders.add(name);
            try {
              return await task(slotOf(name));
            } finally {
              holders.delete(name);
            }
          });
          tails.set(name, run.catch(() => {}));
          return run;
        },
        post(topic, message) {
          // Delivered later, as a BroadcastChannel does, and to the other tabs only.
          const copy = structuredClone(message);
          for (const other of members) {
            if (other === me) continue;
            for (const listener of other.listeners.get(topic) ?? []) setTimeout(() => listener(copy), 0);
          }
        },
        listen(topic, listener) {
          let set = me.listeners.get(topic);
          if (!set) me.listeners.set(topic, (set = new Set()));
          set.add(listener);
          return () => set.delete(listener);
        },
      };
    },
    held: () => [...holders],
  };
}
