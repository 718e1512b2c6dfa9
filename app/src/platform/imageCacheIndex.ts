// Bookkeeping shared by the web and phone picture caches: which addresses are kept, how many bytes
// each takes and when each was last shown, so the cache stays under its size bound by dropping the
// pictures nobody has looked at for longest.

/** Upper bound of the bytes the picture cache keeps on the device. */
export const IMAGE_CACHE_MAX_BYTES = 50 * 1024 * 1024;

/** Downloads that hang are given up after this long; nothing is kept for them. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60000;

export interface KeptImage {
  size: number;
  lastUsed: number;
  /** Where the bytes live, for stores that name files themselves. */
  file?: string;
}

export type ImageIndex = Map<string, KeptImage>;

/** Only http(s) addresses are fetched and kept: a data: or blob: address is already local. */
export function isRemoteAddress(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url);
}

export function isImageType(contentType: string | null | undefined): boolean {
  return !!contentType && /^image\//i.test(contentType.trim());
}

/** Reads a stored index; anything unreadable gives an empty one (the copies are then re-adopted or dropped). */
export function parseIndex(text: string | null | undefined): ImageIndex {
  const index: ImageIndex = new Map();
  if (!text) return index;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return index;
  }
  if (!raw || typeof raw !== 'object') return index;
  for (const [url, value] of Object.entries(raw as Record<string, unknown>)) {
    const entry = value as Partial<KeptImage> | null;
    if (!entry || typeof entry.size !== 'number' || !(entry.size > 0) || typeof entry.lastUsed !== 'number') continue;
    index.set(url, { size: entry.size, lastUsed: entry.lastUsed, ...(typeof entry.file === 'string' ? { file: entry.file } : {}) });
  }
  return index;
}

export function serializeIndex(index: ImageIndex): string {
  return JSON.stringify(Object.fromEntries(index));
}

export function totalBytes(index: ImageIndex): number {
  let total = 0;
  for (const entry of index.values()) total += entry.size;
  return total;
}

/**
 * Addresses to drop, least recently used first, until the kept bytes fit in `maxBytes`.
 * `keep` (the picture just stored) is never among them.
 */
export function evictionsFor(index: ImageIndex, maxBytes: number, keep?: string): string[] {
  let total = totalBytes(index);
  if (total <= maxBytes) return [];
  const candidates = [...index.entries()].filter(([url]) => url !== keep).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
  const drop: string[] = [];
  for (const [url, entry] of candidates) {
    if (total <= maxBytes) break;
    drop.push(url);
    total -= entry.size;
  }
  return drop;
}
