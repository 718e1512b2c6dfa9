/*
 * Checks a storage that answers reads from memory and writes to a durable store later, in batches.
 * A value is either plain or a list of text pieces, and for pieces only the changed ones should be
 * written. The durable side is a model over Maps whose commits can be held back or made to fail,
 * which lets the tests overlap writes, lose them or act in the middle of a read. Later groups
 * start from a snapshot in which some keys, or some pieces of a key, were left on disk. Most tests
 * compare memory with what the model holds or with the batches it received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMirrorStorage } from '../../src/store/mirrorStorage';
import type { DurableBatch, DurableSnapshot, DurableStore } from '../../src/platform';
import type { TextPiece } from '../../src/platform';

/** A durable store over Maps that applies batches as IndexedDB would, and can be made to fail. */
function memoryStore() {
  const values = new Map<string, unknown>();
  const pieces = new Map<string, Map<string, string>>();
  const orders = new Map<string, string[]>();
  // Records every batch handed over, including those that fail later.
  const batches: DurableBatch[] = [];
  let failNext = 0;
  // Resolvers of the reads and commits that wait while the store is held; release runs them in
  // arrival order.
  const gates: Array<() => void> = [];
  let holding = false;
  const store: DurableStore & {
    batches: DurableBatch[];
    failNext(n: number): void;
    hold(): void;
    release(): void;
    joined(key: string): string | undefined;
    snapshot(): DurableSnapshot;
  } = {
    batches,
    failNext: (n) => void (failNext = n),
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      gates.splice(0).forEach((go) => go());
    },
    async load(defer) {
      // The snapshot has its own Maps, so removing deferred keys from it leaves the stored data
      // alone.
      const snapshot = store.snapshot();
      const deferred = new Set([...snapshot.pieces.keys()].filter((key) => defer?.(key)));
      for (const key of deferred) snapshot.pieces.delete(key);
      return { ...snapshot, deferred };
    },
    async loadKey(key) {
      // Reads wait behind a held gate too, so a test can act while one is under way.
      if (holding) await new Promise<void>((go) => gates.push(go));
      // Taken after the wait, so a held read returns what is stored at release and not what was
      // there when it began.
      return store.snapshot().pieces.get(key) ?? [];
    },
    async loadSome(key, pick) {
      const all = new Map((store.snapshot().pieces.get(key) ?? []).map((piece) => [piece.id, piece]));
      // The picker sees the stored order of ids, and ids without a stored piece are skipped.
      return pick(orders.get(key) ?? []).flatMap((id) => all.get(id) ?? []);
    },
    commit(batch) {
      batches.push(batch);
      // Failure is decided when the batch is handed over, so with two held commits failNext(1)
      // hits the earlier one.
      const fail = failNext > 0;
      if (fail) failNext -= 1;
      const apply = () => {
        // Throws before anything is changed, so a failed batch is lost whole, as with an aborted
        // transaction.
        if (fail) throw new Error('quota');
        if (batch.clear) [values, pieces, orders].forEach((m) => m.clear());
        for (const c of batch.values) {
          if (c.removed) values.delete(c.key);
          else values.set(c.key, c.value);
          // A key has one form at a time: writing or removing a plain value also discards its
          // pieces and their order.
          pieces.delete(c.key);
          orders.delete(c.key);
        }
        for (const c of batch.pieces) {
          // The reverse case: pieces take the place of a plain value under the same key.
          values.delete(c.key);
          if (c.rewrite || !pieces.has(c.key)) pieces.set(c.key, new Map());
          const own = pieces.get(c.key) as Map<string, string>;
          if (c.order) orders.set(c.key, c.order);
          // Drops come before puts, so an id present in both ends up stored.
          c.drop.forEach((id) => own.delete(id));
          c.put.forEach((p) => own.set(p.id, p.text));
        }
      };
      // Applying in a promise callback keeps the commit asynchronous and turns a throw into a
      // rejection.
      if (!holding) return Promise.resolve().then(apply);
      // A held commit changes nothing until its gate runs, and the catch passes a failure on to
      // whoever awaits it.
      return new Promise<void>((resolve, reject) => gates.push(() => { try { apply(); resolve(); } catch (e) { reject(e); } }));
    },
    joined(key) {
      const order = orders.get(key);
      if (!order) return undefined;
      // A hole shows as a marker here, while snapshot turns it into empty text; tests looking for
      // lost pieces therefore use joined.
      return order.map((id) => pieces.get(key)?.get(id) ?? '<missing>').join('');
    },
    snapshot() {
      const loaded = new Map<string, TextPiece[]>();
      for (const [key, order] of orders) loaded.set(key, order.map((id) => ({ id, text: pieces.get(key)?.get(id) ?? '' })));
      return { values: new Map(values), pieces: loaded };
    },
  };
  return store;
}

const p = (id: string, text: string): TextPiece => ({ id, text });

let durable: ReturnType<typeof memoryStore>;
beforeEach(() => {
  vi.useFakeTimers();
  durable = memoryStore();
});
afterEach(() => vi.useRealTimers());

describe('mirror storage', () => {
  it('reads at once and coalesces a burst into one write per key, after 250 ms', async () => {
    const s = createMirrorStorage(durable, null);
    for (let i = 0; i < 5; i += 1) s.set('k', `v${i}`);
    s.set('obj', { a: [1] });
    expect(s.get('k')).toBe('v4');
    // One millisecond short of the delay nothing may have been written yet.
    await vi.advanceTimersByTimeAsync(249);
    expect(durable.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(durable.batches).toHaveLength(1);
    // Five sets of k leave one entry with the last value, and both keys share a single batch.
    expect(durable.batches[0].values).toEqual([
      { key: 'k', value: 'v4', removed: false },
      { key: 'obj', value: { a: [1] }, removed: false },
    ]);
  });

  it('keeps a copy of structured values, so later changes by the caller do not leak in', () => {
    const s = createMirrorStorage(durable, null);
    const value = { n: 1 };
    s.set('obj', value);
    value.n = 2;
    expect(s.get('obj')).toEqual({ n: 1 });
  });

  it('a value in pieces reads as its joined text and writes only the pieces that changed', async () => {
    const s = createMirrorStorage(durable, null);
    const first = [p('{', '{'), p('a', '"a":1'), p('b', ',"b":2'), p('}', '}')];
    s.setPieces('rec', first);
    expect(s.get('rec')).toBe('{"a":1,"b":2}');
    // The same array comes back: pieces are not copied the way structured values are.
    expect(s.getPieces('rec')).toBe(first);
    await s.flush();
    // Nothing is known to be on disk for this key, so the first write replaces it completely.
    expect(durable.batches[0].pieces[0]).toMatchObject({ rewrite: true, put: first });

    s.setPieces('rec', [first[0], first[1], p('b', ',"b":3'), first[3]]);
    await s.flush();
    // The same ids in the same sequence need no new order; only the text of b is sent.
    expect(durable.batches[1].pieces[0]).toEqual({ key: 'rec', rewrite: false, order: null, put: [p('b', ',"b":3')], drop: [] });

    s.setPieces('rec', [first[0], first[1], p('c', ',"c":4'), first[3]]);
    await s.flush();
    // Replacing b with c changes the ids, so the full order goes along and b is dropped
    // explicitly.
    expect(durable.batches[2].pieces[0]).toEqual({ key: 'rec', rewrite: false, order: ['{', 'a', 'c', '}'], put: [p('c', ',"c":4')], drop: ['b'] });
    expect(durable.joined('rec')).toBe('{"a":1,"c":4}');
  });

  it('a plain set replaces a value in pieces, in memory and in the durable store', async () => {
    const s = createMirrorStorage(durable, null);
    s.setPieces('rec', [p('{', '{'), p('}', '}')]);
    await s.flush();
    s.set('rec', 'plain');
    expect(s.getPieces('rec')).toBeUndefined();
    expect(s.get('rec')).toBe('plain');
    await s.flush();
    // The old pieces must go from disk too, otherwise a reload would find the key in both forms.
    expect(durable.joined('rec')).toBeUndefined();
    expect(durable.snapshot().values.get('rec')).toBe('plain');
  });

  it('a failed write is carried again by the next one, pieces included', async () => {
    const s = createMirrorStorage(durable, null, { retryDelayMs: 1000 });
    // Mutes the warning that the failed write is expected to cause.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('}', '}')]);
    await s.flush();
    s.setPieces('rec', [p('{', '{'), p('a', '"a":2'), p('}', '}')]);
    durable.failNext(1);
    // The flush resolves although its commit failed; the loss shows only in what the store holds.
    await s.flush();
    expect(durable.joined('rec')).toBe('{"a":1}');
    // No further set or flush is made, so it is the retry after 1000 ms that carries the change.
    await vi.advanceTimersByTimeAsync(1000);
    expect(durable.joined('rec')).toBe('{"a":2}');
  });

  it('overlapping writes leave no hole when the earlier one fails', async () => {
    const s = createMirrorStorage(durable, null);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('}', '}')]);
    await s.flush();
    durable.hold();
    durable.failNext(1);
    s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('b', ',"b":1'), p('}', '}')]);
    const earlier = s.flush();
    s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('b', ',"b":1'), p('c', ',"c":1'), p('}', '}')]);
    // The earlier write, which adds b, is still undecided. Were b taken as stored, this write
    // would send only c, and after the failure the order would name a piece b that has no text.
    const later = s.flush();
    durable.release();
    await Promise.all([earlier, later]);
    expect(durable.joined('rec')).toBe('{"a":1,"b":1,"c":1}');
  });

  it('a piece added by a write still in flight and removed meanwhile does not come back', async () => {
    const s = createMirrorStorage(durable, null);
    s.setPieces('rec', [p('a', 'A'), p('b', 'B')]);
    await s.flush();
    durable.hold();
    s.setPieces('rec', [p('a', 'A'), p('b', 'B'), p('c', 'C')]);
    const earlier = s.flush();
    // This equals the last durable state, but not the one the held write will leave. Compared with
    // the former alone nothing would be sent, and the order a, b, c would stay on disk.
    s.setPieces('rec', [p('a', 'A'), p('b', 'B')]);
    const later = s.flush();
    durable.release();
    await earlier;
    durable.release();
    await later;
    expect(durable.joined('rec')).toBe('AB');
    // A storage started from the same disk must agree, since that is what the next launch reads.
    expect(createMirrorStorage(durable, durable.snapshot()).get('rec')).toBe('AB');
  });

  it('the pending batch holds what is in flight and what is dirty, and replays to the same state', async () => {
    const s = createMirrorStorage(durable, null);
    s.setPieces('rec', [p('a', 'A'), p('b', 'B')]);
    s.set('plain', { n: 1 });
    await s.flush();
    // Once everything is durable there is nothing to carry over.
    expect(s.pendingBatch()).toBeNull();
    durable.hold();
    s.setPieces('rec', [p('a', 'A'), p('b', 'B2'), p('c', 'C')]);
    void s.flush();
    // Set after the flush began, so this value is dirty while the pieces are in flight; the
    // pending batch needs both.
    s.set('plain', { n: 2 });
    // The JSON round trip shows that the batch can be kept as text and still be replayed.
    const pending = JSON.parse(JSON.stringify(s.pendingBatch()));
    // The page goes away here: nothing in flight reaches the durable store.
    const replayed = memoryStore();
    // Puts the second store in the state the first had before the held write.
    await replayed.commit({ clear: false, values: [{ key: 'plain', value: { n: 1 }, removed: false }], pieces: [{ key: 'rec', rewrite: true, order: ['a', 'b'], put: [p('a', 'A'), p('b', 'B')], drop: [] }] });
    await replayed.commit(pending);
    // Replaying twice must change nothing more, because the batch may also have landed the first
    // time.
    await replayed.commit(pending);
    const reloaded = createMirrorStorage(replayed, replayed.snapshot());
    expect(reloaded.get('rec')).toBe('AB2C');
    expect(reloaded.get('plain')).toEqual({ n: 2 });
    // Lets the held commit finish, so no promise is left waiting after the test.
    durable.release();
  });

  it('starts from what the durable store holds', async () => {
    const first = createMirrorStorage(durable, null);
    first.set('plain', 'x');
    first.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('}', '}')]);
    await first.flush();
    // The loaded snapshot serves both as the memory content and as the record of what is already
    // stored.
    const second = createMirrorStorage(durable, await durable.load());
    expect([second.get('plain'), second.get('rec')]).toEqual(['x', '{"a":1}']);
    second.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('b', ',"b":2'), p('}', '}')]);
    await second.flush();
    // Only b is sent; the pieces read at start count as unchanged.
    expect(durable.batches.at(-1)?.pieces[0].put).toEqual([p('b', ',"b":2')]);
  });

  it('remove and clear reach the durable store', async () => {
    const s = createMirrorStorage(durable, null);
    s.set('a', '1');
    s.set('b', '2');
    await s.flush();
    s.remove('a');
    await s.flush();
    expect([...durable.snapshot().values.keys()]).toEqual(['b']);
    s.clear();
    await s.flush();
    expect(durable.snapshot().values.size).toBe(0);
  });
});

describe('keys left on disk at launch', () => {
  const record = [p('{', '{'), p('a', '"a":1'), p('b', ',"b":2'), p('}', '}')];
  // Stores the record through one storage and opens a second one that is told of rec but not given
  // its content.
  async function launched() {
    const first = createMirrorStorage(durable, null);
    first.setPieces('rec', record);
    first.set('plain', 'x');
    await first.flush();
    return createMirrorStorage(durable, await durable.load((key) => key === 'rec'));
  }

  it('reads as not loaded until asked for, then as stored, with other keys at once', async () => {
    const s = await launched();
    // An undefined read is ambiguous for such a key, so isLoaded is what tells not loaded from not
    // stored.
    expect([s.isLoaded('rec'), s.get('rec'), s.getPieces('rec'), s.get('plain')]).toEqual([false, undefined, undefined, 'x']);
    // The picker works on the stored order, so the tail can be fetched without loading the key.
    expect(await s.peek('rec', (order) => order.slice(-2))).toEqual([p('b', ',"b":2'), p('}', '}')]);
    await s.load('rec');
    expect([s.isLoaded('rec'), s.get('rec')]).toEqual([true, '{"a":1,"b":2}']);
    // Known as on disk: a change writes only its own piece.
    s.setPieces('rec', [...record.slice(0, 3), p('c', ',"c":3'), p('}', '}')]);
    await s.flush();
    expect(durable.batches.at(-1)?.pieces[0]).toMatchObject({ rewrite: false, put: [p('c', ',"c":3')], drop: [] });
  });

  it('a write while the key is being read wins over what the read brings', async () => {
    const s = await launched();
    durable.hold();
    const loading = s.load('rec');
    // The read has started but its result is held, so when it arrives it must not replace this
    // newer value.
    s.setPieces('rec', [p('{', '{'), p('z', '"z":0'), p('}', '}')]);
    durable.release();
    await loading;
    await s.flush();
    // Disk is checked as well: the old a and b must be gone there, not merely hidden in memory.
    expect([s.get('rec'), durable.joined('rec')]).toEqual(['{"z":0}', '{"z":0}']);
  });

  it('a reload in the middle of reading starts from the disk, which the read left whole', async () => {
    const s = await launched();
    durable.hold();
    void s.load('rec');
    // This load is not held by the gate, so it stands for a new launch while the old read is still
    // waiting.
    const again = createMirrorStorage(durable, await durable.load((key) => key === 'rec'));
    durable.release();
    await again.load('rec');
    expect(again.get('rec')).toBe('{"a":1,"b":2}');
  });

  it('lets go of a key only once its changes are durable, and reads it back from disk', async () => {
    const s = await launched();
    await s.load('rec');
    s.setPieces('rec', [p('{', '{'), p('a', '"a":5'), p('}', '}')]);
    // Refused while a change exists only in memory, because letting go would lose it.
    expect(s.unload('rec')).toBe(false);
    await s.flush();
    expect(s.unload('rec')).toBe(true);
    expect([s.isLoaded('rec'), s.get('rec')]).toEqual([false, undefined]);
    await s.load('rec');
    // The value comes back as changed, which shows that it was written before memory let go of it.
    expect(s.get('rec')).toBe('{"a":5}');
  });

  describe('read in part', () => {
    const standIn = (id: string): TextPiece => ({ id, text: '', onDisk: true });
    const onlyB = (order: readonly string[]) => order.filter((id) => id !== 'a');

    it('leaves unpicked pieces on disk as stand-ins, reads them on asking, and writes back only changes', async () => {
      const s = await launched();
      await s.load('rec', { pick: onlyB });
      // The key counts as loaded, yet get returns undefined because the joined text would lack
      // piece a. Callers that read in part have to use getPieces.
      expect([s.isLoaded('rec'), s.get('rec'), s.getPieces('rec')]).toEqual([true, undefined, [p('{', '{'), standIn('a'), p('b', ',"b":2'), p('}', '}')]]);
      // This read also teaches the storage the text of a, which is why handing that text back
      // later is no change.
      expect(await s.peek('rec', () => ['a'])).toEqual([p('a', '"a":1')]);
      const before = durable.batches.length;
      // The stand-in handed back, or the piece now read with its own text: neither is a change.
      s.setPieces('rec', [p('{', '{'), standIn('a'), p('b', ',"b":3'), p('}', '}')]);
      await s.flush();
      s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('b', ',"b":3'), p('}', '}')]);
      await s.flush();
      // Two batches go out: the first sends only b, the second has nothing to put.
      expect(durable.batches.slice(before).map((b) => b.pieces[0].put)).toEqual([[p('b', ',"b":3')], []]);
      expect(durable.joined('rec')).toBe('{"a":1,"b":3}');
      // Handed back as on disk once more, its text leaves memory and a reload still finds it.
      s.setPieces('rec', [p('{', '{'), standIn('a'), p('b', ',"b":3'), p('}', '}')]);
      await s.flush();
      expect(durable.joined('rec')).toBe('{"a":1,"b":3}');
    });

    it('keeps nothing of a piece read only to be shown', async () => {
      const s = await launched();
      await s.load('rec', { pick: onlyB });
      // With remember off the text is returned but not noted as known, so the storage cannot later
      // tell that it is unchanged.
      expect(await s.peek('rec', () => ['a'], { remember: false })).toEqual([p('a', '"a":1')]);
      // Nothing was learnt of it: handed back with its text, it is written again; as a stand-in, not.
      const before = durable.batches.length;
      s.setPieces('rec', [p('{', '{'), p('a', '"a":1'), p('b', ',"b":2'), p('}', '}')]);
      await s.flush();
      s.setPieces('rec', [p('{', '{'), standIn('a'), p('b', ',"b":2'), p('}', '}')]);
      await s.flush();
      expect(durable.batches.slice(before).map((b) => b.pieces[0]?.put)).toEqual([[p('a', '"a":1')], []]);
      expect(durable.joined('rec')).toBe('{"a":1,"b":2}');
    });

    it('reads the whole key when the part read does not fit', async () => {
      const s = await launched();
      // A fits that answers false rejects the partial result, and the load falls back to reading
      // every piece.
      await s.load('rec', { pick: onlyB, fits: () => false });
      expect(s.get('rec')).toBe('{"a":1,"b":2}');
    });

    it('refuses a stand-in for a piece that is not on disk, changing nothing', async () => {
      const s = await launched();
      await s.load('rec', { pick: onlyB });
      const held = s.getPieces('rec');
      // Accepting it would put an id in the order whose text exists nowhere.
      expect(() => s.setPieces('rec', [p('{', '{'), standIn('new'), p('}', '}')])).toThrow(/not/);
      // The same array as before shows that the check runs before anything is replaced, and no
      // write is left pending.
      expect(s.getPieces('rec')).toBe(held);
      expect(s.pending('rec')).toBe(false);
    });
  });
});
