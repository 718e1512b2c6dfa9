/*
 * Checks that messages missed while the device was away are fetched from the server and merged
 * into the stored thread, in the server's order and without duplicates. `server` plays the
 * server's side of the conversation and the fake handler pages through it, while `device` and
 * `live` put messages on the device as history or as arriving frames. A test then calls `run` and
 * compares the stored thread, and the `afterId` values that were asked for, with what the server
 * holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall } from '../../src/platform';
import { catchUp, keepDeleted } from '../../src/chat/catchUp';
import { getPush, pushInMsg } from '../../src/chat/messageRouting';
import { historyMessage } from '../../src/chat/historyRecord';
import { outboxOf } from '../../src/chat/outbox';
import { clearSocketTask } from '../../src/chat/socketTask';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import type { HistoryRecord } from '../../src/api/session';
import { chatFrame, MEMBER, robot, signIn, storedJson } from '../support/chat';

const PARTNER = 12;
let t: TestingPlatform;
/** What the server holds of the conversation. */
let server: HistoryRecord[];

/**
 * Direction is expressed by swapping the two user ids. `clientMsgId` is left out entirely when not
 * given, so such a record cannot be matched with an outbox entry.
 */
const rec = (id: number, mine: boolean, msg: string, clientMsgId?: string): HistoryRecord => ({
  id,
  fromUserId: mine ? MEMBER.userId : PARTNER,
  toUserId: mine ? PARTNER : MEMBER.userId,
  msg,
  msgType: 'text',
  createTime: '2026-03-14 09:00:00',
  ...(clientMsgId ? { clientMsgId } : {}),
});

const path = (c: HttpCall) => new URL(c.url).pathname;
/**
 * Gives the starting id of each history request in order, which shows both how many pages were
 * fetched and where catching up began.
 */
const asked = () => t.calls.filter((c) => path(c) === '/session/chat-list').map((c) => new URL(c.url).searchParams.get('afterId'));

beforeEach(async () => {
  vi.useFakeTimers();
  t = freshApp();
  forgetConversations();
  signIn(t);
  server = [];
  t.handle = (call) => {
    const url = new URL(call.url);
    if (url.pathname === '/robot/info') return envelope(200, robot(Number(url.searchParams.get('id'))));
    if (url.pathname === '/session/detail') return envelope(200, { id: 88 });
    if (url.pathname === '/session/chat-list') {
      const after = Number(url.searchParams.get('afterId'));
      // Returns ids strictly above `afterId`, at most 200 at a time; a longer gap therefore takes
      // several requests.
      return envelope(200, server.filter((r) => Number(r.id) > after).slice(0, 200));
    }
    return envelope(200, null);
  };
  await useAppStore().getUserInfo();
});
afterEach(() => {
  // The connection is cleared while the fake clock is still in place, so no reconnect is left over
  // for the next test.
  clearSocketTask();
  vi.useRealTimers();
});

/**
 * Reads what was written to storage rather than the store's memory, under a key that begins with
 * the member's id.
 */
const thread = () => (storedJson(t, '7_chatData') as Record<string, { list: Array<{ type: number; content: string; msgId: unknown }> }>)[PARTNER].list;
const device = async (...records: HistoryRecord[]) => {
  // Stored one after another, so the thread starts out in the order given.
  for (const r of records) await pushInMsg(historyMessage(r, MEMBER.userId));
};

async function run(): Promise<number> {
  // Not awaited yet: the work may need the fake clock to move, and awaiting it first could block
  // for good.
  const done = catchUp(PARTNER);
  await vi.advanceTimersByTimeAsync(0);
  await settle(20);
  return done;
}

const live = async (r: HistoryRecord) => {
  // The sender flag follows from the record, so a live copy lands on the same side as its history
  // copy.
  await getPush(chatFrame({ fromUserId: r.fromUserId, toUserId: r.toUserId, isMemberFrom: r.fromUserId === MEMBER.userId ? 1 : 0, category: 'text', content: r.msg, id: r.id }));
  await vi.advanceTimersByTimeAsync(0);
  await settle(20);
};

describe('catching up', () => {
  // Second column: ids that arrive live; third: ids the server holds. In the overlap case 5 and 3
  // arrive first, the request after 2 returns 3, 4 and 5, and 4 must be placed between the two
  // already there.
  it.each([
    ['a gap', [], [1, 2, 3, 4, 5]],
    ['an overlap: live copies came, one before them was lost', [5, 3], [1, 2, 3, 4, 5]],
    ['nothing new', [], [1, 2]],
  ])('%s: stores what is missing in the server’s order, without duplicates', async (_case, arrived, holds) => {
    server = [rec(1, true, 'm1'), rec(2, false, 'm2')];
    await device(...server);
    // Brings the remembered position to 2. Live arrivals must not move it, or message 4 would
    // never be asked for; hence the single request after 2.
    await run();
    server = holds.map((id) => rec(id, id % 2 === 1, `m${id}`));
    for (const id of arrived) await live(server[id - 1]);
    t.calls.length = 0;
    await run();
    expect(asked()).toEqual(['2']);
    expect(thread().map((m) => m.msgId)).toEqual(holds);
    expect(thread().map((m) => m.content)).toEqual(holds.map((id) => `m${id}`));
  });

  it('asks page after page, and remembers where it ended across a reload', async () => {
    server = Array.from({ length: 450 }, (_, i) => rec(i + 1, i % 2 === 0, `m${i + 1}`));
    await device(server[0]);
    // One of the 450 is already stored, leaving 449. The pages hold ids 2 to 201, 202 to 401 and
    // 402 to 450; the last has 49 records, fewer than a full page, and ends the round.
    expect(await run()).toBe(449);
    expect(asked()).toEqual(['1', '201', '401']);
    expect(thread().map((m) => m.msgId)).toEqual(server.map((r) => r.id));
    // Drops the state held in memory as a reload would, so the position 450 has to come from
    // storage.
    forgetConversations();
    t.calls.length = 0;
    await run();
    expect(asked()).toEqual(['450']);
  });

  it('a message the member deleted on the device is not brought back', async () => {
    server = [rec(1, true, 'm1'), rec(2, false, 'm2'), rec(3, false, 'm3')];
    await device(...server);
    // The deletion is noted before the thread is cut down to two messages. The server still holds
    // 3, so its absence from the thread alone would not tell a deleted message from a missed one.
    keepDeleted(PARTNER, 3);
    const store = useAppStore();
    store.getchatDatalist();
    store.updateChatById({ userId: PARTNER, data: store.chatDatalist[String(PARTNER)].list.slice(0, 2) });
    server.push(rec(4, false, 'm4'));
    await run();
    expect(thread().map((m) => m.msgId)).toEqual([1, 2, 4]);
    // A second round must not bring it back either.
    await run();
    expect(thread().map((m) => m.msgId)).toEqual([1, 2, 4]);
  });

  it('the server’s copy of a failed text settles it; a thread the server never named is left to the history fetch', async () => {
    const box = outboxOf(MEMBER.userId);
    const lost = box.add(PARTNER, '丢了回音', null);
    box.fail(lost.clientMsgId);
    // The server's copy carries the id of the failed entry, which shows that the text did arrive.
    // The entry leaves the outbox and the text appears once, in its place between 1 and 3.
    server = [rec(1, false, '早'), rec(2, true, '丢了回音', lost.clientMsgId), rec(3, false, '收到')];
    await device(server[0]);
    await run();
    expect(box.entries).toEqual([]);
    expect(thread().map((m) => m.content)).toEqual(['早', '丢了回音', '收到']);

    t.calls.length = 0;
    // The frame has no server id, so this thread gives no position to ask from: catching up
    // returns 0 without a request.
    await getPush(chatFrame({ fromUserId: 13, toUserId: MEMBER.userId, category: 'text', content: '无编号' }));
    await vi.advanceTimersByTimeAsync(0);
    await settle(20);
    expect(await catchUp(13)).toBe(0);
    expect(asked()).toEqual([]);
  });
});
