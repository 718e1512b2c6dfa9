import { singleFlight } from '../singleFlight';
import type { ImageCachePort } from '../types';
import {
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_DOWNLOAD_TIMEOUT_MS,
  evictionsFor,
  isImageType,
  isRemoteAddress,
  parseIndex,
  serializeIndex,
  type ImageIndex,
} from '../imageCacheIndex';

// Pictures kept in Cache Storage, one entry per address, plus one JSON entry holding the sizes and
// last uses that the size bound needs (Cache Storage itself tells neither).
const CACHE_NAME = 'korvo-images-v1';
// A key no real picture can have; Cache Storage only takes http(s) keys.
const INDEX_KEY = 'https://image-cache.invalid/index.json';
// Last-use updates come with every picture shown; writing them once a second is plenty.
const INDEX_WRITE_DELAY_MS = 1000;
// A page that is never idle still gets its copies, this much later.
const IDLE_WAIT_MS = 2000;

export interface WebImageCacheDeps {
  cacheStorage(): CacheStorage | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  maxBytes: number;
  /** Runs `job` once the page has a quiet moment: a copy is never worth holding up a screen for. */
  whenIdle(job: () => void): void;
}

export interface WebImageCache extends ImageCachePort {
  /** Writes the index now instead of after the write delay. */
  flush(): Promise<void>;
}

function browserDeps(): WebImageCacheDeps {
  return {
    // Missing outside secure contexts (a plain-http LAN address): then nothing is kept.
    cacheStorage: () => (typeof caches === 'undefined' ? undefined : caches),
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    maxBytes: IMAGE_CACHE_MAX_BYTES,
    whenIdle: (job) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(job, { timeout: IDLE_WAIT_MS }) : setTimeout(job, 0)),
  };
}

/** Cache Storage normalises its keys; the index must use the same spelling to find them again. */
function keyOf(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return '';
  }
}

interface Store {
  cache: Cache;
  index: ImageIndex;
}

export function createWebImageCache(deps: WebImageCacheDeps = browserDeps()): WebImageCache {
  let opening: Promise<Store | null> | null = null;
  const objectUrls = new Map<string, string>();
  const lookups = singleFlight<string>();
  const downloads = singleFlight<void>();
  let writeTimer: ReturnType<typeof setTimeout> | null = null;
  // Index changes and the cache writes they describe happen one at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  async function load(): Promise<Store | null> {
    const storage = deps.cacheStorage();
    if (!storage) return null;
    const cache = await storage.open(CACHE_NAME);
    const stored = await cache.match(INDEX_KEY);
    const index = parseIndex(stored ? await stored.text() : '');
    // An index write lost when the app closed leaves copies nobody accounts for, or entries
    // without copies: forget the one, drop the other, so the size bound stays true.
    const keys = new Set((await cache.keys()).map((request) => request.url).filter((url) => url !== INDEX_KEY));
    let changed = false;
    for (const url of [...index.keys()]) {
      if (!keys.has(url)) {
        index.delete(url);
        changed = true;
      }
    }
    // Dropped behind the answer, not before it: the first pictures of a launch must not wait for
    // a clean-up that grows with what the last session showed. Queued first, so a download of
    // the same picture from now on lands after its delete.
    const orphans = [...keys].filter((url) => !index.has(url));
    if (orphans.length) void serial(() => Promise.all(orphans.map((url) => cache.delete(url)))).catch(() => undefined);
    const store = { cache, index };
    if (changed) scheduleWrite(store);
    return store;
  }

  function open(): Promise<Store | null> {
    opening ??= load().catch(() => null);
    return opening;
  }

  async function writeIndex(store: Store): Promise<void> {
    if (writeTimer !== null) clearTimeout(writeTimer);
    writeTimer = null;
    await serial(() =>
      store.cache.put(INDEX_KEY, new Response(serializeIndex(store.index), { headers: { 'Content-Type': 'application/json' } })),
    ).catch(() => undefined);
  }

  function scheduleWrite(store: Store): void {
    if (writeTimer !== null) return;
    writeTimer = setTimeout(() => void writeIndex(store), INDEX_WRITE_DELAY_MS);
  }

  async function forget(store: Store, key: string): Promise<void> {
    store.index.delete(key);
    const objectUrl = objectUrls.get(key);
    if (objectUrl) {
      deps.revokeObjectURL(objectUrl);
      objectUrls.delete(key);
    }
    await store.cache.delete(key).catch(() => false);
    scheduleWrite(store);
  }

  async function readCopy(store: Store, key: string): Promise<string> {
    const entry = store.index.get(key);
    if (!entry) return '';
    try {
      const response = await store.cache.match(key);
      const blob = response ? await response.blob() : null;
      // Fewer bytes than were stored means a damaged copy: it must not pass for the picture.
      if (!blob || blob.size === 0 || blob.size !== entry.size) {
        await serial(() => forget(store, key));
        return '';
      }
      entry.lastUsed = deps.now();
      scheduleWrite(store);
      const objectUrl = deps.createObjectURL(blob);
      objectUrls.set(key, objectUrl);
      return objectUrl;
    } catch {
      return '';
    }
  }

  async function download(store: Store, key: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), IMAGE_DOWNLOAD_TIMEOUT_MS);
    try {
      const response = await deps.fetch(key, { signal: controller.signal, credentials: 'same-origin' });
      const type = response.headers.get('Content-Type');
      // An error page or a login redirect answered with HTML must not be kept as the picture.
      if (!response.ok || !isImageType(type)) return;
      const blob = await response.blob();
      if (blob.size === 0 || blob.size > deps.maxBytes) return;
      await serial(async () => {
        if (store.index.has(key)) return;
        await store.cache.put(key, new Response(blob, { headers: { 'Content-Type': type ?? blob.type } }));
        store.index.set(key, { size: blob.size, lastUsed: deps.now() });
        for (const old of evictionsFor(store.index, deps.maxBytes, key)) await forget(store, old);
        scheduleWrite(store);
      });
    } catch {
      // Network failure, time-out or a full disk: nothing is kept and the remote picture stays in use.
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async getCache(url) {
      const key = url ? keyOf(url) : '';
      if (!key) return '';
      const store = await open();
      if (!store) return '';
      const known = objectUrls.get(key);
      const entry = store.index.get(key);
      if (known && entry) {
        entry.lastUsed = deps.now();
        scheduleWrite(store);
        return known;
      }
      return lookups(key, () => readCopy(store, key));
    },

    async setCache(url) {
      const key = url ? keyOf(url) : '';
      if (!key || !isRemoteAddress(key)) return;
      const store = await open();
      if (!store || store.index.has(key)) return;
      // The download waits for a quiet moment: while a screen's pictures are still coming in, it
      // would compete with them for the network and the main thread.
      return downloads(key, () => new Promise<void>((resolve) => deps.whenIdle(resolve)).then(() => download(store, key)));
    },

    async forgetCopies(urls) {
      const store = await open();
      if (!store) return;
      const keys = urls.map((url) => (url ? keyOf(url) : '')).filter((key) => key !== '');
      // After any download of them still under way, so none is kept after all.
      await Promise.all(keys.map((key) => downloads.current(key)?.catch(() => undefined)));
      await serial(async () => {
        for (const key of keys) if (store.index.has(key)) await forget(store, key);
      });
      await writeIndex(store);
    },

    async flush() {
      const store = await open();
      if (store) await writeIndex(store);
    },
  };
}

export const webImageCache: WebImageCache = createWebImageCache();
