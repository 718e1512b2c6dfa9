import { describe, expect, it } from 'vitest';
import { flatRecordCodec, newestPageIds, pagesOnDisk, PAGE_SIZE, threadRecordCodec } from '../../src/store/recordPieces';
import type { TextPiece } from '../../src/platform';

const join = (pieces: readonly TextPiece[]) => pieces.map((p) => p.text).join('');
const messages = (n: number, tag = 'm') => Array.from({ length: n }, (_, i) => ({ msgId: i, content: `${tag}${i}` }));
/**
 * The quote and newline in `nickName` force escapes into the text before the list. `extra` is
 * spread last, so a new field in it is written after `list`.
 */
const thread = (list: unknown[], extra: Record<string, unknown> = {}) => ({ fromInfo: { nickName: '甲"\n' }, groupInfo: {}, list, ...extra });

// Whatever the record, the joined pieces must be exactly what JSON.stringify writes for it.
const records: Array<[string, Record<string, unknown>]> = [
  ['empty', {}],
  ['numeric and text keys in any order', { b: thread([]), 20: thread(messages(1)), 3: thread(messages(2)), a: thread([]) }],
  ['pages at their edges', { 1: thread(messages(PAGE_SIZE)), 2: thread(messages(PAGE_SIZE + 1)), 3: thread(messages(2 * PAGE_SIZE + 7)) }],
  ['fields after the list, and values JSON leaves out', { 1: { list: messages(3), after: 1, gone: undefined, fn: () => 1 }, 2: undefined }],
  ['list elements JSON writes as null', { 1: thread([undefined, null, () => 1, 5, 'x', [1, { a: 2 }]]) }],
  ['members that are no conversation', { 1: 'text', 2: 42, 3: null, 4: [1, 2], 5: { list: 'not a list' } }],
  ['text needing escapes', { '"k\\ey"': thread([{ content: '\u2028\u0000😀"' }]) }],
];

// The table holds factories, not codecs, so a test builds its own and starts with no cached
// pieces.
describe.each([
  ['conversations', threadRecordCodec],
  ['flat list', flatRecordCodec],
])('%s codec', (_, codec) => {
  it.each(records)('%s: pieces join to JSON.stringify', (_name, record) => {
    expect(join(codec().encode(record))).toBe(JSON.stringify(record));
  });

  it('stays exact through appends, removals, new members and replaced lists', () => {
    const c = codec();
    const record: Record<string, { list: unknown[] } & Record<string, unknown>> = { 5: thread(messages(150)), 9: thread(messages(3)) };
    // The result is dropped: this run gives the codec earlier pieces, so the encodes below
    // exercise updates rather than a first write.
    c.encode(record);
    // The closures look `record` up when they run, so the changes add up. Member 5 grows from 150
    // to 151 messages, then `slice(10)` leaves 141 and shifts them ten places, which moves
    // messages across a page edge.
    const steps: Array<[string, () => void]> = [
      ['5', () => record[5].list.push({ msgId: 'new' })],
      ['9', () => record[9].list.splice(1, 1)],
      ['1', () => (record[1] = thread(messages(1, 'first')))],
      ['5', () => (record[5].list = record[5].list.slice(10))],
      ['1', () => delete record[1]],
      ['x', () => (record.x = thread([]))],
    ];
    for (const [member, change] of steps) {
      change();
      c.touch(member);
      expect(join(c.encode(record))).toBe(JSON.stringify(record));
    }
  });
});

describe('conversation pieces', () => {
  it('an append re-serializes only the last page of its conversation', () => {
    const c = threadRecordCodec();
    // 2 * PAGE_SIZE + 3 messages fill pages 0 and 1 and put three on page 2, so the append lands
    // in `m:2:1`: page 2 of member 1.
    const record = { 1: thread(messages(2 * PAGE_SIZE + 3)), 2: thread(messages(5)) };
    const before = new Map(c.encode(record).map((p) => [p.id, p.text]));
    record[1].list.push({ msgId: 'n', content: 'new' });
    c.touch('1');
    const after = c.encode(record);
    // A piece with an id not seen before would show up here too, because `before.get` gives
    // undefined for it.
    expect(after.filter((p) => before.get(p.id) !== p.text).map((p) => p.id)).toEqual(['m:2:1']);
  });

  it('decodes its own pieces to the same record and seeds its caches from them', () => {
    const record = { 3: thread(messages(PAGE_SIZE + 1)), 10: thread([]), z: 'opaque', y: thread(messages(2), { tail: true }) };
    const pieces = threadRecordCodec().encode(record);
    const reader = threadRecordCodec();
    const decoded = reader.decode(pieces);
    expect(decoded).toEqual(JSON.parse(join(pieces)));
    const again = reader.encode(decoded as Record<string, unknown>);
    // Compares identity, not text: the reader has to hand back the very piece objects it decoded,
    // which shows that it serialized nothing again.
    expect(again.every((p, i) => p === pieces[i])).toBe(true);
  });

  // In turn: ids that lack the `{`, `h:`, `t:` and `}` frame, a page 1 with no page 0 before it,
  // and page text that is not JSON.
  it.each([
    ['pieces written otherwise', [{ id: 'all', text: '{"1":{"list":[]}}' }]],
    ['a page out of place', [{ id: '{', text: '{' }, { id: 'h:1', text: '"1":{"list":[' }, { id: 'm:1:1', text: '1' }, { id: 't:1', text: ']}' }, { id: '}', text: '}' }]],
    ['a piece that does not parse', [{ id: '{', text: '{' }, { id: 'h:1', text: '"1":{"list":[' }, { id: 'm:0:1', text: '{oops' }, { id: 't:1', text: ']}' }, { id: '}', text: '}' }]],
  ])('declines %s, so the reader parses the joined text instead', (_, pieces) => {
    expect(threadRecordCodec().decode(pieces)).toBeNull();
  });
});

describe('a conversations record read in part', () => {
  type Thread = { fromInfo: unknown; groupInfo: unknown; list: Array<{ i: number }> };
  // Member 12 has two full pages and five messages on page 2. The key `x:"y` contains the id
  // separator and a quote; though written second, it is enumerated last, because integer-like keys
  // come first in ascending order.
  const original = () => ({
    '12': { fromInfo: { nickName: 'a' }, groupInfo: {}, list: Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => ({ i })) },
    'x:"y': { fromInfo: {}, groupInfo: {}, list: [] },
    '13': { fromInfo: {}, groupInfo: {}, list: [{ i: 0 }] },
  });
  /** What launch reads: the newest pages, the rest as stand-ins; and the texts left on disk. */
  function readNewest() {
    const stored = threadRecordCodec<unknown>().encode(original());
    const disk = new Map(stored.map((piece) => [piece.id, piece.text]));
    const chosen = new Set(newestPageIds(stored.map((piece) => piece.id)));
    const part: TextPiece[] = stored.map((piece) => (chosen.has(piece.id) ? piece : { id: piece.id, text: '', onDisk: true }));
    const codec = threadRecordCodec<Thread>();
    const record = codec.decode(part)!;
    /** The text a durable store ends up with after these pieces are written over the disk's. */
    const joined = (pieces: readonly TextPiece[]) => pieces.map((piece) => (piece.onDisk ? disk.get(piece.id) : piece.text)).join('');
    return { codec, record, part, joined, disk, stored };
  }

  it("holds each conversation's newest page, and writes back the same text without touching what is on disk", () => {
    const { codec, record, joined, stored } = readNewest();
    expect(newestPageIds(stored.map((piece) => piece.id))).toEqual(['{', 'h:12', 'm:2:12', 't:12', 'h:13', 'm:0:13', 't:13', 'h:x:"y', 't:x:"y', '}']);
    expect(record['12'].list.map((m) => m.i)).toEqual([200, 201, 202, 203, 204]);
    expect([pagesOnDisk(record['12']), pagesOnDisk(record['13']), record['x:"y'].list, record['13'].list]).toEqual([2, 0, [], [{ i: 0 }]]);
    // The list is replaced, not pushed to. The codec still has to know that two pages precede it;
    // numbered from page 0, these six messages would overwrite `m:0:12`.
    record['12'].list = [...record['12'].list, { i: 205 }];
    codec.touch('12');
    const written = codec.encode(record);
    expect(written.filter((piece) => piece.onDisk).map((piece) => piece.id)).toEqual(['m:0:12', 'm:1:12']);
    const expected = original();
    expected['12'].list.push({ i: 205 });
    expect(JSON.parse(joined(written))).toEqual(expected);
  });

  it('takes older pages in, newest first, and leaves them to disk again keeping the newest', () => {
    const { codec, record, joined, disk } = readNewest();
    const thread = record['12'];
    const id = codec.olderPageId('12', thread)!;
    expect(id).toBe('m:1:12');
    // The page's messages are returned, not added to `list`. The caller puts them in front and
    // then calls `touch`.
    const items = codec.takeOlderPage('12', thread, { id, text: disk.get(id)! }) as Array<{ i: number }>;
    expect(items.map((m) => m.i)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => PAGE_SIZE + i));
    thread.list = [...items, ...thread.list];
    codec.touch('12');
    const afterTake = codec.encode(record);
    // The page read is not a change: its text is the one on disk.
    expect(afterTake.find((piece) => piece.id === 'm:1:12')?.text).toBe(disk.get('m:1:12'));
    expect(JSON.parse(joined(afterTake))).toEqual(original());
    expect(codec.olderPageId('12', thread)).toBe('m:0:12');

    // The last argument is how many pages to keep. The result is how many messages the caller must
    // cut from the front: of PAGE_SIZE + 5 in memory, PAGE_SIZE go and five stay.
    expect(codec.releaseOlderPages('12', thread, 1)).toBe(PAGE_SIZE);
    thread.list = thread.list.slice(PAGE_SIZE);
    codec.touch('12');
    const released = codec.encode(record);
    expect(released.filter((piece) => piece.onDisk).map((piece) => piece.id)).toEqual(['m:0:12', 'm:1:12']);
    expect(JSON.parse(joined(released))).toEqual(original());
  });

  it('refuses what would lose messages', () => {
    const { codec, record, part, disk } = readNewest();
    // A page that is not the next older one, or no page at all.
    expect(codec.takeOlderPage('12', record['12'], { id: 'm:0:12', text: disk.get('m:0:12')! })).toBeNull();
    expect(codec.takeOlderPage('12', record['12'], { id: 'm:1:12', text: '{oops' })).toBeNull();
    // A page changed since it was written may not be left to disk.
    const thread = record['12'];
    thread.list = [...(codec.takeOlderPage('12', thread, { id: 'm:1:12', text: disk.get('m:1:12')! }) as Array<{ i: number }>), ...thread.list];
    codec.touch('12');
    codec.encode(record);
    // The length stays the same; just the first message, which belongs to page 1, is a new object,
    // and no `touch` announces it. The 0 tells the caller to cut nothing.
    thread.list = [{ i: -1 }, ...thread.list.slice(1)];
    expect(codec.releaseOlderPages('12', thread, 1)).toBe(0);
    // Stand-ins after a page in memory are no record the codec wrote.
    const holes = part.map((piece) => (piece.id === 'm:2:12' ? { id: piece.id, text: '', onDisk: true as const } : piece.id === 'm:1:12' ? { id: piece.id, text: disk.get(piece.id)! } : piece));
    expect(threadRecordCodec().decode(holes)).toBeNull();
  });
});
