import type { StoragePort } from '../types';

const DB_NAME = 'korvo-storage';
const STORE = 'kv';
const FLUSH_DELAY_MS = 250;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, unknown>();
    const cursor = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return resolve(entries);
      entries.set(String(at.key), at.value);
      at.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
}

/**
 * Synchronous reads from a memory mirror loaded before launch; writes go through to IndexedDB
 * (no 5 MB quota, unlike localStorage), coalesced per key and flushed when the page is hidden.
 */
export async function createWebStorage(): Promise<StoragePort> {
  let db: IDBDatabase | null = null;
  let mirror = new Map<string, unknown>();
  try {
    db = await openDatabase();
    mirror = await readAll(db);
  } catch (error) {
    console.warn('durable storage unavailable; this session keeps data in memory only', error);
  }

  const dirty = new Set<string>();
  let cleared = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!db || (!dirty.size && !cleared)) return Promise.resolve();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (cleared) store.clear();
    for (const key of dirty) {
      if (mirror.has(key)) store.put(mirror.get(key), key);
      else store.delete(key);
    }
    dirty.clear();
    cleared = false;
    return new Promise((resolve) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => {
        console.warn('storage write failed', tx.error);
        resolve();
      };
      tx.onabort = tx.onerror;
    });
  };

  const schedule = () => {
    if (timer === null) timer = setTimeout(() => void flush(), FLUSH_DELAY_MS);
  };

  const onHidden = () => {
    if (document.visibilityState === 'hidden') void flush();
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', () => void flush());

  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      // A copy, as a durable store keeps one: later changes by the caller (or a reactive proxy,
      // which IndexedDB cannot clone) must not leak into what was stored.
      mirror.set(key, value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value);
      dirty.add(key);
      schedule();
    },
    remove(key) {
      mirror.delete(key);
      dirty.add(key);
      schedule();
    },
    clear() {
      mirror.clear();
      dirty.clear();
      cleared = true;
      schedule();
    },
    flush,
  };
}
