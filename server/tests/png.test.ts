/*
 * Checks the PNG encoder by reading its output back with a small decoder written here, so an
 * encoder mistake is not hidden by sharing its code. `decode` walks the chunks, inflates the data
 * and undoes the row filters; the cases compare its pixels, size and filter numbers with what went
 * in. The same decoder then measures the seeded pictures.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../src/seed/png.js';
import { drawAvatar, drawPhoto } from '../src/seed/art.js';
import { CHARACTERS } from '../src/seed/characters.js';

/** Minimal decoder for the PNGs we write (8-bit RGB, one IDAT), checking every CRC on the way. */
function decode(png: Buffer): { width: number; height: number; rgb: Uint8Array; filters: number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is length, type, data and CRC, so the next one starts 12 + len bytes further on. The
  // CRC covers type and data but not the length.
  for (;;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    const crc = png.readUInt32BE(at + 8 + len);
    expect(crc).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // 8 bits per channel, colour type 2 (RGB), then default compression and filtering, and no
      // interlacing.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  const filters: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte in front: at width 37 the stride is 111, so row 2 starts at
    // 224.
    const f = raw[y * (stride + 1)]!;
    filters.push(f);
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= 3 ? rgb[y * stride + i - 3]! : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i]! : 0;
      const c = i >= 3 && y > 0 ? rgb[(y - 1) * stride + i - 3]! : 0;
      const p = a + b - c;
      // Paeth picks the neighbour nearest to p, with ties going to a, then b. For a=10, b=20,
      // c=12, p is 18 and b wins.
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, pr][f]!;
      rgb[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, rgb, filters };
}

function crc32(buf: Uint8Array): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The shift makes the result unsigned, as readUInt32BE returns it.
  return ~c >>> 0;
}

describe('PNG encoder', () => {
  it('round-trips pixels through each of its filters', () => {
    const w = 37;
    const h = 24;
    const rgb = new Uint8Array(w * h * 3);
    // rows that favour Sub (horizontal ramps), Up (a copy of the row above) and Paeth (noise plus ramps)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        const kind = y % 3;
        if (kind === 0) {
          // Storing into a Uint8Array keeps the value modulo 256, so 1158 becomes 134.
          rgb[i] = x * 3 + y * 50;
          rgb[i + 1] = x * 5 + y * 90;
          rgb[i + 2] = x * 7 + y * 130;
        } else if (kind === 1) {
          // Row 0 is never of this kind, so there is always a row above to copy.
          rgb.copyWithin(i, i - w * 3, i - w * 3 + 3);
        } else {
          const n = (x * 2654435761 + y * 40503) >>> 24;
          rgb[i] = n;
          rgb[i + 1] = (n * 3) & 0xff;
          rgb[i + 2] = x * 9;
        }
      }
    const png = encodePng(w, h, rgb);
    const out = decode(png);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(Buffer.from(out.rgb).equals(Buffer.from(rgb))).toBe(true);
    expect(new Set(out.filters)).toEqual(new Set([1, 2, 4]));
  });
});

describe('seeded pictures', () => {
  const ch = CHARACTERS[0]!;

  it('are the same bytes every time', () => {
    expect(drawAvatar(1, ch.palette, ch.sex).equals(drawAvatar(1, ch.palette, ch.sex))).toBe(true);
  });

  it('are small, sized as planned, and not one flat colour', () => {
    const avatar = drawAvatar(1, ch.palette, ch.sex);
    const a = decode(avatar);
    expect([a.width, a.height]).toEqual([256, 256]);
    expect(avatar.length).toBeLessThan(60 * 1024);
    const colours = new Set<number>();
    // Samples one pixel in 97, packed into one number.
    for (let i = 0; i < a.rgb.length; i += 3 * 97) colours.add((a.rgb[i]! << 16) | (a.rgb[i + 1]! << 8) | a.rgb[i + 2]!);
    expect(colours.size).toBeGreaterThan(50);
    const heights = new Set([0, 1, 2, 3].map((k) => decode(drawPhoto(4, k, ch.palette, ch.sex)).height));
    expect(heights.size).toBeGreaterThan(1);
  });
});
