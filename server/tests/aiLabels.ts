// Reads the AI label back out of each kind of generated file, the way an outside checker would.
import { readEbmlSize } from '../src/seed/media/labels.js';
import type { AiLabel } from '../src/files/aiLabel.js';

const parse = (text: string): AiLabel => JSON.parse(text.replace(/\0+$/, '')) as AiLabel;

/** RIFF chunks of a WAV, in order; throws if one overruns the file. */
export function riffChunks(b: Buffer, from = 12, to = b.length): { id: string; data: Buffer }[] {
  const out: { id: string; data: Buffer }[] = [];
  for (let p = from; p + 8 <= to; ) {
    const size = b.readUInt32LE(p + 4);
    if (p + 8 + size > to) throw new Error(`chunk ${b.toString('ascii', p, p + 4)} overruns the file`);
    out.push({ id: b.toString('ascii', p, p + 4), data: b.subarray(p + 8, p + 8 + size) });
    p += 8 + size + (size % 2);
  }
  return out;
}

export function wavLabel(b: Buffer): AiLabel | undefined {
  const list = riffChunks(b).find((c) => c.id === 'LIST' && c.data.toString('ascii', 0, 4) === 'INFO');
  const icmt = list && riffChunks(list.data, 4).find((c) => c.id === 'ICMT');
  return icmt && parse(icmt.data.toString('utf8'));
}

export function pngLabel(b: Buffer): AiLabel | undefined {
  for (let p = 8; p + 12 <= b.length; p += 12 + b.readUInt32BE(p)) {
    const len = b.readUInt32BE(p);
    const type = b.toString('ascii', p + 4, p + 8);
    const data = b.subarray(p + 8, p + 8 + len);
    if (type === 'iTXt' && data.toString('latin1', 0, 5) === 'AIGC\0') {
      // after the keyword: compression flag, method, language tag and translated keyword (both empty here)
      let at = 5 + 2;
      at = data.indexOf(0, at) + 1;
      at = data.indexOf(0, at) + 1;
      return parse(data.subarray(at).toString('utf8'));
    }
  }
  return undefined;
}

export function jpegLabel(b: Buffer): AiLabel | undefined {
  for (let p = 2; p + 4 <= b.length && b[p] === 0xff; p += 2 + b.readUInt16BE(p + 2)) {
    if (b[p + 1] === 0xda) break; // image data starts: no more headers
    if (b[p + 1] === 0xfe) {
      const text = b.subarray(p + 4, p + 2 + b.readUInt16BE(p + 2)).toString('utf8');
      if (text.includes('"Label"')) return parse(text);
    }
  }
  return undefined;
}

const MASTER = new Set(['18538067', '1254c367', '7373', '67c8']);
const idLength = (first: number): number => (first & 0x80 ? 1 : first & 0x40 ? 2 : first & 0x20 ? 3 : 4);

/** Walks the EBML tree through Segment, Tags, Tag and SimpleTag, and reads the AIGC tag's string. */
export function webmLabel(b: Buffer): AiLabel | undefined {
  let found: AiLabel | undefined;
  const walk = (from: number, to: number): void => {
    let name = '';
    for (let p = from; p < to; ) {
      const idLen = idLength(b[p]!);
      const id = b.toString('hex', p, p + idLen);
      const size = readEbmlSize(b, p + idLen);
      const body = p + idLen + size.length;
      const end = Math.min(to, body + size.value);
      if (MASTER.has(id)) walk(body, end);
      if (id === '45a3') name = b.toString('utf8', body, end);
      if (id === '4487' && name === 'AIGC') found = parse(b.toString('utf8', body, end));
      p = end;
    }
  };
  walk(0, b.length);
  return found;
}

/** The SeekHead's entries of a WebM: the element id each names, and whether that id is really there. */
export function webmSeeks(b: Buffer): { id: string; found: boolean }[] {
  const header = readEbmlSize(b, 4);
  const segmentAt = 4 + header.length + header.value;
  const size = readEbmlSize(b, segmentAt + 4);
  const dataAt = segmentAt + 4 + size.length;
  const out: { id: string; found: boolean }[] = [];
  const children = (from: number, to: number, visit: (id: string, body: number, end: number) => void): void => {
    for (let p = from; p < to; ) {
      const idLen = idLength(b[p]!);
      const s = readEbmlSize(b, p + idLen);
      const body = p + idLen + s.length;
      visit(b.toString('hex', p, p + idLen), body, body + s.value);
      p = body + s.value;
    }
  };
  children(dataAt, dataAt + size.value, (id, body, end) => {
    if (id !== '114d9b74') return;
    children(body, end, (_seek, sBody, sEnd) => {
      let target = '';
      let position = -1;
      children(sBody, sEnd, (field, fBody, fEnd) => {
        if (field === '53ab') target = b.toString('hex', fBody, fEnd);
        if (field === '53ac') position = b.readUIntBE(fBody, fEnd - fBody);
      });
      out.push({ id: target, found: b.toString('hex', dataAt + position, dataAt + position + target.length / 2) === target });
    });
  });
  return out;
}
