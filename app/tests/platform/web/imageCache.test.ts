/*
 * Runs the web picture cache against an in-memory Cache Storage and tests two index helpers
 * directly. Each cache test builds a world with scripted answers per address, passes its deps to
 * createWebImageCache, drives the cache, then reads back what was fetched, stored and revoked. A
 * second cache made over the same world plays a later session, because the stored entries outlive
 * the first cache object. Clock, object addresses and idle scheduling are injected, so results
 * don't hang on real time.
 */
import { describe, expect, it } from 'vitest';
import { createWebImageCache, type WebImageCacheDeps } from '../../../src/platform/web/imageCache';
import { evictionsFor, parseIndex } from '../../../src/platform/imageCacheIndex';

/**
 * Brings a string, URL or Request to one normalised absolute address, so an entry stored under one
 * form is found under another. A relative address makes new URL throw.
 */
const keyOf = (request: RequestInfo | URL) => new URL(typeof request === 'string' ? request : request instanceof URL ? request.href : request.url).href;

/** Cache Storage over Maps: bytes and type per key, as the browser keeps them. */
class FakeCache {
  entries = new Map<string, { bytes: Uint8Array; type: string }>();
  async match(request: RequestInfo | URL) {
    const entry = this.entries.get(keyOf(request));
    // A body can be read only once, so each match builds a new Response, over a copy of the bytes
    // that a reader can't use to alter the entry.
    return entry ? new Response(entry.bytes.slice(), { headers: { 'Content-Type': entry.type } }) : undefined;
  }
  async put(request: RequestInfo | URL, response: Response) {
    this.entries.set(keyOf(request), { bytes: new Uint8Array(await response.arrayBuffer()), type: response.headers.get('Content-Type') ?? '' });
  }
  async delete(request: RequestInfo | URL) {
    return this.entries.delete(keyOf(request));
  }
  async keys() {
    // Only url is filled in; any other Request field read from these keys would be undefined.
    return [...this.entries.keys()].map((url) => ({ url }) as Request);
  }
}

type Answer = { status?: number; type?: string; size?: number } | 'network-error';

/**
 * An address without a scripted answer gets a 404 HTML page of 10 bytes. An answer that leaves
 * fields out becomes a 200 reply of 8 bytes typed image/png.
 */
function world(answers: Record<string, Answer>, maxBytes = 1000) {
  const cache = new FakeCache();
  const fetched: string[] = [];
  const revoked: string[] = [];
  let clock = 1000;
  let urls = 0;
  const deps: WebImageCacheDeps = {
    cacheStorage: () => ({ open: async () => cache }) as unknown as CacheStorage,
    async fetch(url) {
      fetched.push(url);
      const answer = answers[url] ?? { status: 404, type: 'text/html', size: 10 };
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      return new Response(new Uint8Array(answer.size ?? 8), { status: answer.status ?? 200, headers: { 'Content-Type': answer.type ?? 'image/png' } });
    },
    // Moves on by one at every call, so no two uses share a time and the least recently used order
    // has no ties.
    now: () => (clock += 1),
    createObjectURL: () => `blob:local/${++urls}`,
    revokeObjectURL: (url) => void revoked.push(url),
    maxBytes,
    whenIdle: (job) => job(),
  };
  // Keys containing image-cache.invalid are filtered out, so images() can be compared with picture
  // addresses alone.
  return { cache, fetched, revoked, deps, images: () => [...cache.entries.keys()].filter((k) => !k.includes('image-cache.invalid')) };
}

const A = 'https://api.test/resource/file/download/a.png';
const B = 'https://api.test/resource/file/download/b.png';
const C = 'https://api.test/resource/file/download/c.png';

describe('web picture cache', () => {
  it('keeps a downloaded picture once and answers one object address for it per session', async () => {
    const w = world({ [A]: { size: 40 } });
    const cache = createWebImageCache(w.deps);
    expect(await cache.getCache(A)).toBe('');
    // The pair covers two calls made at the same time, the third a call after the copy is kept;
    // together they may cause one download.
    await Promise.all([cache.setCache(A), cache.setCache(A)]);
    await cache.setCache(A);
    expect(w.fetched).toEqual([A]);
    const first = await cache.getCache(A);
    expect(first).toMatch(/^blob:/);
    expect(await cache.getCache(A)).toBe(first);
  });

  // The ?? defaults replace only null and undefined, so the empty type and the size 0 reach the
  // Response as written. Both error replies carry image/png, so the status alone has to rule them
  // out. The last row sets 2000 bytes against the default bound of 1000.
  it.each<[string, Answer]>([
    ['a network error', 'network-error'],
    ['a 404 reply', { status: 404, type: 'image/png' }],
    ['a 500 reply', { status: 500 }],
    ['an HTML page', { type: 'text/html; charset=utf-8' }],
    ['no type', { type: '' }],
    ['an empty body', { size: 0 }],
    ['a picture larger than the whole bound', { size: 2000 }],
  ])('keeps nothing after %s', async (_, answer) => {
    const w = world({ [A]: answer });
    const cache = createWebImageCache(w.deps);
    await cache.setCache(A);
    expect(await cache.getCache(A)).toBe('');
    expect(w.images()).toEqual([]);
  });

  it.each(['', 'data:image/png;base64,AAAA', 'blob:https://api.test/1', 'not a url'])('never downloads %j', async (url) => {
    const w = world({});
    const cache = createWebImageCache(w.deps);
    await cache.setCache(url);
    expect(await cache.getCache(url)).toBe('');
    // A download would end in the default 404 and keep nothing either, so only this empty list
    // proves that no request was made.
    expect(w.fetched).toEqual([]);
  });

  it('drops the least recently shown pictures to stay under the bound', async () => {
    const w = world({ [A]: { size: 400 }, [B]: { size: 400 }, [C]: { size: 400 } }, 1000);
    const cache = createWebImageCache(w.deps);
    await cache.setCache(A);
    await cache.setCache(B);
    // B is shown before A, which makes B the least recently used although it was stored later.
    // Adding C would make 1200 bytes against a bound of 1000; dropping B brings it to 800.
    const shownB = await cache.getCache(B);
    await cache.getCache(A);
    await cache.setCache(C);
    expect(w.images().sort()).toEqual([A, C]);
    expect(await cache.getCache(B)).toBe('');
    expect(w.revoked).toEqual([shownB]);
  });

  it('a copy whose bytes are not all there does not count', async () => {
    const w = world({ [A]: { size: 40 } });
    const cache = createWebImageCache(w.deps);
    await cache.setCache(A);
    // Cuts the stored body from 40 bytes to 12 behind the cache's back. The lookup must then miss
    // and also remove the damaged entry.
    w.cache.entries.get(A)!.bytes = new Uint8Array(12);
    expect(await cache.getCache(A)).toBe('');
    expect(w.images()).toEqual([]);
  });

  it('a later session finds the kept pictures and drops copies its index never recorded', async () => {
    const w = world({ [A]: { size: 40 }, [B]: { size: 40 } });
    const first = createWebImageCache(w.deps);
    await first.setCache(A);
    // The flush saves an index that knows A only. B is stored afterwards without a flush, so its
    // bytes exist while the saved index doesn't list them.
    await first.flush();
    await first.setCache(B); // its index write is lost: the app closed first

    const next = createWebImageCache(w.deps);
    expect(await next.getCache(A)).toMatch(/^blob:/);
    expect(await next.getCache(B)).toBe('');
    expect(w.images()).toEqual([A]);
    expect(w.fetched).toEqual([A, B]);
  });

  it('answers before the copies its index never recorded are deleted, and a new download of one lands after its delete', async () => {
    const w = world({ [A]: { size: 40 }, [B]: { size: 40 } });
    const first = createWebImageCache(w.deps);
    await first.setCache(A);
    await first.flush();
    await first.setCache(B); // its index write is lost: the app closed first

    // The Promise executor runs at once, so release already holds the resolver before anything
    // calls it.
    let release = () => {};
    const deleting = new Promise<void>((resolve) => (release = resolve));
    const plainDelete = w.cache.delete.bind(w.cache);
    w.cache.delete = async (request) => {
      await deleting;
      return plainDelete(request);
    };
    const next = createWebImageCache(w.deps);
    // The delete of B is still blocked here. A lookup that waited for the cleanup would never
    // resolve, and the test would time out.
    expect(await next.getCache(A)).toMatch(/^blob:/);
    // Started while the old copy's delete is pending. If the new copy were stored before that
    // delete ran, the delete would remove it and the lookup below would answer an empty string.
    const downloaded = next.setCache(B);
    release();
    await downloaded;
    expect(await next.getCache(B)).toMatch(/^blob:/);
    expect(w.images().sort()).toEqual([A, B]);
  });

  it('downloads a copy only once the page is idle, and forgetting it meanwhile keeps nothing', async () => {
    const w = world({ [A]: { size: 40 } });
    const idle: Array<() => void> = [];
    const cache = createWebImageCache({ ...w.deps, whenIdle: (job) => void idle.push(job) });
    const kept = cache.setCache(A);
    // Lets pending promise steps run first, so the empty list shows that the download waits for
    // the idle job and isn't merely slow to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.fetched).toEqual([]);
    const forgotten = cache.forgetCopies([A]);
    idle.forEach((job) => job());
    await Promise.all([kept, forgotten]);
    expect(w.fetched).toEqual([A]);
    expect(w.images()).toEqual([]);
    expect(await cache.getCache(A)).toBe('');
  });

  it('keeps nothing where Cache Storage does not exist', async () => {
    const w = world({ [A]: { size: 40 } });
    const cache = createWebImageCache({ ...w.deps, cacheStorage: () => undefined });
    await cache.setCache(A);
    expect(await cache.getCache(A)).toBe('');
    expect(w.fetched).toEqual([]);
  });
});

describe('cache index', () => {
  it('reads only well-formed entries', () => {
    // Only a passes: b has size 0, c is not an object and d has no lastUsed. Text that isn't JSON
    // gives an empty index.
    const index = parseIndex(JSON.stringify({ a: { size: 3, lastUsed: 1 }, b: { size: 0, lastUsed: 1 }, c: 'x', d: { size: 2 } }));
    expect([...index.keys()]).toEqual(['a']);
    expect(parseIndex('{not json').size).toBe(0);
  });

  it('never evicts the picture just stored', () => {
    const index = new Map([
      ['new', { size: 8, lastUsed: 1 }],
      ['old', { size: 4, lastUsed: 5 }],
    ]);
    // The sizes add up to 12 against a bound of 10. By age alone 'new' would go first, with
    // lastUsed 1 against 5, but it is exempt, so 'old' goes and 8 remain.
    expect(evictionsFor(index, 10, 'new')).toEqual(['old']);
  });
});
