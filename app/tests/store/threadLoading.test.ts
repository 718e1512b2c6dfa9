import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall } from '../../src/platform';
import { useAppStore, THREAD_IDLE_MS } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import { PAGE_SIZE } from '../../src/store/recordPieces';
import { pushInMsg } from '../../src/common/messageRouting';
import { createChatWindow, type MessageListView } from '../../src/pages/chatWindow/chatWindow';
import type { IncomingMessage } from '../../src/models/chat';
import { robot, signIn, storedJson } from '../support/chat';

// The member's conversations as a later launch finds them: on disk, read when first asked for.

let t: TestingPlatform;
const KEY = '7_chatData';
const path = (c: HttpCall) => new URL(c.url).pathname;
/** A history fetch, as opposed to catching up after a message id. */
const historyFetch = (c: HttpCall) => path(c) === '/session/chat-list' && !new URL(c.url).searchParams.has('afterId');

let nextId = 1;
const message = (partner: number, text: string): IncomingMessage => ({
  type: 1, msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', time: '2026/05/06 07:08:09',
  fromInfo: { name: `角色${partner}`, avatar: `r${partner}.png` }, groupInfo: {}, userId: partner, personId: 7, msgId: nextId++,
  disturb: false, top: false,
});
const stored = (partner: number) =>
  ((storedJson(t, KEY) as Record<string, { list: Array<{ content: string }> }>)[partner]?.list ?? []).map((m) => m.content);

/** Stores `count` messages for the partner, then leaves the record on disk as a fresh launch does. */
async function relaunchWith(counts: Record<number, number>): Promise<void> {
  for (const [partner, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i += 1) await pushInMsg(message(Number(partner), `旧${i}`));
  }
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
    const arriving = [pushInMsg(message(12, '新1')), pushInMsg(message(13, '新2')), pushInMsg(message(12, '新3'))];
    await settle(10);
    expect(t.onDisk.has(KEY)).toBe(true);
    t.releaseLoads();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(arriving);
    expect([stored(12), stored(13)]).toEqual([['旧0', '旧1', '旧2', '新1', '新3'], ['旧0', '旧1', '新2']]);
    expect(t.calls.filter((c) => path(c) === '/robot/info')).toHaveLength(2);
  });

  it('a window opened meanwhile shows the newest page, then the whole thread, and asks for no history', async () => {
    await relaunchWith({ 12: PAGE_SIZE + 30 });
    const page = createChatWindow();
    const view: MessageListView = { contentHeight: () => 2000, areaHeight: () => 700, scrollTo: () => undefined };
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: 12, windowType: 'SINGLE' })));
    page.onMounted(view);
    expect(page.loading.value).toBe(true);
    await settle(10);
    // The newest page, for showing: the last 30 messages, the thread not yet taken for complete.
    expect(page.messages.value.map((m) => m.content)).toEqual(Array.from({ length: 30 }, (_, i) => `旧${PAGE_SIZE + i}`));
    expect(page.loading.value).toBe(false);
    t.releaseLoads();
    await vi.advanceTimersByTimeAsync(300);
    await settle(10);
    expect(page.messages.value).toHaveLength(PAGE_SIZE + 30);
    expect(t.calls.filter(historyFetch)).toHaveLength(0);
    page.onUnload();
  });

  it('a thread the device does not hold still gets its history once the record is read', async () => {
    await relaunchWith({ 13: 1 });
    const page = createChatWindow();
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: 12, windowType: 'SINGLE' })));
    await settle(10);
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
  it('drops the conversations once no window has had them for a while, and reads them back whole', async () => {
    for (let i = 0; i < 5; i += 1) await pushInMsg(message(12, `m${i}`));
    const store = useAppStore();
    const release = store.holdThreads();
    await vi.advanceTimersByTimeAsync(THREAD_IDLE_MS * 2);
    expect(t.onDisk.has(KEY)).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(THREAD_IDLE_MS - 1000);
    expect(t.onDisk.has(KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onDisk.has(KEY)).toBe(true);
    expect(store.messagesOf(12)).toEqual([]);
    const reading = store.getchatDatalist();
    await vi.advanceTimersByTimeAsync(200);
    await reading;
    expect(store.messagesOf(12).map((m) => m.content)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    await pushInMsg(message(12, 'm5'));
    expect(stored(12)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });
});
