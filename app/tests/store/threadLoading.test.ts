/*
 * Checks what happens while a member's conversations are still on disk, partly read, or left to
 * disk again. `relaunchWith` stores messages, puts the record back on disk and holds loads, so a
 * test decides when reading may finish. Messages, chat windows and deletions then run against the
 * half-loaded state, and `stored` shows whether the complete history survived, whatever the store
 * has in memory. The last group uses `holdThreads` and the idle time to check when memory is given
 * up. Timers are fake, so delayed work runs when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall } from '../../src/platform';
import { useAppStore, THREAD_IDLE_MS } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import { PAGE_SIZE } from '../../src/store/recordPieces';
import { pushInMsg } from '../../src/chat/messageRouting';
import { createChatWindow, FIRST_SCROLL_MS, type MessageListView } from '../../src/pages/chatWindow/chatWindow';
import type { ChatMessage, IncomingMessage } from '../../src/models/chat';
import { robot, signIn, storedJson } from '../support/chat';
import { deleteMessage, type DeleteStore } from '../../src/components/chat-item/chatItem';

// The member's conversations as a later launch finds them: on disk, read when first asked for.

let t: TestingPlatform;
const KEY = '7_chatData';
/**
 * Drops the query, so calls can be matched by endpoint whatever their parameters.
 */
const path = (c: HttpCall) => new URL(c.url).pathname;
/** A history fetch, as opposed to catching up after a message id. */
const historyFetch = (c: HttpCall) => path(c) === '/session/chat-list' && !new URL(c.url).searchParams.has('afterId');

let nextId = 1;
const message = (partner: number, text: string): IncomingMessage => ({
  type: 1, msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', time: '2026/05/06 07:08:09',
  fromInfo: { name: `角色${partner}`, avatar: `r${partner}.png` }, groupInfo: {}, userId: partner, personId: 7, msgId: nextId++,
  disturb: false, top: false,
});
/**
 * Gives the full stored history, including pages the store has not read; a partner without a
 * conversation gives an empty list.
 */
const stored = (partner: number) =>
  ((storedJson(t, KEY) as Record<string, { list: Array<{ content: string }> }>)[partner]?.list ?? []).map((m) => m.content);

/** Stores `count` messages for the partner, then leaves the record on disk as a fresh launch does. */
async function relaunchWith(counts: Record<number, number>): Promise<void> {
  for (const [partner, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i += 1) await pushInMsg(message(Number(partner), `旧${i}`));
  }
  // The order matters. The working copies are dropped and the record is read afresh, then it is
  // marked as on disk and the store's view is emptied. Loads are held last, since holding them
  // earlier could block the read made here.
  forgetConversations();
  useAppStore().getchatDatalist();
  t.leaveOnDisk(KEY);
  useAppStore().update_chatDatalist({});
  t.loadsHeld = true;
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = freshApp();
  forgetConversations();
  signIn(t);
  // The `afterId` case has to stand before the general `/session/chat-list` one, which would match
  // it too and answer a catch-up with a history record.
  t.handle = (call) => {
    if (path(call) === '/robot/info') return envelope(200, robot(Number(new URL(call.url).searchParams.get('id'))));
    if (path(call) === '/session/detail') return envelope(200, { id: 99 });
    // Catching up (after a message id) finds nothing newer; the history of an empty thread has one record.
    if (path(call) === '/session/chat-list' && new URL(call.url).searchParams.has('afterId')) return envelope(200, []);
    if (path(call) === '/session/chat-list') return envelope(200, [{ id: 1, fromUserId: 12, toUserId: 7, msg: '服务器的', msgType: 'text', createTime: 'x' }]);
    return envelope(200, 0);
  };
  await useAppStore().getUserInfo();
});
afterEach(() => vi.useRealTimers());

describe('conversations still on disk', () => {
  it('messages arriving while they load are stored after the stored ones, none lost', async () => {
    await relaunchWith({ 12: 3, 13: 2 });
    // All three start while the record cannot be read. They have to wait for it: written at once,
    // they would replace the stored history with new messages alone.
    const arriving = [pushInMsg(message(12, '新1')), pushInMsg(message(13, '新2')), pushInMsg(message(12, '新3'))];
    await settle(10);
    // Still on disk, so the waiting messages have neither loaded the record nor written over it.
    expect(t.onDisk.has(KEY)).toBe(true);
    t.releaseLoads();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(arriving);
    expect([stored(12), stored(13)]).toEqual([['旧0', '旧1', '旧2', '新1', '新3'], ['旧0', '旧1', '新2']]);
    // Both lookups date from `relaunchWith`, one for a partner. The arriving messages add none, so
    // they found the stored conversations instead of creating new ones.
    expect(t.calls.filter((c) => path(c) === '/robot/info')).toHaveLength(2);
  });

  it('a window opened meanwhile shows its newest page only, asks for no history, and reads older pages when asked', async () => {
    // Partner 12 gets two full pages and 30 messages on page 2, so the window should start with
    // those 30.
    await relaunchWith({ 12: PAGE_SIZE * 2 + 30, 13: 5 });
    const page = createChatWindow();
    const view: MessageListView = { contentHeight: () => 2000, areaHeight: () => 700, scrollTo: () => undefined };
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: 12, windowType: 'SINGLE' })));
    page.onMounted(view);
    expect(page.loading.value).toBe(true);
    t.releaseLoads();
    await settle(10);
    // Releasing lets the waiting loads through; this keeps the later page reads from being held in
    // turn.
    t.loadsHeld = false;
    const newest = Array.from({ length: 30 }, (_, i) => `旧${PAGE_SIZE * 2 + i}`);
    expect((page.messages.value as ChatMessage[]).map((m) => m.content)).toEqual(newest);
    expect(page.loading.value).toBe(false);
    expect(t.calls.filter(historyFetch)).toHaveLength(0);
    // Only this conversation's messages were read: the other's wait on disk until asked for.
    expect([useAppStore().chatDatalist['13']?.list.length, useAppStore().hasOlderMessages(13)]).toEqual([0, true]);
    // Two asks at once read one page; the next ask the one before it; then there is none left.
    const [first, again] = await Promise.all([page.loadOlder(), page.loadOlder()]);
    // Both callers get the count of the same page. Had each read its own, page 0 would be in
    // already and the next ask would return 0.
    expect([first, again]).toEqual([PAGE_SIZE, PAGE_SIZE]);
    expect((page.messages.value as ChatMessage[]).slice(0, 2).map((m) => m.content)).toEqual([`旧${PAGE_SIZE}`, `旧${PAGE_SIZE + 1}`]);
    expect(await page.loadOlder()).toBe(PAGE_SIZE);
    expect(await page.loadOlder()).toBe(0);
    expect((page.messages.value as ChatMessage[]).map((m) => m.content)).toEqual(Array.from({ length: PAGE_SIZE * 2 + 30 }, (_, i) => `旧${i}`));
    // Reading is no change: what is stored is what was there, and the store holds its newest page only.
    expect(stored(12)).toHaveLength(PAGE_SIZE * 2 + 30);
    // The window shows PAGE_SIZE * 2 + 30 messages while the store has 30, so the older ones are
    // held by the window itself.
    expect(useAppStore().messagesOf(12)).toHaveLength(30);
    page.onUnload();
  });

  it('a message scrolled back to is deleted where it is stored, its neighbours kept', async () => {
    await relaunchWith({ 12: PAGE_SIZE * 2 + 30 });
    t.loadsHeld = false;
    const page = createChatWindow();
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: 12, windowType: 'SINGLE' })));
    await settle(10);
    // Once the newest messages are shown, the page before them comes too, ahead of any fling.
    await vi.advanceTimersByTimeAsync(FIRST_SCROLL_MS);
    await settle(10);
    // Page 1 has joined the 30 newest without being asked for; the next `loadOlder` therefore
    // brings page 0.
    expect(page.messages.value).toHaveLength(PAGE_SIZE + 30);
    await page.loadOlder();
    const shown = page.messages.value as ChatMessage[];
    const target = shown.find((m) => m.content === '旧7')!;
    // `旧7` lies on page 0, which the window shows but the store need not have in memory, so the
    // deletion has to reach the stored page. The index passed is the position in the shown list.
    expect(await deleteMessage(useAppStore() as unknown as DeleteStore, 12, target, shown.indexOf(target))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    const expected = Array.from({ length: PAGE_SIZE * 2 + 30 }, (_, i) => `旧${i}`).filter((text) => text !== '旧7');
    expect(stored(12)).toEqual(expected);
    expect((page.messages.value as ChatMessage[]).map((m) => m.content)).toEqual(expected);
    page.onUnload();
  });

  it("a message arriving while its conversation's newest page is read lands after it, and every message is kept once", async () => {
    await relaunchWith({ 12: PAGE_SIZE + 5 });
    t.loadsHeld = false;
    await useAppStore().getchatDatalist();
    // Not awaited, so the push below overlaps the read. With nothing in memory yet, this first
    // call brings the newest page, the five messages after page 0.
    const reading = useAppStore().loadOlderMessages(12);
    const arriving = pushInMsg(message(12, '新'));
    await Promise.all([reading, arriving]);
    const expected = [...Array.from({ length: PAGE_SIZE + 5 }, (_, i) => `旧${i}`), '新'];
    // The new message follows the five just read and appears once; page 0 is still on disk and
    // comes with the next call.
    expect(useAppStore().messagesOf(12).map((m) => m.content)).toEqual(expected.slice(PAGE_SIZE));
    expect(await useAppStore().loadOlderMessages(12)).toBe(PAGE_SIZE);
    expect(useAppStore().messagesOf(12).map((m) => m.content)).toEqual(expected);
    expect(stored(12)).toEqual(expected);
  });

  it('a thread the device does not hold still gets its history once the record is read', async () => {
    await relaunchWith({ 13: 1 });
    const page = createChatWindow();
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: 12, windowType: 'SINGLE' })));
    await settle(10);
    // While the record is unread, the store cannot tell a missing conversation from one not loaded
    // yet, so asking the server has to wait.
    expect(t.calls.filter(historyFetch)).toHaveLength(0);
    t.releaseLoads();
    await vi.advanceTimersByTimeAsync(300);
    await settle(20);
    expect(stored(12)).toEqual(['服务器的']);
    expect(stored(13)).toEqual(['旧0']);
    page.onUnload();
  });
});

describe('memory follows what is open', () => {
  it('leaves the older pages of a conversation nobody has open to disk, keeping the open one whole', async () => {
    await relaunchWith({ 12: PAGE_SIZE * 2 + 5, 13: PAGE_SIZE * 2 + 5 });
    t.loadsHeld = false;
    const store = useAppStore();
    await store.getchatDatalist();
    // `holdThreads` returns the function that ends the hold. Given a partner, it keeps that
    // conversation whole; other holds are not affected by its release.
    const closeB = store.holdThreads(13);
    const closeA = store.holdThreads(12);
    // The loop has no body: it reads page after page until a call returns 0, for nothing older
    // left.
    for (const partner of [12, 13]) while ((await store.loadOlderMessages(partner)) > 0);
    expect([store.messagesOf(12).length, store.messagesOf(13).length]).toEqual([PAGE_SIZE * 2 + 5, PAGE_SIZE * 2 + 5]);
    closeB();
    await vi.advanceTimersByTimeAsync(THREAD_IDLE_MS + 1000);
    // Only its newest page stays in memory; the rest is read again when asked for.
    expect([store.messagesOf(12).length, store.messagesOf(13).length]).toEqual([PAGE_SIZE * 2 + 5, 5]);
    expect(store.hasOlderMessages(13)).toBe(true);
    expect(stored(13)).toHaveLength(PAGE_SIZE * 2 + 5);
    // The append goes to a list that starts at page 2. Reading the older pages afterwards shows
    // that they still fit in front of it, with nothing lost or doubled.
    await pushInMsg(message(13, '新'));
    while ((await store.loadOlderMessages(13)) > 0);
    expect(store.messagesOf(13).map((m) => m.content)).toEqual([...Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => `旧${i}`), '新']);
    closeA();
  });

  it('drops the conversations once no window has had them for a while, and reads them back whole', async () => {
    for (let i = 0; i < 5; i += 1) await pushInMsg(message(12, `m${i}`));
    const store = useAppStore();
    // Without a partner the hold covers the record as a whole: two idle periods pass and it stays
    // in memory.
    const release = store.holdThreads();
    await vi.advanceTimersByTimeAsync(THREAD_IDLE_MS * 2);
    expect(t.onDisk.has(KEY)).toBe(false);
    release();
    // Stops one second short, and the next step adds that second. The idle time thus runs from the
    // release, not from the last message or the start of the hold.
    await vi.advanceTimersByTimeAsync(THREAD_IDLE_MS - 1000);
    expect(t.onDisk.has(KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onDisk.has(KEY)).toBe(true);
    expect(store.messagesOf(12)).toEqual([]);
    // Started but not awaited at once: fake time stands still during an await, so a load that
    // depends on a timer would never finish.
    const reading = store.threadReady(12);
    await vi.advanceTimersByTimeAsync(200);
    await reading;
    expect(store.messagesOf(12).map((m) => m.content)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // Appending after the record was dropped and read back must extend the full history, not start
    // a new one.
    await pushInMsg(message(12, 'm5'));
    expect(stored(12)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });
});
