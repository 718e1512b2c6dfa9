import type { TextPiece } from '../platform/types';
import { isRecord } from '../common/guards';

// The stored text of a record is exactly JSON.stringify(record); these codecs produce it as pieces
// so that a change to one member re-serializes and rewrites only that member's pieces.

/** Messages per piece of a conversation: one new message rewrites at most this many. */
export const PAGE_SIZE = 100;

const texts = new WeakMap<object, string>();

/**
 * JSON text of one array element, cached per object. Stored messages are treated as immutable:
 * a change to a message replaces the object.
 */
function elementText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    let text = texts.get(value);
    if (text === undefined) {
      text = JSON.stringify(value) ?? 'null';
      texts.set(value, text);
    }
    return text;
  }
  // Inside an array, JSON turns what it cannot represent into null.
  return JSON.stringify(value) ?? 'null';
}

/** Values that JSON.stringify leaves out of an object. */
const omitted = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

export interface RecordCodec<V> {
  /** Pieces of the record's JSON text; only members named by `changed` since the last call are re-serialized. */
  encode(record: Record<string, V>): readonly TextPiece[];
  /** Marks a member as changed (also a new or removed one). */
  touch(member: string): void;
  /** Forgets every cached text, as for a record that was reloaded. */
  reset(): void;
  /** Rebuilds a record from pieces that this codec wrote, seeding its caches; null when they do not fit. */
  decode(pieces: readonly TextPiece[]): Record<string, V> | null;
}

const OPEN: TextPiece = { id: '{', text: '{' };
const CLOSE: TextPiece = { id: '}', text: '}' };

interface MemberPieces {
  value: unknown;
  first: boolean;
  pieces: TextPiece[];
}

/** Shared frame of both codecs: "{", each member's pieces in key order, "}". */
function recordEncoder(build: (member: string, value: unknown, first: boolean, old: MemberPieces | undefined) => MemberPieces) {
  const members = new Map<string, MemberPieces>();
  const changed = new Set<string>();
  /** The last encoding: its members in order, where each one's pieces start, and the pieces. */
  let last: { order: string[]; starts: number[]; pieces: readonly TextPiece[] } | null = null;

  const full = (order: readonly string[], record: Record<string, unknown>): readonly TextPiece[] => {
    const out: TextPiece[] = [OPEN];
    const starts: number[] = [];
    const seen = new Set(order);
    order.forEach((member, i) => {
      const value = record[member];
      let cached = members.get(member);
      if (!cached || changed.has(member) || cached.value !== value || cached.first !== (i === 0)) {
        cached = build(member, value, i === 0, cached);
        members.set(member, cached);
      }
      starts.push(out.length);
      for (const piece of cached.pieces) out.push(piece);
    });
    for (const member of members.keys()) if (!seen.has(member)) members.delete(member);
    out.push(CLOSE);
    last = { order: [...order], starts, pieces: out };
    return out;
  };

  /**
   * With the same members in the same order, only the members changed are built again and put in
   * place of their old pieces: storing one message costs its own conversation, not the record.
   */
  const inPlace = (previous: NonNullable<typeof last>, record: Record<string, unknown>): readonly TextPiece[] => {
    let out: TextPiece[] | null = null;
    let shift = 0;
    const { order } = previous;
    for (let i = 0; i < order.length; i += 1) {
      const member = order[i];
      const value = record[member];
      const cached = members.get(member) as MemberPieces;
      if (!changed.has(member) && cached.value === value) continue;
      const rebuilt = build(member, value, i === 0, cached);
      members.set(member, rebuilt);
      out ??= previous.pieces.slice();
      out.splice(previous.starts[i] + shift, cached.pieces.length, ...rebuilt.pieces);
      shift += rebuilt.pieces.length - cached.pieces.length;
    }
    if (!out) out = previous.pieces.slice();
    let moved = previous.starts;
    if (shift !== 0) {
      moved = [];
      for (let i = 0, at = 1; i < order.length; i += 1) {
        moved.push(at);
        at += (members.get(order[i]) as MemberPieces).pieces.length;
      }
    }
    last = { order, starts: moved, pieces: out };
    return out;
  };

  return {
    members,
    touch: (member: string) => void changed.add(member),
    reset: () => {
      members.clear();
      changed.clear();
      last = null;
    },
    encode(record: Record<string, unknown>): readonly TextPiece[] {
      const order = Object.keys(record).filter((member) => !omitted(record[member]));
      const previous = last;
      const same =
        previous !== null &&
        previous.order.length === order.length &&
        order.every((member, i) => member === previous.order[i] && members.has(member));
      const out = same ? inPlace(previous, record) : full(order, record);
      changed.clear();
      return out;
    },
  };
}

const memberHead = (member: string, first: boolean): string => `${first ? '' : ','}${JSON.stringify(member)}:`;

/** A flat record (the conversation list): one piece per member. */
export function flatRecordCodec<V>(): RecordCodec<V> {
  const encoder = recordEncoder((member, value, first) => ({
    value,
    first,
    pieces: [{ id: `e:${member}`, text: memberHead(member, first) + JSON.stringify(value) }],
  }));
  return {
    encode: (record) => encoder.encode(record as Record<string, unknown>),
    touch: encoder.touch,
    reset: encoder.reset,
    decode: () => null,
  };
}

interface Page {
  text: string;
  items: readonly unknown[];
  piece: TextPiece;
}

interface ThreadPieces extends MemberPieces {
  /** By page number; pages left on disk have none. */
  pages: Array<Page | undefined>;
}

/** Per conversation object, how many of its oldest pages were left on disk: its `list` starts after them. */
const diskPages = new WeakMap<object, number>();

/** How many pages of older messages a conversation read from storage left on disk. */
export function pagesOnDisk(thread: object): number {
  return diskPages.get(thread) ?? 0;
}

/** The id of a conversation's page `page` (0 the oldest) among the record's pieces. */
export const pageId = (page: number, member: string): string => `m:${page}:${member}`;

/** The messages of page `page` from its stored text; null when the text is no page. */
function parsePage(page: number, text: string): unknown[] | null {
  let items: unknown;
  try {
    items = JSON.parse(`[${page ? text.slice(1) : text}]`);
  } catch {
    return null;
  }
  return Array.isArray(items) && items.length > 0 && items.length <= PAGE_SIZE ? items : null;
}

/**
 * The messages of a page left on disk below those in memory, read to be shown and not kept: every
 * such page holds exactly PAGE_SIZE messages, or it is not what was written. Null otherwise.
 */
export function parseStoredPage(page: number, member: string, piece: TextPiece | undefined): unknown[] | null {
  if (!piece || piece.onDisk || piece.id !== pageId(page, member)) return null;
  const items = parsePage(page, piece.text);
  return items?.length === PAGE_SIZE ? items : null;
}

export interface ThreadRecordCodec<V> extends RecordCodec<V> {
  /** The piece holding the newest page still on disk, or null when the whole list is in memory. */
  olderPageId(member: string, thread: object): string | null;
  /**
   * The messages of that page, read from disk, taken into the codec's pages: the caller puts them
   * before the thread's list (same objects) and writes the member. Null when the text is no page.
   */
  takeOlderPage(member: string, thread: object, piece: TextPiece): unknown[] | null;
  /**
   * Leaves all but the newest `keep` pages to disk: returns how many messages to drop from the
   * start of the list, 0 when nothing may go (a page not written as it now stands).
   */
  releaseOlderPages(member: string, thread: { list: readonly unknown[] }, keep: number): number;
}

/**
 * The conversations record: per conversation a head (its fields before `list`), its messages in
 * pages of PAGE_SIZE, and a tail. Appending a message rewrites the conversation's last page only.
 */
export function threadRecordCodec<V>(): ThreadRecordCodec<V> {
  const build = (member: string, value: unknown, first: boolean, old: MemberPieces | undefined): ThreadPieces => {
    const head = memberHead(member, first);
    if (!isRecord(value) || !Array.isArray(value.list)) {
      return { value, first, pages: [], pieces: [{ id: `h:${member}`, text: head + JSON.stringify(value) }] };
    }
    const before: string[] = [];
    const after: string[] = [];
    let seenList = false;
    for (const field of Object.keys(value)) {
      if (field === 'list') {
        seenList = true;
        continue;
      }
      const fieldValue = value[field];
      if (omitted(fieldValue)) continue;
      (seenList ? after : before).push(`${JSON.stringify(field)}:${JSON.stringify(fieldValue)}`);
    }
    const list = value.list as unknown[];
    const oldPages = (old as ThreadPieces | undefined)?.pages ?? [];
    const onDisk = diskPages.get(value) ?? 0;
    const pages: Array<Page | undefined> = [];
    const pieces: TextPiece[] = [{ id: `h:${member}`, text: `${head}{${before.map((f) => `${f},`).join('')}"list":[` }];
    for (let k = 0; k < onDisk; k += 1) {
      pages.push(undefined);
      pieces.push({ id: `m:${k}:${member}`, text: '', onDisk: true });
    }
    // Pages whose messages are the same objects keep their text; checked in place, so that an
    // append does not copy every page of a long thread only to compare it.
    const samePage = (previous: Page | undefined, start: number, length: number): previous is Page => {
      if (!previous || previous.items.length !== length) return false;
      for (let i = 0; i < length; i += 1) if (previous.items[i] !== list[start + i]) return false;
      return true;
    };
    for (let start = 0, k = onDisk; start < list.length; start += PAGE_SIZE, k += 1) {
      const length = Math.min(PAGE_SIZE, list.length - start);
      const previous = oldPages[k];
      let page: Page;
      if (samePage(previous, start, length)) {
        page = previous;
      } else {
        const items = list.slice(start, start + length);
        const text = (k ? ',' : '') + items.map(elementText).join(',');
        page = { text, items, piece: { id: `m:${k}:${member}`, text } };
      }
      pages.push(page);
      pieces.push(page.piece);
    }
    pieces.push({ id: `t:${member}`, text: `]${after.map((f) => `,${f}`).join('')}}` });
    return { value, first, pages, pieces };
  };
  const encoder = recordEncoder(build);

  const decode = (pieces: readonly TextPiece[]): Record<string, V> | null => {
    try {
      if (pieces.length < 2 || pieces[0].text !== '{' || pieces[pieces.length - 1].text !== '}') return null;
      const record: Record<string, unknown> = {};
      const seeded: Array<[string, ThreadPieces]> = [];
      let at = 1;
      let first = true;
      while (at < pieces.length - 1) {
        const headPiece = pieces[at];
        if (!headPiece.id.startsWith('h:')) return null;
        const member = headPiece.id.slice(2);
        const head = memberHead(member, first);
        if (!headPiece.text.startsWith(head) || member in record) return null;
        const body = headPiece.text.slice(head.length);
        const own: TextPiece[] = [headPiece];
        at += 1;
        const pageIds = (k: number) => `m:${k}:${member}`;
        if (pieces[at]?.id !== pageIds(0) && pieces[at]?.id !== `t:${member}`) {
          record[member] = JSON.parse(body);
          seeded.push([member, { value: record[member], first, pages: [], pieces: own }]);
        } else {
          const pages: Array<Page | undefined> = [];
          const list: unknown[] = [];
          let onDisk = 0;
          for (let k = 0; pieces[at]?.id === pageIds(k); k += 1, at += 1) {
            // Only the oldest pages may be left on disk: the list is one run of the newest.
            if (pieces[at].onDisk) {
              if (onDisk !== k) return null;
              onDisk += 1;
              pages.push(undefined);
              own.push(pieces[at]);
              continue;
            }
            const text = pieces[at].text;
            const items = JSON.parse(`[${k ? text.slice(1) : text}]`) as unknown[];
            if (items.length > PAGE_SIZE) return null;
            for (const item of items) list.push(item);
            pages.push({ text, items, piece: pieces[at] });
            own.push(pieces[at]);
          }
          const tail = pieces[at];
          if (tail?.id !== `t:${member}`) return null;
          own.push(tail);
          at += 1;
          const thread = JSON.parse(body + tail.text) as Record<string, unknown>;
          thread.list = list;
          if (onDisk) diskPages.set(thread, onDisk);
          record[member] = thread;
          seeded.push([member, { value: thread, first, pages, pieces: own }]);
        }
        first = false;
      }
      // Seed only when the encoder will meet the members in the same order, or the heads' commas
      // would not match and every member would be rebuilt anyway.
      const order = Object.keys(record);
      encoder.reset();
      if (order.every((member, i) => member === seeded[i][0])) {
        for (const [member, cached] of seeded) encoder.members.set(member, cached);
      }
      return record as Record<string, V>;
    } catch {
      return null;
    }
  };

  const cachedPages = (member: string, thread: object): ThreadPieces | undefined => {
    const cached = encoder.members.get(member) as ThreadPieces | undefined;
    return cached?.value === thread ? cached : undefined;
  };

  return {
    encode: (record) => encoder.encode(record as Record<string, unknown>),
    touch: encoder.touch,
    reset: encoder.reset,
    decode,
    olderPageId(member, thread) {
      const onDisk = diskPages.get(thread) ?? 0;
      return onDisk > 0 ? `m:${onDisk - 1}:${member}` : null;
    },
    takeOlderPage(member, thread, piece) {
      const k = (diskPages.get(thread) ?? 0) - 1;
      if (k < 0 || piece.id !== pageId(k, member) || piece.onDisk) return null;
      const items = parsePage(k, piece.text);
      if (!items) return null;
      if (k) diskPages.set(thread, k);
      else diskPages.delete(thread);
      // Its text as read: writing the thread back does not write this page again.
      const cached = cachedPages(member, thread);
      if (cached) cached.pages[k] = { text: piece.text, items, piece: { id: piece.id, text: piece.text } };
      return items;
    },
    releaseOlderPages(member, thread, keep) {
      const cached = cachedPages(member, thread);
      const onDisk = diskPages.get(thread) ?? 0;
      const loaded = Math.ceil(thread.list.length / PAGE_SIZE);
      if (!cached || loaded <= keep) return 0;
      const release = loaded - keep;
      // Only pages that are, message for message, what was last written may be left to disk.
      for (let k = 0; k < release; k += 1) {
        const page = cached.pages[onDisk + k];
        if (!page || page.items.length !== PAGE_SIZE) return 0;
        for (let i = 0; i < PAGE_SIZE; i += 1) if (page.items[i] !== thread.list[k * PAGE_SIZE + i]) return 0;
      }
      for (let k = 0; k < release; k += 1) cached.pages[onDisk + k] = undefined;
      diskPages.set(thread, onDisk + release);
      return release * PAGE_SIZE;
    },
  };
}

/**
 * Of a conversations record's piece order: every piece but the message pages, and the newest page
 * of the conversations named (of all of them without `members`). What is read of the record at
 * first; the other pages stay on disk until something asks for them.
 */
export function newestPageIds(order: readonly string[], members?: ReadonlySet<string>): string[] {
  const newest = new Map<string, string>();
  for (const id of order) {
    if (!id.startsWith('m:')) continue;
    const member = id.slice(id.indexOf(':', 2) + 1);
    if (!members || members.has(member)) newest.set(member, id);
  }
  const wanted = new Set(newest.values());
  return order.filter((id) => !id.startsWith('m:') || wanted.has(id));
}
