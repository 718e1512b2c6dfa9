// The channel opening while a window is still opening (a fresh device's first launch into a
// conversation). Its own file: windows other tests leave open would hear the channel too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { useAppStore } from '../../../src/store';
import { clearSocketTask, connectSocket, RECONNECT_MS } from '../../../src/chat/socketTask';
import { forgetConversations } from '../../../src/store/conversations';
import { storage } from '../../../src/common/keyValue';
import { caughtUpKey } from '../../../src/common/storageKeys';
import { MEMBER, robot, signIn } from '../../support/chat';
import type { ChatMessage } from '../../../src/models/chat';
import { createChatWindow } from '../../../src/pages/chatWindow/chatWindow';

const PARTNER = 12;
/**
 * The newest id, 502, is also where the stored catch-up mark in the test below ends.
 */
const history = [
  { id: 501, fromUserId: PARTNER, toUserId: MEMBER.userId, msg: '你好', msgType: 'text', createTime: '2026-03-14 09:00:00' },
  { id: 502, fromUserId: MEMBER.userId, toUserId: PARTNER, msg: '在吗', msgType: 'text', createTime: '2026-03-14 09:01:00' },
];
let t: TestingPlatform;
const path = (c: HttpCall) => new URL(c.url).pathname;

beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  forgetConversations();
  t.handle = (call) => {
    if (path(call) === '/robot/info') return envelope(200, robot(PARTNER));
    if (path(call) === '/session/detail') return envelope(200, { id: 88 });
    // A request with `afterId` asks for what follows a message and gets nothing; one without it
    // gets both records. The test tells the two kinds apart by the same parameter.
    if (path(call) === '/session/chat-list') return envelope(200, new URL(call.url).searchParams.has('afterId') ? [] : history);
    return envelope(200, 0);
  };
});
afterEach(() => {
  // Runs before the real clock returns, so a timer cancelled here is still one of the fake ones.
  clearSocketTask();
  vi.useRealTimers();
});

describe('a window opening as the channel opens', () => {
  it('leaves the asking to the opening, which asks after it; a channel back after a drop catches up', async () => {
    signIn(t);
    await useAppStore().getUserInfo();
    // An earlier catch-up of this conversation ended at 502, though the device holds none of it now.
    storage().set(caughtUpKey(MEMBER.userId), JSON.stringify({ [PARTNER]: { upTo: 502, skip: [] } }));
    const page = createChatWindow();
    // Not awaited, because the socket opens only when the test calls `open()` below. The empty
    // catch keeps a rejection from surfacing as an unhandled one.
    void connectSocket().catch(() => {});
    page.onLoad(encodeURIComponent(JSON.stringify({ userId: PARTNER, windowType: 'SINGLE' })));
    // The channel opens between onLoad and onMounted, when the window has not yet fetched its
    // history.
    t.sockets[0].open();
    page.onMounted({ contentHeight: () => 2000, areaHeight: () => 700, scrollTo: () => undefined });
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    await settle(20);
    const asked = () =>
      t.calls.filter((c) => path(c) === '/session/chat-list').map((c) => (new URL(c.url).searchParams.has('afterId') ? 'what follows' : 'history'));
    // The mark at 502 suggests that nothing older is needed, yet the thread is empty. Asking for
    // what follows 502 would have left it so; the history brings both messages.
    expect(asked()).toEqual(['history']);
    expect((page.messages.value as ChatMessage[]).map((m) => m.msgId)).toEqual([501, 502]);

    // Now the thread is filled. The drop leads to a second socket after RECONNECT_MS, and its
    // opening adds one request, for what follows, without fetching the history again.
    t.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    t.sockets[1].open();
    await settle(20);
    expect(asked()).toEqual(['history', 'what follows']);
    page.onUnload();
  });
});
