/**
 * Writes the AI label into the committed seed media (see files/aiLabel.ts):
 * an iTXt chunk in PNG (UTF-8, so the Chinese producer name survives), a COM
 * segment in JPEG, a SimpleTag in WebM. Offline only, beside the generators.
 */
import { crc32 } from 'node:zlib';
import { AI_LABEL_KEY, aiLabel } from '../../files/aiLabel.js';

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Inserts the label right after IHDR (IHDR must come first). */
export function labelPng(png: Buffer, contentId: string): Buffer {
  const ihdrEnd = 8 + 12 + png.readUInt32BE(8);
  // keyword, NUL, compression flag 0, method 0, no language tag, no translated keyword, text
  const itxt = Buffer.concat([Buffer.from(`${AI_LABEL_KEY}\0\0\0\0\0`, 'latin1'), Buffer.from(aiLabel(contentId), 'utf8')]);
  return Buffer.concat([png.subarray(0, ihdrEnd), pngChunk('iTXt', itxt), png.subarray(ihdrEnd)]);
}

/** Inserts a COM segment right after SOI. */
export function labelJpeg(jpeg: Buffer, contentId: string): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const text = Buffer.from(aiLabel(contentId), 'utf8');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, text, jpeg.subarray(2)]);
}

// ---- Matroska (EBML) ----

function ebmlSize(n: number): Buffer {
  // the 8-byte form fits every size here and keeps the writer simple
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n) | (1n << 56n));
  return b;
}

const element = (id: number[], body: Buffer): Buffer => Buffer.concat([Buffer.from(id), ebmlSize(body.length), body]);

const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67];
const TAGS = [0x12, 0x54, 0xc3, 0x67];
const TAG = [0x73, 0x73];
const TARGETS = [0x63, 0xc0];
const SIMPLE_TAG = [0x67, 0xc8];
const TAG_NAME = [0x45, 0xa3];
const TAG_STRING = [0x44, 0x87];

/** Reads an EBML size at `at`: its value and length in bytes. */
export function readEbmlSize(b: Buffer, at: number): { value: number; length: number } {
  const first = b[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!;
  return { value, length };
}

/** `value` as an EBML size of exactly `length` bytes, or null when it does not fit. */
function sizeOfLength(value: number, length: number): Buffer | null {
  // all ones is "unknown size" in EBML, so the largest real size is one less
  if (value >= 2 ** (7 * length) - 1) return null;
  const out = Buffer.alloc(length);
  for (let i = length - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v % 256;
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

const SEEK_HEAD = [0x11, 0x4d, 0x9b, 0x74];
const SEEK = [0x4d, 0xbb];
const SEEK_ID = [0x53, 0xab];
const SEEK_POSITION = [0x53, 0xac];
const VOID = 0xec;

const uint32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/**
 * Adds a Seek entry for the Tags to the SeekHead at the start of the Segment,
 * taking its room from the Void the encoder leaves after the SeekHead, so no
 * byte after it moves: players that find level-one elements through the
 * SeekHead (rather than by reading to the end) see the tag. Unchanged when
 * there is no such room.
 */
function seekToTags(webm: Buffer, dataAt: number, tagsPosition: number): Buffer {
  if (!SEEK_HEAD.every((v, i) => webm[dataAt + i] === v)) return webm;
  const headSize = readEbmlSize(webm, dataAt + 4);
  const headBody = dataAt + 4 + headSize.length;
  const voidAt = headBody + headSize.value;
  if (webm[voidAt] !== VOID) return webm;
  const voidSize = readEbmlSize(webm, voidAt + 1);
  const voidEnd = voidAt + 1 + voidSize.length + voidSize.value;
  const entry = element(SEEK, Buffer.concat([element(SEEK_ID, Buffer.from(TAGS)), element(SEEK_POSITION, uint32(tagsPosition))]));
  const newHeadSize = sizeOfLength(headSize.value + entry.length, headSize.length);
  const voidLeft = voidSize.value - entry.length;
  const newVoidSize = voidLeft >= 0 ? sizeOfLength(voidLeft, voidSize.length) : null;
  if (!newHeadSize || !newVoidSize) return webm;
  return Buffer.concat([
    webm.subarray(0, dataAt + 4),
    newHeadSize,
    webm.subarray(headBody, voidAt),
    entry,
    Buffer.from([VOID]),
    newVoidSize,
    Buffer.alloc(voidLeft),
    webm.subarray(voidEnd),
  ]);
}

/**
 * Appends a Tags element at the end of the Segment (a place Matroska allows),
 * grows the Segment's size by as much and points the SeekHead at it, so
 * nothing before it moves. The file must end with its Segment, as the encoder
 * writes it.
 */
export function labelWebm(webm: Buffer, contentId: string): Buffer {
  const headerSize = readEbmlSize(webm, 4);
  const segmentAt = 4 + headerSize.length + headerSize.value;
  if (!SEGMENT_ID.every((v, i) => webm[segmentAt + i] === v)) throw new Error('no Segment after the EBML header');
  const sizeAt = segmentAt + 4;
  const size = readEbmlSize(webm, sizeAt);
  const dataAt = sizeAt + size.length;
  if (dataAt + size.value !== webm.length) throw new Error('the Segment does not end the file');
  const tags = element(
    TAGS,
    element(
      TAG,
      Buffer.concat([
        element(TARGETS, Buffer.alloc(0)),
        element(SIMPLE_TAG, Buffer.concat([element(TAG_NAME, Buffer.from(AI_LABEL_KEY)), element(TAG_STRING, Buffer.from(aiLabel(contentId), 'utf8'))])),
      ]),
    ),
  );
  const grown = sizeOfLength(size.value + tags.length, size.length);
  if (!grown) throw new Error('the Segment size does not fit');
  const sought = seekToTags(webm, dataAt, size.value);
  return Buffer.concat([sought.subarray(0, sizeAt), grown, sought.subarray(dataAt), tags]);
}
