/*
 * Keeps downloaded pictures as files and answers with an address the web view can load, or '' when
 * no intact copy exists. The first call loads the index and reconciles it with the folder; later
 * calls share that one Map and change it in place. Storing downloads outside the queue, then
 * checks, writes, indexes and evicts inside it, so file changes and index writes never interleave.
 * Index changes reach disk after a short delay, and whatever a lost write leaves behind is sorted
 * out at the next load.
 */
import { singleFlight } from '../singleFlight';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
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

// Phones keep pictures as files in the app's cache directory (the system may clear it when space
// runs low, which the index notices), with one JSON file of sizes and last uses for the bound.
const FOLDER = 'image-cache';
const INDEX_FILE = `${FOLDER}/index.json`;
/**
 * Groups a burst of changes into one write. If the app ends within this second, a picture just
 * stored has a file but no index entry, and the next load removes it.
 */
const INDEX_WRITE_DELAY_MS = 1000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
};

/** The file operations the cache needs; paths are relative to the cache directory. */
export interface CacheFiles {
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  writeBase64(path: string, data: string): Promise<void>;
  /** Size and address of a file, or null when it is not there. */
  stat(path: string): Promise<{ size: number; uri: string } | null>;
  remove(path: string): Promise<void>;
  list(folder: string): Promise<string[]>;
}

export interface Download {
  status: number;
  contentType: string;
  /** The body, Base64. */
  data: string;
}

export interface NativeImageCacheDeps {
  files: CacheFiles;
  download(url: string): Promise<Download>;
  /** A file address the web view can load. */
  webAddress(uri: string): string;
  now(): number;
  maxBytes: number;
}

const capacitorFiles: CacheFiles = {
  async readText(path) {
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.Cache, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : null;
    } catch {
      return null;
    }
  },
  async writeText(path, text) {
    await Filesystem.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  },
  async writeBase64(path, data) {
    await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
  },
  async stat(path) {
    try {
      const info = await Filesystem.stat({ path, directory: Directory.Cache });
      return info.type === 'file' ? { size: info.size, uri: info.uri } : null;
    } catch {
      return null;
    }
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
  },
  // Paths come back with the folder in front, so they compare directly with INDEX_FILE and the
  // `file` of an entry.
  async list(folder) {
    try {
      const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Cache });
      return files.filter((f) => f.type === 'file').map((f) => `${folder}/${f.name}`);
    } catch {
      return [];
    }
  },
};

/**
 * Header names are matched without regard to case. A missing header gives '', which fails the
 * image type check, so the reply is not kept.
 */
function headerOf(headers: Record<string, string>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return '';
}

function capacitorDeps(): NativeImageCacheDeps {
  return {
    files: capacitorFiles,
    async download(url) {
      // The native HTTP client needs no CORS from the picture's host, unlike the web view's fetch.
      const reply = await CapacitorHttp.get({
        url,
        responseType: 'blob',
        connectTimeout: IMAGE_DOWNLOAD_TIMEOUT_MS,
        readTimeout: IMAGE_DOWNLOAD_TIMEOUT_MS,
      });
      // A body that is not a string becomes '', which counts as 0 bytes and is then refused by the
      // size check.
      return { status: reply.status, contentType: headerOf(reply.headers, 'Content-Type'), data: typeof reply.data === 'string' ? reply.data : '' };
    },
    webAddress: (uri) => Capacitor.convertFileSrc(uri),
    now: () => Date.now(),
    maxBytes: IMAGE_CACHE_MAX_BYTES,
  };
}

/** Bytes a Base64 text decodes to. */
export function base64Bytes(data: string): number {
  const clean = data.replace(/\s/g, '');
  if (!clean) return 0;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

export function createNativeImageCache(deps: NativeImageCacheDeps = capacitorDeps()): ImageCachePort {
  let opening: Promise<ImageIndex> | null = null;
  const downloads = singleFlight<void>();
  let writeTimer: ReturnType<typeof setTimeout> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let sequence = 0;
  // Runs jobs one after another. The queue continues after a failed job, while the caller still
  // receives that job's error. A job must not await another `serial` call: that one would wait for
  // the job itself to end.
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  // Entry and file must both exist to survive: an entry whose file is gone is dropped, and a file
  // without an entry is deleted. An unreadable index therefore empties the folder.
  async function load(): Promise<ImageIndex> {
    const index = parseIndex(await deps.files.readText(INDEX_FILE));
    const onDisk = new Set((await deps.files.list(FOLDER)).filter((path) => path !== INDEX_FILE));
    const accounted = new Set<string>();
    for (const [url, entry] of [...index.entries()]) {
      if (entry.file && onDisk.has(entry.file)) accounted.add(entry.file);
      else index.delete(url);
    }
    for (const path of onDisk) if (!accounted.has(path)) await deps.files.remove(path);
    return index;
  }

  function open(): Promise<ImageIndex> {
    // Concurrent first calls share this promise, so there is never a second Map whose changes
    // would be lost.
    opening ??= load().catch(() => new Map());
    return opening;
  }

  function scheduleWrite(index: ImageIndex): void {
    if (writeTimer !== null) return;
    writeTimer = setTimeout(() => {
      writeTimer = null;
      // The index is serialised when the job runs, so changes made after the timer was set are
      // included.
      void serial(() => deps.files.writeText(INDEX_FILE, serializeIndex(index))).catch(() => undefined);
    }, INDEX_WRITE_DELAY_MS);
  }

  // Call it from inside a `serial` job; it does not queue itself, because `download` already calls
  // it from one.
  async function forget(index: ImageIndex, url: string): Promise<void> {
    const entry = index.get(url);
    index.delete(url);
    if (entry?.file) await deps.files.remove(entry.file);
    scheduleWrite(index);
  }

  async function download(index: ImageIndex, url: string): Promise<void> {
    try {
      const reply = await deps.download(url);
      if (reply.status < 200 || reply.status >= 300 || !isImageType(reply.contentType)) return;
      const size = base64Bytes(reply.data);
      if (size === 0 || size > deps.maxBytes) return;
      // Parameters are cut off before the lookup: "image/PNG; q=1" becomes "image/png" and gives
      // "png". Unlisted image types get "img".
      const type = reply.contentType.split(';')[0].trim().toLowerCase();
      sequence += 1;
      // The counter separates files named in the same millisecond; the time separates them from
      // those of earlier runs, as the counter restarts at 0.
      const file = `${FOLDER}/${deps.now().toString(36)}-${sequence}.${EXTENSIONS[type] ?? 'img'}`;
      await serial(async () => {
        // The address may have been stored while this job waited its turn; a second file would
        // replace the entry and orphan the first.
        if (index.has(url)) return;
        await deps.files.writeBase64(file, reply.data);
        // A short write (disk full) leaves a file that is not the picture.
        const written = await deps.files.stat(file);
        if (!written || written.size !== size) {
          await deps.files.remove(file);
          return;
        }
        index.set(url, { size, lastUsed: deps.now(), file });
        // The new picture is exempt, and since it is no larger than `maxBytes`, dropping others
        // can always make room. With a bound of 50, 48 kept and 5 added make 53, so the oldest go
        // until at least 3 are freed.
        for (const old of evictionsFor(index, deps.maxBytes, url)) await forget(index, old);
        scheduleWrite(index);
      });
    } catch {
      // Nothing is kept; the remote picture stays in use.
    }
  }

  return {
    async getCache(url) {
      if (!url) return '';
      const index = await open();
      const entry = index.get(url);
      if (!entry?.file) return '';
      const found = await deps.files.stat(entry.file);
      // The system may have cleared the file since loading, so each hit is checked against the
      // recorded size.
      if (!found || found.size !== entry.size) {
        await serial(() => forget(index, url));
        return '';
      }
      entry.lastUsed = deps.now();
      scheduleWrite(index);
      return deps.webAddress(found.uri);
    },

    async setCache(url) {
      if (!url || !isRemoteAddress(url)) return;
      const index = await open();
      if (index.has(url)) return;
      return downloads(url, () => download(index, url));
    },

    async forgetCopies(urls) {
      const index = await open();
      // Downloads under way are awaited first; otherwise one could store its picture right after
      // the removal below.
      await Promise.all(urls.map((url) => downloads.current(url)?.catch(() => undefined)));
      await serial(async () => {
        for (const url of urls) if (index.has(url)) await forget(index, url);
      });
    },
  };
}

export const nativeImageCache: ImageCachePort = createNativeImageCache();
