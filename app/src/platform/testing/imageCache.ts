/*
 * Keeps image copies in a Map that tests can fill beforehand or inspect, plus a log of the
 * addresses set.
 */
import type { ImageCachePort } from '../types';

export interface ImageCacheFake {
  /** The image cache's kept copies: remote address to local address. */
  imageCopies: Map<string, string>;
  imageCacheSets: string[];
}

export function installImageCacheFake(t: ImageCacheFake & { imageCache: ImageCachePort }): void {
  Object.assign<typeof t, ImageCacheFake & { imageCache: ImageCachePort }>(t, {
    imageCopies: new Map(),
    imageCacheSets: [],
    imageCache: {
      getCache: async (url) => t.imageCopies.get(url) ?? '',
      setCache: async (url) => {
        // Logged even when a copy exists: setting one url twice gives two entries but one copy,
        // and a prefilled copy stays.
        t.imageCacheSets.push(url);
        if (!t.imageCopies.has(url)) t.imageCopies.set(url, `local:${url}`);
      },
      forgetCopies: async (urls) => {
        for (const url of urls) t.imageCopies.delete(url);
      },
    },
  });
}
