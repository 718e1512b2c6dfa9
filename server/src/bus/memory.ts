/*
 * Holds topic handlers, expiring values and connection counts in three maps that live as long as
 * the bus. Publishing calls the topic's handlers synchronously, before it returns. Counters are
 * decimal strings in the same map as plain values, so both expire through one lookup. The async
 * methods contain no await between reading and writing, which makes a check and its change one
 * step.
 */
import { randomUUID } from 'node:crypto';
import type { Bus, Presence } from './types.js';

interface Entry {
  value: string;
  until: number;
}

/** The bus of a single process: everything in this process's memory, messages delivered at once. */
export function createMemoryBus(now: () => number = Date.now): Bus {
  const handlers = new Map<string, Set<(target: string, body: string) => void>>();
  const values = new Map<string, Entry>();
  const held = new Map<string, Map<string, number>>();

  // Expiry is lazy: no timer runs, and a stale entry goes when its key is next looked up. An entry
  // whose deadline equals the current time already counts as expired.
  const live = (key: string): Entry | undefined => {
    const e = values.get(key);
    if (e && e.until <= now()) {
      values.delete(key);
      return undefined;
    }
    return e;
  };
  const numberOf = (key: string): number => Number(live(key)?.value ?? 0);
  const setNumber = (key: string, n: number, ttlMs: number) => {
    if (n <= 0) values.delete(key);
    else values.set(key, { value: String(n), until: now() + ttlMs });
  };

  const presence: Presence = {
    add(kind, id) {
      let m = held.get(kind);
      if (!m) held.set(kind, (m = new Map()));
      m.set(id, (m.get(id) ?? 0) + 1);
    },
    remove(kind, id) {
      const m = held.get(kind);
      // An id that was never added gives -1 and falls through to the delete, so counts never go
      // negative.
      const n = (m?.get(id) ?? 0) - 1;
      if (n > 0) m!.set(id, n);
      else m?.delete(id);
    },
    anywhere: async (kind, id) => (held.get(kind)?.get(id) ?? 0) > 0,
    everywhere: async (kind) => new Set(held.get(kind)?.keys() ?? []),
  };

  return {
    kind: 'memory',
    instanceId: randomUUID(),
    healthy: true,
    publish(topic, target, body) {
      for (const h of handlers.get(topic) ?? []) h(target, body);
    },
    // one process: every target is here
    publishTo(topic, target, body) {
      for (const h of handlers.get(topic) ?? []) h(target, body);
    },
    join: async () => {},
    leave: () => {},
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    onOutage: () => () => {},
    async put(key, value, ttlMs) {
      values.set(key, { value, until: now() + ttlMs });
    },
    get: async (key) => live(key)?.value ?? null,
    async take(key, ttlMs, value = '1') {
      if (live(key)) return false;
      values.set(key, { value, until: now() + ttlMs });
      return true;
    },
    // An absent key gives 0 minus the current time, which the clamp turns into 0.
    ttl: async (key) => Math.max(0, (live(key)?.until ?? 0) - now()),
    async release(key, value) {
      if (live(key)?.value === value) values.delete(key);
    },
    async acquire(slots, ttlMs) {
      // All limits are checked before any counter changes, so a refusal leaves nothing to undo.
      // With max 20, a count of 19 passes and becomes 20; the next call is refused.
      if (slots.some((s) => numberOf(s.key) >= s.max)) return false;
      for (const s of slots) setNumber(s.key, numberOf(s.key) + 1, ttlMs);
      return true;
    },
    async drop(keys) {
      for (const k of keys) {
        const e = live(k);
        // Passes on the time left, so giving a slot back does not prolong the counter.
        if (e) setNumber(k, Number(e.value) - 1, e.until - now());
      }
    },
    async count(key, ttlMs) {
      const e = live(key);
      const n = Number(e?.value ?? 0) + 1;
      // Later counts keep the first deadline, making this a fixed window.
      values.set(key, { value: String(n), until: e?.until ?? now() + ttlMs });
      return n;
    },
    presence,
    ping: async () => {},
    close: async () => {
      handlers.clear();
      values.clear();
      held.clear();
    },
  };
}
