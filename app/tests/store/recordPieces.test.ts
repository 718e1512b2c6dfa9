import { describe, expect, it } from 'vitest';
import { decodeNewestPages, flatRecordCodec, newestPageIds, PAGE_SIZE, threadRecordCodec } from '../../src/store/recordPieces';
import type { TextPiece } from '../../src/platform';

const join = (pieces: readonly TextPiece[]) => pieces.map((p) => p.text).join('');
const messages = (n: number, tag = 'm') => Array.from({ length: n }, (_, i) => ({ msgId: i, content: `${tag}${i}` }));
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
    c.encode(record);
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
    const record = { 1: thread(messages(2 * PAGE_SIZE + 3)), 2: thread(messages(5)) };
    const before = new Map(c.encode(record).map((p) => [p.id, p.text]));
    record[1].list.push({ msgId: 'n', content: 'new' });
    c.touch('1');
    const after = c.encode(record);
    expect(after.filter((p) => before.get(p.id) !== p.text).map((p) => p.id)).toEqual(['m:2:1']);
  });

  it('decodes its own pieces to the same record and seeds its caches from them', () => {
    const record = { 3: thread(messages(PAGE_SIZE + 1)), 10: thread([]), z: 'opaque', y: thread(messages(2), { tail: true }) };
    const pieces = threadRecordCodec().encode(record);
    const reader = threadRecordCodec();
    const decoded = reader.decode(pieces);
    expect(decoded).toEqual(JSON.parse(join(pieces)));
    const again = reader.encode(decoded as Record<string, unknown>);
    expect(again.every((p, i) => p === pieces[i])).toBe(true);
  });

  it.each([
    ['pieces written otherwise', [{ id: 'all', text: '{"1":{"list":[]}}' }]],
    ['a page out of place', [{ id: '{', text: '{' }, { id: 'h:1', text: '"1":{"list":[' }, { id: 'm:1:1', text: '1' }, { id: 't:1', text: ']}' }, { id: '}', text: '}' }]],
    ['a piece that does not parse', [{ id: '{', text: '{' }, { id: 'h:1', text: '"1":{"list":[' }, { id: 'm:0:1', text: '{oops' }, { id: 't:1', text: ']}' }, { id: '}', text: '}' }]],
  ])('declines %s, so the reader parses the joined text instead', (_, pieces) => {
    expect(threadRecordCodec().decode(pieces)).toBeNull();
  });
});

describe('newest pages of a stored conversations record', () => {
  it('picks per conversation its head, newest page and tail, and decodes them to that page only', () => {
    const codec = threadRecordCodec<unknown>();
    const record = {
      '12': { fromInfo: { nickName: 'a' }, groupInfo: {}, list: Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => ({ i })) },
      'x:"y': { fromInfo: {}, groupInfo: {}, list: [] },
      '13': { fromInfo: {}, groupInfo: {}, list: [{ i: 0 }] },
    };
    const pieces = codec.encode(record);
    const ids = newestPageIds(pieces.map((piece) => piece.id));
    expect(ids).toEqual(['h:12', 'm:2:12', 't:12', 'h:13', 'm:0:13', 't:13', 'h:x:"y', 't:x:"y']);
    const byId = new Map(pieces.map((piece) => [piece.id, piece]));
    const newest = decodeNewestPages<{ list: Array<{ i: number }>; fromInfo: unknown }>(ids.map((id) => byId.get(id)!));
    expect(newest['12'].list.map((m) => m.i)).toEqual([200, 201, 202, 203, 204]);
    expect(newest['12'].fromInfo).toEqual({ nickName: 'a' });
    expect([newest['x:"y'].list, newest['13'].list]).toEqual([[], [{ i: 0 }]]);
  });
});
