// The voice icon set: the server's `icon` values are these ionicons names.
import {
  cafeOutline,
  diamondOutline,
  flowerOutline,
  heartOutline,
  leafOutline,
  moonOutline,
  musicalNotesOutline,
  sparklesOutline,
  sunnyOutline,
} from 'ionicons/icons';

const GLYPHS: Record<string, string> = {
  'cafe-outline': cafeOutline,
  'diamond-outline': diamondOutline,
  'flower-outline': flowerOutline,
  'heart-outline': heartOutline,
  'leaf-outline': leafOutline,
  'moon-outline': moonOutline,
  'sparkles-outline': sparklesOutline,
  'sunny-outline': sunnyOutline,
};

/** A name the set lacks still draws a voice glyph rather than nothing. */
export const voiceGlyph = (name: string): string => GLYPHS[name] ?? musicalNotesOutline;
