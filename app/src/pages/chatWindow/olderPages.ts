import { markRaw, shallowRef } from 'vue';
import type { ChatMessage } from '../../models/chat';
import type { ListRow, PageGap } from '../../components/chat/listRows';
import { AVERAGE_HEIGHT } from '../../components/chat/estimateHeight';
import { PAGE_SIZE } from '../../store/recordPieces';

/** Pages read on either side of the pages in view, so that scrolling meets no gap. */
export const PAGES_AHEAD = 1;
/** Pages kept in memory on either side of the pages in view; those further away go back to disk. */
export const PAGES_KEPT_AROUND = 2;

/** Pages read at once at most, however fast the member flings. */
export const MOST_PAGES_AHEAD = 3;

/** How many older pages to read at once when `short` px more are wanted above the top than there are. */
export function pagesFor(short: number, pageHeight: number): number {
  if (!(short > 0) || !(pageHeight > 0)) return 1;
  return Math.min(MOST_PAGES_AHEAD, Math.max(1, Math.ceil(short / pageHeight)));
}

/** The conversation as the store holds it: its object, its messages in memory, the pages on disk before them. */
export interface StoredRun {
  thread: object | undefined;
  list: readonly ChatMessage[];
  onDisk: number;
}

export interface OlderPagesSource {
  run(): StoredRun;
  /** One page on disk, read to be shown (page 0 the oldest); null when it cannot be read. */
  read(page: number): Promise<readonly ChatMessage[] | null>;
}

/** Where each shown page starts among the rows built from it. */
interface Layout {
  /** The page of the first row. */
  first: number;
  /** Per page from `first`, the index of its first row; then the index of the first message in memory. */
  starts: readonly number[];
}

/**
 * The chat window's older messages: the pages on disk that the member has scrolled back to, above
 * the messages the store holds. Only the pages near the view are in memory; each of the others is
 * one gap row of the height its messages had when they left, so letting a page go or reading it
 * again moves nothing on screen. Every page on disk holds the same number of messages, so which
 * rows are which page is known without reading them.
 */
export function createOlderPages(source: OlderPagesSource, options: { ahead?: number; keptAround?: number } = {}) {
  const ahead = options.ahead ?? PAGES_AHEAD;
  const keptAround = Math.max(ahead, options.keptAround ?? PAGES_KEPT_AROUND);
  /** Moves whenever the rows change without the store's run changing. */
  const version = shallowRef(0);
  let thread: object | undefined;
  /** The oldest page the member has reached; pages from it up to the store's run are shown. */
  let first = 0;
  let known = false;
  const pages = new Map<number, readonly ChatMessage[]>();
  /** Heights the pages had when last drawn, px: a gap's height, and its messages' first guess. */
  const heights = new Map<number, number>();
  const gaps = new Map<number, PageGap>();
  const reads = new Map<number, Promise<number>>();
  /** The height of the page last let go of, px: what a page of this conversation takes. */
  let typical = PAGE_SIZE * AVERAGE_HEIGHT;
  let failed = false;
  const layouts = new WeakMap<readonly ListRow[], Layout>();
  let built: readonly ListRow[] | null = null;

  const changed = () => {
    version.value += 1;
  };

  /** Follows the store: another conversation object starts afresh, pages the store took back in leave. */
  function follow(run: StoredRun): void {
    if (!known || run.thread !== thread) {
      known = true;
      thread = run.thread;
      first = run.onDisk;
      pages.clear();
      heights.clear();
      gaps.clear();
      failed = false;
      return;
    }
    if (first > run.onDisk) first = run.onDisk;
    for (const k of pages.keys()) if (k >= run.onDisk) pages.delete(k);
    for (const k of gaps.keys()) if (k >= run.onDisk) gaps.delete(k);
  }

  function gapOf(page: number): PageGap {
    const height = heights.get(page) ?? 0;
    let gap = gaps.get(page);
    if (!gap || gap.height !== height) gaps.set(page, (gap = markRaw({ gapOf: page, height })));
    return gap;
  }

  /** The rows to draw: the pages reached, each its messages or its gap, then `live` (the store's messages as shown). */
  function rows(run: StoredRun, live: readonly ChatMessage[]): readonly ListRow[] {
    void version.value;
    follow(run);
    if (first >= run.onDisk) {
      // A fresh array each time: the store appends to its own in place.
      const out = live === run.list ? live.slice() : live;
      built = out;
      layouts.set(out, { first, starts: [0] });
      return out;
    }
    const out: ListRow[] = [];
    const starts: number[] = [];
    for (let k = first; k < run.onDisk; k += 1) {
      starts.push(out.length);
      const messages = pages.get(k);
      if (messages) for (const message of messages) out.push(message);
      else out.push(gapOf(k));
    }
    starts.push(out.length);
    for (const message of live) out.push(message);
    layouts.set(out, { first, starts });
    built = out;
    return out;
  }

  /** The page of a row (Infinity for the messages in memory), by its index among `layout`'s rows. */
  function pageAt(layout: Layout, index: number): number {
    const { starts } = layout;
    if (index >= starts[starts.length - 1]) return Infinity;
    let lo = 0;
    let hi = starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return layout.first + lo;
  }

  function read(page: number): Promise<number> {
    const running = reads.get(page);
    if (running) return running;
    const seenThread = thread;
    const reading = source
      .read(page)
      .then((messages) => {
        const run = source.run();
        if (run.thread !== seenThread || page >= run.onDisk) return 0;
        if (!messages) {
          failed = true;
          return 0;
        }
        pages.set(page, markRaw(messages));
        // Older pages read ahead wait until the ones between have come: the rows stay one run.
        while (first > 0 && pages.has(first - 1)) first -= 1;
        if (page < first) return 0;
        changed();
        return messages.length;
      })
      .finally(() => reads.delete(page));
    reads.set(page, reading);
    return reading;
  }

  /**
   * The next older page from disk, above the oldest shown, and with `count` more than one the
   * pages before it too (a fast fling); resolves with how many messages came with the first (0
   * when there is none, or it could not be read).
   */
  function older(count = 1): Promise<number> {
    follow(source.run());
    if (first === 0 || failed) return Promise.resolve(0);
    const next = read(first - 1);
    for (let k = first - 2; k >= Math.max(0, first - count); k -= 1) if (!pages.has(k)) void read(k);
    return next;
  }

  /** Whether older messages than those shown are still on disk. */
  function hasOlder(): boolean {
    void version.value;
    follow(source.run());
    return first > 0 && !failed;
  }

  /**
   * The rows `shown` (as built by `rows`) from `from` to `to` are in or near the view: pages close
   * to them are read, pages far from them leave memory. `height(start, end)` is the height the rows
   * from `start` up to `end` take as drawn now, which a page's gap keeps.
   */
  function view(shown: readonly ListRow[], from: number, to: number, height: (start: number, end: number) => number): void {
    const layout = layouts.get(shown);
    if (!layout || shown !== built) return;
    const lastPage = layout.first + layout.starts.length - 2;
    // The messages in memory count as the page after the last one shown.
    const top = Math.min(pageAt(layout, from), lastPage + 1);
    const bottom = Math.min(pageAt(layout, to), lastPage + 1);
    let left = false;
    for (const k of [...pages.keys()]) {
      if (k >= top - keptAround && k <= bottom + keptAround) continue;
      const i = k - layout.first;
      if (i < 0 || i >= layout.starts.length - 1) continue;
      const drawn = height(layout.starts[i], layout.starts[i + 1]);
      heights.set(k, drawn);
      if (drawn > 0) typical = drawn;
      pages.delete(k);
      left = true;
    }
    if (left) changed();
    for (let k = Math.max(layout.first, top - ahead); k <= Math.min(lastPage, bottom + ahead); k += 1) {
      if (!pages.has(k)) void read(k);
    }
  }

  /** A first guess of a row's height: a message of a page drawn before takes its share of that page's height. */
  function guess(shown: readonly ListRow[], index: number): number | undefined {
    const layout = layouts.get(shown);
    if (!layout) return undefined;
    const page = pageAt(layout, index);
    const height = heights.get(page);
    const messages = pages.get(page);
    return height !== undefined && messages ? height / messages.length : undefined;
  }

  return { rows, older, hasOlder, view, guess, pageHeight: () => typical };
}
