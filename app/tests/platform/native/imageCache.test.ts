/*
 * Runs the phone picture cache over an in-memory disk, with scripted download answers and a
 * counting clock. setCache downloads and stores a picture, and getCache answers its web view
 * address, or an empty string when there is none. The disk outlives a cache object, so a second
 * cache over the same disk acts as a new session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Bytes, createNativeImageCache, type CacheFiles, type Download } from '../../../src/platform/native/imageCache';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The cache directory as a Map of path to Base64 or text; `shortWrites` drops bytes like a full disk. */
function disk() {
  const files = new Map<string, string>();
  const state = { shortWrites: false };
  const api: CacheFiles = {
    readText: async (path) => files.get(path) ?? null,
    writeText: async (path, text) => void files.set(path, text),
    // Four Base64 characters hold at most 3 bytes, so a 30-byte picture is stored as 3 and its
    // size no longer matches.
    writeBase64: async (path, data) => void files.set(path, state.shortWrites ? data.slice(0, 4) : data),
    stat: async (path) => (files.has(path) ? { size: base64Bytes(files.get(path)!), uri: `file:///cache/${path}` } : null),
    remove: async (path) => void files.delete(path),
    list: async (folder) => [...files.keys()].filter((p) => p.startsWith(`${folder}/`)),
  };
  // Leaves out the index, so a count of pictures is not raised by the bookkeeping file.
  return { files, state, api, pictures: () => [...files.keys()].filter((p) => !p.endsWith('index.json')) };
}

const bytes = (n: number) => btoa('x'.repeat(n));
const A = 'https://api.test/a.png';
const B = 'https://api.test/b.png';

function cache(d: ReturnType<typeof disk>, answers: Record<string, Download | Error>, maxBytes = 100) {
  // Each reading is one higher than the last, so no two uses tie and the least recent picture is
  // well defined.
  let clock = 0;
  return createNativeImageCache({
    files: d.api,
    download: async (url) => {
      const answer = answers[url];
      // An address without a scripted answer fails as if offline.
      if (!answer || answer instanceof Error) throw answer ?? new Error('offline');
      return answer;
    },
    webAddress: (uri) => `capacitor://localhost/_capacitor_file_${uri.slice(7)}`,
    now: () => (clock += 1),
    maxBytes,
  });
}

describe('phone picture cache', () => {
  it('keeps a picture as a file and answers its web view address', async () => {
    const d = disk();
    const c = cache(d, { [A]: { status: 200, contentType: 'image/png', data: bytes(30) } });
    expect(await c.getCache(A)).toBe('');
    await c.setCache(A);
    expect(d.pictures()).toEqual([expect.stringMatching(/^image-cache\/.+\.png$/)]);
    expect(await c.getCache(A)).toMatch(/^capacitor:\/\/localhost\/_capacitor_file_\/cache\/image-cache\//);
  });

  it.each<[string, Download | Error]>([
    ['a failed download', new Error('offline')],
    ['a 404 reply', { status: 404, contentType: 'image/png', data: bytes(30) }],
    ['an HTML page', { status: 200, contentType: 'text/html', data: bytes(30) }],
    ['an empty body', { status: 200, contentType: 'image/png', data: '' }],
  ])('keeps nothing after %s', async (_, answer) => {
    const d = disk();
    const c = cache(d, { [A]: answer });
    await c.setCache(A);
    expect(await c.getCache(A)).toBe('');
    expect(d.pictures()).toEqual([]);
  });

  it('a short write is not kept, and a file the system removed no longer counts', async () => {
    const d = disk();
    d.state.shortWrites = true;
    const c = cache(d, { [A]: { status: 200, contentType: 'image/png', data: bytes(30) }, [B]: { status: 200, contentType: 'image/jpeg', data: bytes(30) } });
    await c.setCache(A);
    expect(d.pictures()).toEqual([]);
    d.state.shortWrites = false;
    await c.setCache(B);
    // Deletes the file behind the cache's back; an index entry alone must not count as a hit.
    d.files.delete(d.pictures()[0]);
    expect(await c.getCache(B)).toBe('');
  });

  it('drops the least recently shown picture past the bound, and a new session keeps the index', async () => {
    const d = disk();
    const answers = { [A]: { status: 200, contentType: 'image/png', data: bytes(60) }, [B]: { status: 200, contentType: 'image/png', data: bytes(60) } };
    const c = cache(d, answers);
    await c.setCache(A);
    // 60 + 60 = 120 bytes exceeds the bound of 100, so A, the older one, goes and 60 remain.
    await c.setCache(B);
    expect(await c.getCache(A)).toBe('');
    expect(await c.getCache(B)).not.toBe('');
    // Lets a delayed index write happen before the next session reads the disk.
    await vi.advanceTimersByTimeAsync(1000);
    // No answers are scripted, so a hit for B can only come from what the disk kept.
    const next = cache(d, {});
    expect(await next.getCache(B)).not.toBe('');
    expect(d.pictures()).toHaveLength(1);
  });
});
