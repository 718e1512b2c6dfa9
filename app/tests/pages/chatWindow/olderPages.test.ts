import { describe, expect, it } from 'vitest';
import { createOlderPages, MOST_PAGES_AHEAD, pagesFor, type StoredRun } from '../../../src/pages/chatWindow/olderPages';
import { isGap, type ListRow } from '../../../src/components/chat/listRows';
import type { ChatMessage } from '../../../src/models/chat';

const SIZE = 4;
const message = (n: number): ChatMessage => ({ msgId: n, content: `第${n}条`, time: '', type: 1 }) as ChatMessage;
const page = (k: number) => Array.from({ length: SIZE }, (_, i) => message(k * SIZE + i));

/** A conversation of `onDisk` full pages on disk and two messages in memory after them. */
function conversation(onDisk: number) {
  const run: StoredRun = { thread: {}, list: [message(onDisk * SIZE), message(onDisk * SIZE + 1)], onDisk };
  const reads: number[] = [];
  let failing = false;
  const pages = createOlderPages(
    {
      run: () => run,
      read: (k) => {
        reads.push(k);
        return Promise.resolve(failing ? null : page(k));
      },
    },
    { ahead: 1, keptAround: 1 },
  );
  const rows = () => pages.rows(run, run.list);
  /** What the rows show: a message's number, or `[k]` for page k's gap. */
  const shown = (r: readonly ListRow[] = rows()) => r.map((row) => (isGap(row) ? `[${row.gapOf}]` : String(row.msgId)));
  const fail = () => {
    failing = true;
  };
  return { run, reads, pages, rows, shown, fail };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Every row 10 px tall, as drawn. */
const tenEach = (start: number, end: number) => (end - start) * 10;

describe("the window's older pages", () => {
  it('put each older page above the shown ones; two asks at once read one page; none left reads nothing', async () => {
    const c = conversation(2);
    expect(c.shown()).toEqual(['8', '9']);
    expect(await Promise.all([c.pages.older(), c.pages.older()])).toEqual([SIZE, SIZE]);
    expect(c.shown()).toEqual(['4', '5', '6', '7', '8', '9']);
    expect(await c.pages.older()).toBe(SIZE);
    expect([await c.pages.older(), c.pages.hasOlder(), c.reads]).toEqual([0, false, [1, 0]]);
  });

  it('let pages far from the view go, as gaps of the height they had, and read them back when the view nears them', async () => {
    const c = conversation(6);
    for (let i = 0; i < 6; i += 1) await c.pages.older();
    c.reads.length = 0;
    // The view is on page 0: pages 0 and 1 stay (one kept around), 2 to 5 leave.
    let rows = c.rows();
    c.pages.view(rows, 0, 2, tenEach);
    rows = c.rows();
    expect(c.shown(rows)).toEqual([...page(0), ...page(1)].map((m) => String(m.msgId)).concat(['[2]', '[3]', '[4]', '[5]', '24', '25']));
    const gap = rows.find(isGap)!;
    expect(gap.height).toBe(SIZE * 10);
    // The member scrolls down to the gap of page 3: it comes back, with its neighbours, and its
    // messages' first guess shares its height out; page 0 is now far and leaves.
    const at = c.shown(rows).indexOf('[3]');
    c.pages.view(rows, at, at, tenEach);
    await flush();
    rows = c.rows();
    expect(c.reads.sort()).toEqual([2, 3, 4]);
    c.pages.view(rows, c.shown(rows).indexOf('12'), c.shown(rows).indexOf('15'), tenEach);
    rows = c.rows();
    expect(c.shown(rows).slice(0, 2)).toEqual(['[0]', '[1]']);
    expect(c.pages.guess(rows, c.shown(rows).indexOf('13'))).toBe(10);
    // A view reported on rows since rebuilt is stale: it changes nothing.
    c.reads.length = 0;
    c.pages.view(c.shown(rows).map(() => message(0)), 0, 0, tenEach);
    expect(c.reads).toEqual([]);
  });

  it('drop pages the store took back into memory, and start afresh on another conversation object', async () => {
    const c = conversation(3);
    await c.pages.older();
    await c.pages.older();
    expect(c.shown()).toHaveLength(SIZE * 2 + 2);
    // A deletion read pages 1 and 2 back into the store: they are the store's messages now.
    c.run.onDisk = 1;
    c.run.list = [...page(1), ...page(2), ...c.run.list];
    expect(c.shown()).toEqual([...page(1), ...page(2)].map((m) => String(m.msgId)).concat(['12', '13']));
    c.run.thread = {};
    expect(c.shown()).toEqual(c.run.list.map((m) => String(m.msgId)));
    expect(c.pages.hasOlder()).toBe(true);
  });

  it('in a fling, read pages further up at once, showing them only once the ones between are in', async () => {
    const run: StoredRun = { thread: {}, list: [message(40)], onDisk: 10 };
    const waiting = new Map<number, () => void>();
    const pages = createOlderPages({
      run: () => run,
      read: (k) => new Promise((resolve) => waiting.set(k, () => resolve(page(k)))),
    });
    const first = pages.older(3);
    expect([...waiting.keys()]).toEqual([9, 8, 7]);
    waiting.get(7)!();
    waiting.get(8)!();
    await flush();
    expect(pages.rows(run, run.list)).toHaveLength(1);
    waiting.get(9)!();
    expect(await first).toBe(SIZE);
    expect(pages.rows(run, run.list)).toHaveLength(SIZE * 3 + 1);
  });

  it.each([
    ['a still view', 0, 1],
    ['short of less than a page', 3000, 1],
    ['short of two and a half pages', 25_000, 3],
    ['any faster', 1e7, MOST_PAGES_AHEAD],
  ])('read ahead for %s', (_case, short, count) => {
    expect(pagesFor(short, 10_000)).toBe(count);
  });

  it('stop asking once a page cannot be read', async () => {
    const c = conversation(2);
    c.fail();
    expect([await c.pages.older(), c.pages.hasOlder(), await c.pages.older(), c.reads]).toEqual([0, false, 0, [1]]);
  });
});
