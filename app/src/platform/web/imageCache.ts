import type { ImageCachePort } from '../types';

// Replaced by the Cache Storage picture cache; until then pictures always load from the server.
export const webImageCache: ImageCachePort = {
  getCache: async () => '',
  setCache: async () => {},
};
