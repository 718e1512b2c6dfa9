/*
 * Turns raw RGB pixels into the bytes of a PNG file, using no library beyond zlib's deflate.
 * encodePng filters the rows one by one, deflates the result and wraps it in chunks, and each
 * chunk carries a checksum worked out from a table built once on load.
 */
import { deflateSync } from 'node:zlib';

/**
 * CRC-32 remainder of each possible byte, so that crc32 can step by bytes instead of bits.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Takes a list so that chunk can run one checksum over type and data without joining them first.
 * The final shift makes the result unsigned, as writeUInt32BE refuses negative numbers.
 */
function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c. With 10, 20 and 10 the
 * estimate is 20, so b wins. Ties must go to a, then b, then c, because a decoder repeats the same
 * choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG. Each row gets
 * whichever of the Sub, Up and Paeth filters leaves the smallest residue,
 * which keeps smooth gradients to a few kilobytes.
 */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const stride = width * 3;
  // One extra byte per row holds its filter type.
  const out = new Uint8Array((stride + 1) * height);
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  const pae = new Uint8Array(stride);
  const zero = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    // The first row has nothing above it, and PNG counts the missing pixels as zero.
    const prev = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : zero;
    let s1 = 0;
    let s2 = 0;
    let s4 = 0;
    for (let i = 0; i < stride; i++) {
      const a = i >= 3 ? row[i - 3]! : 0;
      const b = prev[i]!;
      const c = i >= 3 ? prev[i - 3]! : 0;
      const x = row[i]!;
      // Differences wrap modulo 256: 5 - 10 is stored as 251, and the sums below count it as 5,
      // its distance from zero.
      const v1 = (x - a) & 0xff;
      const v2 = (x - b) & 0xff;
      const v4 = (x - paeth(a, b, c)) & 0xff;
      sub[i] = v1;
      up[i] = v2;
      pae[i] = v4;
      s1 += v1 < 128 ? v1 : 256 - v1;
      s2 += v2 < 128 ? v2 : 256 - v2;
      s4 += v4 < 128 ? v4 : 256 - v4;
    }
    const at = y * (stride + 1);
    // PNG filter types: 1 Sub, 2 Up, 4 Paeth
    if (s2 <= s1 && s2 <= s4) {
      out[at] = 2;
      out.set(up, at + 1);
    } else if (s4 <= s1) {
      out[at] = 4;
      out.set(pae, at + 1);
    } else {
      out[at] = 1;
      out.set(sub, at + 1);
    }
  }
  // The last three bytes stay zero: deflate compression, the standard filter set and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
