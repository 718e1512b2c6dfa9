/*
 * Drives the conversation list page against a fake platform, `t`, which is rebuilt before each
 * test. `t.handle` plays the server, while `t.calls`, `t.toasts`, `t.modals` and `t.nav` record
 * what the page did in return. The clock is fake, so the delay before listing and the gap between
 * two taps pass only when a test advances them. Requests finish through `settle`, after which the
 * tests read `page.state`. A test that needs a member calls `signIn` first; without it the page
 * counts as signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import { createChatPage, rowPreview, splitByTop, type ChatSession } from '../../../src/pages/chat/chat';

let t: TestingPlatform;
beforeEach(() => {
  // The clock is faked before the app is built, so a timer started from here on belongs to the
  // test.
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

const signIn = () => t.kv.set('auth', 'bearer A');
/**
 * A row whose fields follow its id: session(7) talks to robot 107, has 7 unread and carries no
 * isTop. `extra` is spread last, so it overrides these values.
 */
const session = (id: number, extra: Partial<ChatSession> = {}): ChatSession => ({
  id,
  robotId: 100 + id,
  robot: { name: `角色${id}`, avatar: `a${id}.png` },
  lastMsg: `最后${id}`,
  msgType: 'text',
  lastMsgTimeDate: '2026-03-15 10:00:00',
  memberUnreadNum: id,
  ...extra,
});
const listCalls = () => t.calls.filter((c) => c.url.includes('/session/list'));

describe('listing', () => {
  it('splits pinned rows from the others, each in reply order', () => {
    const { top, other } = splitByTop([
      session(1, { isTop: 1 }),
      session(2, { isTop: 0 }),
      session(3, { isTop: true }),
      session(4),
      session(5, { isTop: false }),
      session(6, { isTop: 2 }),
    ]);
    // isTop comes as a number or a boolean. 1, true and 2 pin a row; 0, false and an absent field
    // do not. Both halves keep the order of the input.
    expect(top.map((s) => s.id)).toEqual([1, 3, 6]);
    expect(other.map((s) => s.id)).toEqual([2, 4, 5]);
  });

  // Text previews as itself and an image as a label, while audio and video leave the preview
  // empty.
  it.each([
    ['text', 'hello', 'hello'],
    ['image', 'x.png', '[图片]'],
    ['audio', 'v.mp3', ''],
    ['video', 'v.mp4', ''],
  ])('an unpinned %s row previews %j as %j', (msgType, lastMsg, preview) => {
    expect(rowPreview(session(1, { msgType, lastMsg }))).toBe(preview);
  });

  it('lists 500 ms after each show while signed in, with the session headers', async () => {
    signIn();
    t.handle = () => envelope(200, [session(1, { isTop: 1 }), session(2)]);
    const page = createChatPage();
    await page.onShow();
    expect(page.state.showLogin).toBe(false);
    // onShow resolves before the list is asked for: the request hangs on a timer, so the count is
    // 0 here and 1 after 500 ms.
    expect(listCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(listCalls()).toHaveLength(1);
    expect(listCalls()[0]).toMatchObject({
      method: 'GET',
      header: expect.objectContaining({ 'Menu-Code': 'session', 'Content-Type': 'application/x-www-form-urlencoded' }),
    });
    expect(listCalls()[0].url).toContain('pageSize=&pageNum=');
    expect(page.state.topChatList.map((s) => s.id)).toEqual([1]);
    expect(page.state.chatList.map((s) => s.id)).toEqual([2]);
  });

  it('keeps the rows on an error reply or no reply, and shows the client’s toast', async () => {
    signIn();
    const page = createChatPage();
    t.handle = () => envelope(200, [session(1), session(2, { isTop: 1 })]);
    page.getChatList();
    await settle();
    // The first reply filled both lists, and the two failures that follow must leave them as they
    // are. An error reply toasts the server's own message, a missing reply the client's 请求失败.
    t.handle = () => envelope(500, null, '服务异常');
    page.getChatList();
    await settle();
    t.handle = () => 'no-reply';
    page.getChatList();
    await settle();
    expect(page.state.chatList.map((s) => s.id)).toEqual([1]);
    expect(page.state.topChatList.map((s) => s.id)).toEqual([2]);
    expect(t.toasts.map((x) => x.title)).toEqual(['服务异常', '请求失败']);
  });

  it('signed out shows the prompt and asks nothing of the server', async () => {
    const page = createChatPage();
    await page.onShow();
    // Twice the delay of a signed-in listing, so a request that was merely postponed would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.showLogin).toBe(true);
    expect(t.calls).toHaveLength(0);
    page.goLogin();
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
  });
});

describe('rows', () => {
  it('unpins and lists again on success', async () => {
    signIn();
    const page = createChatPage();
    // The fake server remembers the pin: once the topping call has come, each list reply carries
    // row 7 with isTop 0.
    let pinned = true;
    t.handle = (call) => {
      if (call.url.includes('/session/topping/7/false')) {
        pinned = false;
        return envelope(200);
      }
      return envelope(200, [session(7, { isTop: pinned ? 1 : 0 })]);
    };
    page.getChatList();
    await settle();
    expect(page.state.topChatList).toHaveLength(1);
    page.cancelTop(7);
    await settle(10);
    expect(t.calls.find((c) => c.url.endsWith('/session/topping/7/false'))?.method).toBe('POST');
    expect(page.state.topChatList).toHaveLength(0);
    expect(page.state.chatList.map((s) => s.id)).toEqual([7]);
  });

  it('a refused unpin shows the server’s message and does not list again', async () => {
    signIn();
    t.handle = () => envelope(500, null, '置顶操作失败');
    const page = createChatPage();
    page.cancelTop(7);
    await settle();
    expect(t.toasts.map((x) => x.title)).toEqual(['置顶操作失败']);
    expect(listCalls()).toHaveLength(0);
  });

  it('two taps 300 ms apart open one chat window with the conversation in its query', async () => {
    const page = createChatPage();
    page.clickChat(101, 1);
    // The second tap comes 300 ms after the first and is dropped. The tap on another row a second
    // later still opens a window, so the block does not last.
    await vi.advanceTimersByTimeAsync(300);
    page.clickChat(101, 1);
    expect(t.nav).toHaveLength(1);
    const data = decodeURIComponent(t.nav[0].split('?data=')[1]);
    expect(t.nav[0].startsWith('navigateTo /pages/chatWindow/index?data=')).toBe(true);
    expect(JSON.parse(data)).toEqual({ userId: 101, windowType: 'SINGLE', sessionId: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    page.clickChat(102, 2);
    expect(t.nav).toHaveLength(2);
  });
});

describe('notification banner', () => {
  // null counts as on here; of the three values just false turns the flag off.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('notifications %j: tooilFlag %j', async (on, flag) => {
    t.notificationsOn = on;
    const page = createChatPage();
    await page.onShow();
    expect(page.state.tooilFlag).toBe(flag);
  });

  it('"去开启" asks first and opens the settings only on confirm', async () => {
    t.notificationsOn = false;
    const page = createChatPage();
    await page.goPushSetting();
    // No answer is queued yet, so this first modal goes unconfirmed and the settings stay closed.
    // `modalAnswers` confirms the second.
    expect(t.modals[0]).toMatchObject({ title: '通知权限开启提醒', content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！' });
    expect(t.notificationSettingsOpened).toBe(0);
    t.modalAnswers = [true];
    await page.goPushSetting();
    expect(t.notificationSettingsOpened).toBe(1);
  });

  it('with notifications on, "去开启" does nothing', async () => {
    const page = createChatPage();
    await page.goPushSetting();
    expect(t.modals).toHaveLength(0);
  });
});
