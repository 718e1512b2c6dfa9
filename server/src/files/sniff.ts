export interface FileKind {
  ext: string;
  mime: string;
}

export const KINDS = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  mp4: { ext: 'mp4', mime: 'video/mp4' },
  mov: { ext: 'mov', mime: 'video/quicktime' },
  webm: { ext: 'webm', mime: 'video/webm' },
  mp3: { ext: 'mp3', mime: 'audio/mpeg' },
  m4a: { ext: 'm4a', mime: 'audio/mp4' },
  aac: { ext: 'aac', mime: 'audio/aac' },
  wav: { ext: 'wav', mime: 'audio/wav' },
} as const satisfies Record<string, FileKind>;

export type FileExt = keyof typeof KINDS;
export type KnownKind = (typeof KINDS)[FileExt];

const ascii = (b: Uint8Array, from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));

/**
 * Decides the kind of an upload from its first bytes. The name and the
 * declared type come from the client and are not trusted; anything not
 * recognised here (HTML, SVG, scripts...) is refused, so nothing the server
 * hands back can run in a browser.
 */
export function sniff(b: Uint8Array): KnownKind | null {
  if (b.length < 12) return null;
  if (b[0] === 0x89 && ascii(b, 1, 8) === 'PNG\r\n\x1a\n') return KINDS.png;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return KINDS.jpg;
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return KINDS.gif;
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return KINDS.webp;
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return KINDS.wav;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return KINDS.webm;
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ') return KINDS.m4a;
    if (brand === 'qt  ') return KINDS.mov;
    if (/^(isom|iso[2-9]|mp4[12]|avc1|dash|MSNV|3gp[4-6]|M4V )$/.test(brand)) return KINDS.mp4;
    return null;
  }
  if (ascii(b, 0, 3) === 'ID3') return KINDS.mp3;
  if (b[0] === 0xff) {
    const b1 = b[1]!;
    if ((b1 & 0xf6) === 0xf0) return KINDS.aac; // ADTS: sync word, layer 00
    if ((b1 & 0xe0) === 0xe0 && ((b1 >> 1) & 3) !== 0 && ((b1 >> 3) & 3) !== 1) return KINDS.mp3;
  }
  return null;
}

export function kindOfName(name: string): KnownKind | null {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return Object.hasOwn(KINDS, ext) ? KINDS[ext as FileExt] : null;
}
