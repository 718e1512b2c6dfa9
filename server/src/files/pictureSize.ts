import { imageSize } from 'image-size';
import type { KnownKind } from './sniff.js';

/**
 * Pictures beyond these are refused: a small file can declare a huge canvas (a 20000×20000 PNG
 * compresses to about 1 MB) that every phone showing it would have to decode into memory.
 */
export const MAX_PICTURE_SIDE = 10_000;
export const MAX_PICTURE_PIXELS = 40_000_000;

const PICTURE_TYPES = new Set(['png', 'jpg', 'gif', 'webp']);

export type PictureSizeCheck = 'ok' | 'too large' | 'unreadable';

/** Reads a picture's dimensions from its header; other kinds pass. */
export function checkPictureSize(data: Uint8Array, kind: KnownKind): PictureSizeCheck {
  if (!PICTURE_TYPES.has(kind.ext)) return 'ok';
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(data);
  } catch {
    return 'unreadable';
  }
  // the header must agree with what the first bytes said, or the dimensions are someone else's
  if (size.type !== kind.ext) return 'unreadable';
  for (const { width, height } of [size, ...(size.images ?? [])]) {
    if (!(width > 0 && height > 0)) return 'unreadable';
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) return 'too large';
  }
  return 'ok';
}
