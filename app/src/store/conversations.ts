import { markRaw } from 'vue';
import type { ChatListRecord, ChatMessage, ChatThread, Id } from '../models/chat';
import { chatDataKey, chatListKey } from '../common/storageKeys';
import { flatRecordCodec, pageId, pagesOnDisk, parseStoredPage, threadRecordCodec, type ThreadRecordCodec } from './recordPieces';
import { StoredRecord } from './storedRecord';
import { hasId, isRecord } from '../common/guards';

type ListValue = ChatListRecord[string];

/** Conversations the app cannot append to are repaired; the original text is kept aside first. */
function repairThreads(record: Record<string, unknown>): boolean {
  let changed = false;
  for (const member of Object.keys(record)) {
    const thread = record[member];
    if (!isRecord(thread)) {
      delete record[member];
      changed = true;
    } else if (!Array.isArray(thread.list)) {
      thread.list = [];
      changed = true;
    }
  }
  return changed;
}

function repairList(record: Record<string, unknown>): boolean {
  let changed = false;
  for (const member of Object.keys(record)) {
    if (!isRecord(record[member])) {
      delete record[member];
      changed = true;
    }
  }
  return changed;
}

// Message objects stay out of deep reactivity: a conversation of thousands of messages would
// otherwise be wrapped in proxies message by message. Screens watch the per-thread versions.
function adoptThreads(record: Record<string, ChatThread>): void {
  markRaw(record);
  for (const member of Object.keys(record)) {
    markRaw(record[member]);
    markRaw(record[member].list);
  }
}

// One member is signed in at a time; a few keys cover a switch while lookups are still running.
const KEPT = 4;
const records = new Map<string, StoredRecord<unknown>>();

function recordFor<V>(key: string, make: () => StoredRecord<V>): StoredRecord<V> {
  let record = records.get(key) as StoredRecord<V> | undefined;
  if (record) {
    records.delete(key);
  } else {
    record = make();
    if (records.size >= KEPT) records.delete(records.keys().next().value as string);
  }
  records.set(key, record as StoredRecord<unknown>);
  return record;
}

const threadCodecs = new WeakMap<StoredRecord<ChatThread>, ThreadRecordCodec<ChatThread>>();

/** The member's conversations, "{userId}_chatData". */
export function threadsOf(userId: Id | undefined): StoredRecord<ChatThread> {
  const key = chatDataKey(userId as Id);
  return recordFor(key, () => {
    const codec = threadRecordCodec<ChatThread>();
    const record = new StoredRecord<ChatThread>(key, { codec, repair: repairThreads, adopt: adoptThreads });
    threadCodecs.set(record, codec);
    return record;
  });
}

/** Conversations whose newest page on disk could not be read: they show what they have. */
const unreadable = new WeakSet<object>();

/** Whether older messages of the partner's conversation are still on disk, to be read on asking. */
export function hasOlderPages(threads: StoredRecord<ChatThread>, partner: string): boolean {
  const thread = threads.loaded ? threads.read()[partner] : undefined;
  return !!thread && pagesOnDisk(thread) > 0 && !unreadable.has(thread);
}

/**
 * Reads the newest page still on disk of the partner's conversation and puts its messages before
 * the ones in memory; resolves with how many it added (0 when there were none, or when the
 * conversation changed under the read in a way that leaves the page elsewhere: asking again is safe).
 */
export async function readOlderPage(threads: StoredRecord<ChatThread>, partner: string): Promise<number> {
  const codec = threadCodecs.get(threads);
  const thread = threads.loaded ? threads.read()[partner] : undefined;
  if (!codec || !thread || unreadable.has(thread)) return 0;
  const id = codec.olderPageId(partner, thread);
  if (!id) return 0;
  const [piece] = await threads.peek([id]);
  if (!threads.loaded || threads.read()[partner] !== thread || codec.olderPageId(partner, thread) !== id) return 0;
  const items = piece ? codec.takeOlderPage(partner, thread, piece) : null;
  if (!items) {
    unreadable.add(thread);
    console.warn(`older messages of conversation ${partner} could not be read; they stay on disk`);
    return 0;
  }
  thread.list = markRaw((items as ChatMessage[]).concat(thread.list));
  threads.write([partner]);
  return items.length;
}

/**
 * Page `page` of the partner's conversation, one of the pages still on disk below the messages in
 * memory, read to be shown: neither the conversation nor storage keeps anything of it, so reading
 * a long conversation back costs no memory beyond what the reader holds. Null when that page is
 * not on disk (any more), or cannot be read.
 */
export async function readStoredPage(threads: StoredRecord<ChatThread>, partner: string, page: number): Promise<ChatMessage[] | null> {
  const thread = threads.loaded ? threads.read()[partner] : undefined;
  if (!thread || unreadable.has(thread) || !Number.isInteger(page) || page < 0 || page >= pagesOnDisk(thread)) return null;
  const [piece] = await threads.peek([pageId(page, partner)], { remember: false });
  const items = parseStoredPage(page, partner, piece);
  if (!items) {
    console.warn(`messages of conversation ${partner} could not be read; they stay on disk`);
    return null;
  }
  return markRaw(items as ChatMessage[]);
}

/**
 * Lets go of all but the newest `keep` pages of the partner's conversation (they stay on disk).
 * False while storage has changes not yet durable: then try again later.
 */
export function releaseOlderPages(threads: StoredRecord<ChatThread>, partner: string, keep: number): boolean {
  const codec = threadCodecs.get(threads);
  if (!codec || !threads.loaded) return true;
  if (threads.pending) return false;
  const thread = threads.read()[partner];
  if (!thread) return true;
  const drop = codec.releaseOlderPages(partner, thread, keep);
  if (drop > 0) {
    thread.list = markRaw(thread.list.slice(drop));
    threads.write([partner]);
  }
  return true;
}

/** The member's conversation list, "{userId}_chatlistData". */
export function listOf(userId: Id | undefined): StoredRecord<ListValue> {
  const key = chatListKey(userId as Id);
  return recordFor(key, () => new StoredRecord<ListValue>(key, { codec: flatRecordCodec(), repair: repairList }));
}

/** Forgets every working copy: the next access reads storage again. */
export function forgetConversations(): void {
  records.clear();
}

interface IdIndex {
  list: readonly ChatMessage[];
  length: number;
  last: ChatMessage | undefined;
  ids: Set<string>;
}

const indexes = new WeakMap<object, IdIndex>();

const idKey = (id: unknown): string | null =>
  hasId(id) ? String(id) : null;

/**
 * Whether the conversation already holds a message with this id. Kept as an index that grows with
 * appends and is rebuilt when the list was changed otherwise; a message without an id is never a
 * duplicate.
 */
export function holdsMessage(thread: ChatThread, msgId: unknown): boolean {
  const wanted = idKey(msgId);
  if (wanted === null) return false;
  const list = thread.list;
  let index = indexes.get(thread);
  const stale =
    !index || index.list !== list || list.length < index.length || (index.length > 0 && list[index.length - 1] !== index.last);
  if (stale) {
    index = { list, length: 0, last: undefined, ids: new Set() };
    indexes.set(thread, index);
  }
  const known = index as IdIndex;
  for (let i = known.length; i < list.length; i += 1) {
    const key = idKey(list[i]?.msgId);
    if (key !== null) known.ids.add(key);
  }
  known.length = list.length;
  known.last = list[list.length - 1];
  return known.ids.has(wanted);
}

/**
 * Arrival-time ids (milliseconds since 1970) are all above this; a server's record ids stay far
 * below it. So one `msgId` field tells a message the server named from one it did not.
 */
const ARRIVAL_IDS_FROM = 1e12;

/** Whether a stored `msgId` is the server's record id (history, and live copies that carried one). */
export function isServerId(id: unknown): id is number {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,13}$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && n > 0 && n < ARRIVAL_IDS_FROM;
}

/** The newest server id a conversation holds: where catching up starts. */
export function newestServerId(list: readonly ChatMessage[]): number | null {
  let newest: number | null = null;
  for (const message of list) {
    if (isServerId(message?.msgId)) {
      const id = Number(message.msgId);
      if (newest === null || id > newest) newest = id;
    }
  }
  return newest;
}

/**
 * Where a message goes in its list: at the end, unless it carries a server id older than
 * server-named messages near the end (a fetched copy arriving after live ones), which it then
 * precedes, so the thread keeps the server's order. Messages the server never named (notices,
 * texts still on their way) say nothing about that order: the walk passes over them and stops
 * only at an older server-named one.
 */
export function insertionIndex(list: readonly ChatMessage[], msgId: unknown): number {
  if (!isServerId(msgId)) return list.length;
  const id = Number(msgId);
  let at = list.length;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const before = list[index]?.msgId;
    if (!isServerId(before)) continue;
    if (Number(before) < id) break;
    at = index;
  }
  return at;
}
