import { singleFlight } from '../platform/singleFlight';
import { storage } from '../common/keyValue';
import { call } from '../api/core';
import { chatListAfter, HISTORY_PAGE, sessionDetail, type HistoryRecord } from '../api/session';
import { useAppStore } from '../store';
import { isServerId, newestServerId } from '../store/conversations';
import type { Id } from '../models/chat';
import { historyMessage, isMemberRecord } from './historyRecord';
import { pushInMsg } from './messageRouting';
import { outboxOf } from './outbox';
import { isSignedIn } from '../session/session';
import { caughtUpKey } from '../common/storageKeys';
import { readStoredRecord } from '../store/storedRecord';

/** Pages asked for at most in one catch-up; a longer absence is caught up by the next one. */
const MAX_PAGES = 50;

const running = singleFlight<number>();

interface CaughtUp {
  /** Where the last catch-up ended. */
  upTo: number | null;
  /** Server ids above it that the member deleted on the device: never fetched back. */
  skip: number[];
}

/**
 * Where the last catch-up of a conversation ended. Live messages do not move it: one may arrive
 * while an older one was lost with a dying connection, and only asking again from here finds that
 * one. Before a conversation's first catch-up, its newest server id stands in.
 */
function caughtUp(memberId: Id | undefined, partner: Id): CaughtUp {
  const value = readStoredRecord(caughtUpKey(memberId ?? ''))[String(partner)] as Partial<CaughtUp> | undefined;
  const upTo = Number(value?.upTo);
  const skip = Array.isArray(value?.skip) ? value.skip.filter((id): id is number => Number.isSafeInteger(id)) : [];
  return { upTo: Number.isSafeInteger(upTo) && upTo > 0 ? upTo : null, skip };
}

function rememberCaughtUp(memberId: Id | undefined, partner: Id, state: CaughtUp): void {
  const key = caughtUpKey(memberId ?? '');
  const record = readStoredRecord(key);
  const upTo = state.upTo;
  // What lies at or below the cursor is never asked for again.
  record[String(partner)] = { upTo, skip: upTo === null ? state.skip : state.skip.filter((id) => id > upTo) };
  storage().set(key, JSON.stringify(record));
}

/** A message the member deleted on the device stays deleted: catching up does not bring it back. */
export function keepDeleted(partner: Id, msgId: unknown): void {
  if (!isServerId(msgId)) return;
  const memberId = useAppStore().userInfo.userId;
  const state = caughtUp(memberId, partner);
  if (state.upTo !== null && Number(msgId) <= state.upTo) return;
  rememberCaughtUp(memberId, partner, { ...state, skip: [...state.skip, Number(msgId)] });
}

/**
 * Stores one history record of a conversation; the server's copy of a text still in the outbox
 * (its echo was lost) confirms that text, so it does not show twice.
 */
export async function storeHistoryRecord(entry: HistoryRecord, memberId: Id | undefined, partner: Id): Promise<void> {
  const outbox = outboxOf(memberId);
  const mine = isMemberRecord(entry, memberId) ? outbox.claim(partner, entry.msg, entry.clientMsgId) : undefined;
  try {
    await pushInMsg(historyMessage(entry, memberId));
  } finally {
    if (mine) outbox.remove(mine.clientMsgId);
  }
}

async function storeMissing(partner: Id): Promise<number> {
  const store = useAppStore();
  const memberId = store.userInfo.userId;
  await store.threadReady(partner);
  await store.getchatDatalist();
  const known = caughtUp(memberId, partner);
  let cursor = known.upTo ?? newestServerId(store.chatDatalist[String(partner)]?.list ?? []);
  // Nothing the server named yet: the history fetch of an empty thread is the one to fill it.
  if (cursor === null) return 0;
  const record = await call(sessionDetail, { memberId, robotId: partner }, { quiet: true });
  const sessionId = record?.id;
  if (typeof sessionId !== 'number' && (typeof sessionId !== 'string' || sessionId === '')) return 0;
  let stored = 0;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const records: HistoryRecord[] = await call(chatListAfter, { sessionId, afterId: cursor }, { quiet: true });
    for (const entry of records) {
      if (!entry || typeof entry !== 'object' || known.skip.includes(Number(entry.id))) continue;
      await storeHistoryRecord(entry, memberId, partner);
      stored += 1;
    }
    const last = records[records.length - 1];
    const next = last ? Number(last.id) : NaN;
    if (Number.isSafeInteger(next) && next > cursor) cursor = next;
    // Up to here the device now holds what the server holds, whatever a later page brings.
    rememberCaughtUp(memberId, partner, { upTo: cursor, skip: caughtUp(memberId, partner).skip });
    if (records.length < HISTORY_PAGE || next !== cursor) break;
  }
  return stored;
}

/**
 * Asks the server for what it holds after where the device last caught up with a conversation,
 * and stores what is missing, in order; copies the thread already holds are recognised by their
 * server id. One catch-up per conversation at a time; resolves with the records handed in, 0 when
 * there was nothing to ask or the server did not answer.
 */
export function catchUp(partner: Id): Promise<number> {
  if (!isSignedIn()) return Promise.resolve(0);
  return running(String(partner), () =>
    storeMissing(partner).catch((error: unknown) => {
      console.warn('catching up failed', error);
      return 0;
    }),
  );
}
