/*
 * Runs the chat window page without rendering it: `openWindow` calls the lifecycle hooks with a
 * fake list view, and the tests then read `page.state`, `page.messages` and `page.title`. `serve`
 * answers the HTTP requests, while chat messages travel over `t.sockets`, which a test has to
 * open, fail or feed itself. Threads and the typing notice live in the store and not in the page,
 * so they carry over from one window to the next within a test. Replies have to be set before
 * `openWindow`, because the window sends its first requests while opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall, HttpReply } from '../../../src/platform';
import { useAppStore } from '../../../src/store';
import { clearSocketTask } from '../../../src/chat/socketTask';
import { forgetConversations } from '../../../src/store/conversations';
import { pushInMsg } from '../../../src/common/publicFc';
import { outboxOf } from '../../../src/chat/outbox';
import { MEMBER, reply, robot, signIn, storedJson } from '../../support/chat';
import { CONNECTING, RECONNECTING } from '../../../src/pages/chatWindow/connectionLine';
import type { ChatMessage } from '../../../src/models/chat';
import {
  TYPING_TITLE,
  createChatWindow,
  decodeTalkTo,
  historyMessage,
  type MessageListView,
} from '../../../src/pages/chatWindow/chatWindow';

let t: TestingPlatform;
/**
 * Months count from 0, so this is 15 March 2026 at 10:00 local time, the day after the records in
 * `history`.
 */
const NOW = new Date(2026, 2, 15, 10, 0, 0);
const PARTNER = 12;
/**
 * The page receives its open request as URI-encoded JSON. `extra` is spread last and can add
 * fields or replace the two given here.
 */
const open = (extra: Record<string, unknown> = {}) =>
  encodeURIComponent(JSON.stringify({ userId: PARTNER, windowType: 'SINGLE', ...extra }));

const path = (c: HttpCall) => new URL(c.url).pathname;
/**
 * Compares the whole path without the query, so '/robot/read/12' finds the read marks of PARTNER
 * and of no other character.
 */
const calls = (p: string) => t.calls.filter((c) => path(c) === p);
const titles = () => t.toasts.map((x) => x.title);

/** The server: character lookups, the conversation record, its history, and everything else 200. */
function serve(opts: { session?: unknown; history?: unknown; other?: (call: HttpCall) => HttpReply | undefined } = {}) {
  t.handle = (call) => {
    // `other` is asked first, and undefined from it falls through to the replies below. A test can
    // thus replace one endpoint and keep the rest.
    const answer = opts.other?.(call);
    if (answer) return answer;
    switch (path(call)) {
      case '/robot/info':
        return envelope(200, robot(Number(new URL(call.url).searchParams.get('id'))));
      case '/session/detail':
        // Without `session` the reply is a success with null data, which the window takes as a
        // conversation the server has no record of.
        return envelope(200, opts.session ?? null);
      case '/session/chat-list':
        return envelope(200, opts.history ?? []);
      default:
        return envelope(200, 0);
    }
  };
}

/**
 * A list 2,000 px high in an area of 700 px. `scrollTo` moves nothing and just notes the offset
 * and whether the scroll was animated, so a test can compare the exact sequence.
 */
function fakeView(height = 2000) {
  const scrolls: Array<[number, boolean]> = [];
  const view: MessageListView & { height: number } = {
    height,
    contentHeight: () => view.height,
    areaHeight: () => 700,
    scrollTo: (offset, animated) => void scrolls.push([offset, animated]),
  };
  return { view, scrolls };
}

/**
 * Takes a page through onLoad, onMounted and onShow, then runs the timers due at once and lets the
 * chained requests finish. Timers set for later stay pending, so tests that compare scrolls first
 * advance another 300 ms and empty `scrolls`.
 */
async function openWindow(extra: Record<string, unknown> = {}) {
  const page = createChatWindow();
  const { view, scrolls } = fakeView();
  page.onLoad(open(extra));
  page.onMounted(view);
  page.onShow();
  await vi.advanceTimersByTimeAsync(0);
  await settle(20);
  return { page, view, scrolls };
}

/**
 * Oldest first, with both directions and an image: 501 and 503 come from the partner, 502 from the
 * member.
 */
const history = [
  { id: 501, fromUserId: PARTNER, toUserId: MEMBER.userId, msg: '你好', msgType: 'text', createTime: '2026-03-14 09:00:00' },
  { id: 502, fromUserId: MEMBER.userId, toUserId: PARTNER, msg: '在吗', msgType: 'text', createTime: '2026-03-14 09:01:00' },
  { id: 503, fromUserId: PARTNER, toUserId: MEMBER.userId, msg: 'p.png', msgType: 'image', createTime: '2026-03-14 09:02:00' },
];

beforeEach(async () => {
  vi.useFakeTimers();
  // A fixed time lets a test compare the startDate of the history request exactly.
  vi.setSystemTime(NOW);
  t = freshApp();
  // A thread outlives the window that showed it, as the reopening test relies on. Messages left
  // from an earlier test would make an "empty thread" case skip its history fetch.
  forgetConversations();
});
afterEach(() => {
  clearSocketTask();
  vi.useRealTimers();
});

/**
 * getUserInfo is awaited so that its reply has arrived before a window opens; the page needs to
 * know the member to load and mark a conversation.
 */
async function signedIn() {
  signIn(t);
  await useAppStore().getUserInfo();
}

describe('the open request', () => {
  // The data can arrive still encoded or already decoded by the router, and both must give the
  // same kind of object. In '100%好' the % starts no valid escape, so decoding that text again
  // would throw; it has to come through unchanged. Broken or missing data gives an empty object
  // instead of an error.
  it.each([
    ['encoded once more', encodeURIComponent(JSON.stringify({ userId: 3, windowType: 'SINGLE' })), { userId: 3, windowType: 'SINGLE' }],
    ['as the router decodes it', JSON.stringify({ userId: '3', windowType: 'SINGLE', sessionId: 9 }), { userId: '3', windowType: 'SINGLE', sessionId: 9 }],
    ['text with a literal %', JSON.stringify({ userId: 3, content: { content: '100%好' } }), { userId: 3, content: { content: '100%好' } }],
    ['not JSON', '%E0%A4%A', {}],
    ['missing', undefined, {}],
  ])('%s', (_case, data, talkTo) => {
    expect(decodeTalkTo(data)).toEqual(talkTo);
  });
});

describe('history mapping', () => {
  it('puts the member’s records on the right and the character’s on the left, with the partner as conversation', () => {
    // The side follows from the sender: type 1 for the partner, 2 for the member. userId is 12 in
    // all three, whichever end of the record the partner stands on. The member's id goes in as the
    // text '7' and comes out as the number 7 in personId.
    expect(history.map((r) => historyMessage(r, '7'))).toEqual([
      expect.objectContaining({ type: 1, userId: PARTNER, personId: 7, msgType: 'TEXT', msgContent: '你好', msgId: 501, time: '2026-03-14 09:00:00' }),
      expect.objectContaining({ type: 2, userId: PARTNER, personId: 7, msgType: 'TEXT', msgContent: '在吗', msgId: 502 }),
      expect.objectContaining({ type: 1, userId: PARTNER, msgType: 'IMAGE', msgContent: 'p.png', fromInfo: {}, disturb: false, top: false }),
    ]);
  });
});

describe('opening', () => {
  it('an empty thread with a server record fetches the history once, in order, and marks the conversation read', async () => {
    await signedIn();
    serve({ session: { id: 88, isTop: 0 }, history });
    const { page } = await openWindow();
    expect(page.title.value).toBe(`角色${PARTNER}`);
    expect(page.state.userId).toBe(PARTNER);
    expect(calls('/robot/read/12')).toHaveLength(1);
    const list = calls('/session/chat-list');
    expect(list).toHaveLength(1);
    const query = new URL(list[0].url).searchParams;
    // The request names the record by its id, 88, and passes the current time in milliseconds as
    // startDate.
    expect([query.get('sessionId'), query.get('startDate')]).toEqual(['88', String(NOW.getTime())]);
    expect((page.messages.value as ChatMessage[]).map((m) => [m.type, m.msgId])).toEqual([[1, 501], [2, 502], [1, 503]]);
    expect(calls('/session/detail').every((c) => c.header['Menu-Code'] === 'session')).toBe(true);
  });

  it('the history of an empty thread confirms a failed text the server holds: it shows once', async () => {
    await signedIn();
    const box = outboxOf(MEMBER.userId);
    // Puts a text in the outbox by hand and marks it failed, as if an earlier send had got no
    // answer. Record 502 holds the same text from the member, so the history settles the entry:
    // the outbox ends empty and the thread has three messages, not four.
    box.fail(box.add(PARTNER, '在吗', null).clientMsgId);
    serve({ session: { id: 88 }, history });
    const { page } = await openWindow();
    expect(box.entries).toEqual([]);
    expect((page.messages.value as ChatMessage[]).map((m) => m.content)).toEqual(['你好', '在吗', expect.any(String)]);
  });

  it('a thread that holds messages opens without the history fetch, asking only for what follows its newest message', async () => {
    await signedIn();
    serve({ session: { id: 88 }, history });
    // The first window fills the thread and closes. Emptying the calls after it leaves just what
    // the second window asks.
    const first = await openWindow();
    first.page.onUnload();
    t.calls.length = 0;
    const again = await openWindow();
    const asked = calls('/session/chat-list').map((c) => Object.fromEntries(new URL(c.url).searchParams));
    // 503 is the newest id in the thread. No startDate goes along, which tells this request from a
    // history fetch.
    expect(asked).toEqual([{ sessionId: '88', afterId: '503' }]);
    // the server answered with what the thread already holds: nothing doubles
    expect((again.page.messages.value as ChatMessage[]).map((m) => m.msgId)).toEqual([501, 502, 503]);
  });

  it.each([
    ['no server record', null, []],
    ['an empty history', { id: 88 }, []],
    ['a history that is no list', { id: 88 }, { records: [] }],
  ])('an empty thread and %s: nothing drawn, nothing sent', async (_case, session, hist) => {
    await signedIn();
    serve({ session, history: hist });
    const { page } = await openWindow();
    expect(page.messages.value).toEqual([]);
    // With no record there is no session id to ask with, so no request goes out. The other two
    // cases ask once and have to cope with what comes back, including an object where a list is
    // expected.
    expect(calls('/session/chat-list')).toHaveLength(session ? 1 : 0);
    // Opening a window does not connect by itself; a socket appears with the first send.
    expect(t.sockets).toHaveLength(0);
  });

  it('a failed history request shows the client’s toast and adds nothing', async () => {
    await signedIn();
    serve({ session: { id: 88 }, other: (c) => (path(c) === '/session/chat-list' ? envelope(500, null, '历史加载失败') : undefined) });
    const { page } = await openWindow();
    expect(titles()).toContain('历史加载失败');
    expect(page.messages.value).toEqual([]);
  });

  it('a character that cannot be loaded leaves the title empty and draws nothing', async () => {
    await signedIn();
    serve({ other: (c) => (path(c) === '/robot/info' ? envelope(404, null, '角色不存在') : undefined) });
    const { page } = await openWindow();
    expect(page.title.value).toBe('');
    expect(calls('/session/chat-list')).toHaveLength(0);
  });

  it('shows the typing notice as the title, even before the character has loaded', async () => {
    await signedIn();
    // The Promise constructor runs its callback at once, so `answer` is set before it is called;
    // the `!` tells the compiler so. Each request waits on `later`, which holds the window at the
    // point where no character has loaded.
    let answer!: () => void;
    const later = new Promise<void>((resolve) => (answer = resolve));
    t.handle = async () => {
      await later;
      return envelope(200, robot(PARTNER));
    };
    const page = createChatWindow();
    page.onLoad(open());
    useAppStore().setRobotInputStatus(true);
    expect(page.title.value).toBe(TYPING_TITLE);
    answer();
    await settle(20);
    expect(page.title.value).toBe(TYPING_TITLE);
    // The notice covers the name without replacing it: the character loaded meanwhile, and its
    // name shows as soon as the flag is cleared.
    useAppStore().setRobotInputStatus(false);
    expect(page.title.value).toBe(`角色${PARTNER}`);
  });

  it('opened from a notification, stores its message, scrolls to it, ends a stale typing notice and refreshes the badge once read', async () => {
    await signedIn();
    serve({ session: { id: 88 } });
    // The flag sits in the store, so it can be left over from before this window. The message that
    // arrives with the notification must end it, or the title would go on showing TYPING_TITLE.
    useAppStore().setRobotInputStatus(true);
    const content = { isSys: 0, isMemberFrom: 0, fromUserId: PARTNER, toUserId: 7, category: 'text', content: '想你了' };
    const { page, scrolls } = await openWindow({ isClick: true, content });
    await vi.advanceTimersByTimeAsync(300);
    expect((page.messages.value as ChatMessage[]).map((m) => m.content)).toEqual(['想你了']);
    expect(scrolls.length).toBeGreaterThan(0);
    expect(page.title.value).toBe(`角色${PARTNER}`);
    // Compares the last badge request with the first read mark. A badge fetched before the mark
    // would still count this conversation as unread.
    const order = t.calls.map(path);
    expect(order.lastIndexOf('/session/unReadNum')).toBeGreaterThan(order.indexOf('/robot/read/12'));
  });

  it('signed out: the prompt shows and nothing is looked up or marked read', async () => {
    serve({ session: { id: 88 }, history });
    const { page } = await openWindow();
    expect(page.state.showLogin).toBe(true);
    // The server has a record and a history ready, so the zeros come from being signed out and not
    // from empty replies.
    expect([calls('/session/detail'), calls('/session/chat-list'), calls('/robot/read/12')].map((c) => c.length)).toEqual([0, 0, 0]);
    page.goLogin();
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
  });
});

describe('sending', () => {
  it('empties the composer at once, sends blanks unchanged, and never sends an empty text', async () => {
    await signedIn();
    serve();
    const { page } = await openWindow();
    page.sendMsg('', 'TEXT');
    await settle();
    // An empty text does not even open a connection, whereas the two blanks below do.
    expect(t.sockets).toHaveLength(0);
    page.state.msg = '  ';
    page.send();
    expect(page.state.msg).toBe('');
    // The text is handed to the socket after it opens; until then it waits, though the composer is
    // already empty.
    t.sockets[0].open();
    await settle();
    expect(JSON.parse(t.sockets[0].sent[0])).toMatchObject({ toUserId: PARTNER, content: '  ', category: 'text' });
    // Nothing has answered the send yet, so the message is in the thread as pending.
    expect((page.messages.value as ChatMessage[]).map((m) => [m.content, (m as { sendState?: string }).sendState])).toEqual([['  ', 'pending']]);
  });

  it('keeps a text over 2,000 characters in the composer and says so, before sending anything', async () => {
    await signedIn();
    serve();
    const { page } = await openWindow();
    // One character over the limit: the text stays in the composer and no socket is opened for it.
    const long = '长'.repeat(2001);
    page.state.msg = long;
    page.send();
    expect(page.state.msg).toBe(long);
    expect(titles()).toEqual(['消息太长啦，一条最多2000个字']);
    expect(t.sockets).toHaveLength(0);
    // 2,000 characters of four bytes each are still one text the gateway takes
    page.state.msg = '😀'.repeat(2000);
    // Each emoji takes two UTF-16 units, so this text has a length of 4,000. It still passes,
    // because the limit counts characters and not units.
    page.send();
    expect(page.state.msg).toBe('');
  });

  it('signed out opens the sign-in page and keeps the text', async () => {
    serve();
    const { page } = await openWindow();
    page.state.msg = '你好';
    page.send();
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
    expect(page.state.msg).toBe('你好');
    expect(t.sockets).toHaveLength(0);
  });

  it('a send no connection takes stays in the thread as failed, and the line under the title says why', async () => {
    await signedIn();
    serve();
    const { page } = await openWindow();
    page.state.msg = '第一句';
    page.send();
    expect(page.state.msg).toBe('');
    // The socket has neither opened nor failed at this point, so the line says connecting; after
    // the failure it changes to reconnecting.
    expect(page.state.connectionLine).toBe(CONNECTING);
    page.state.msg = '第二句';
    // The failure turns the pending message into a failed one instead of removing it. No toast
    // follows, since the line under the title already reports the trouble.
    t.sockets[0].fail();
    await settle();
    // what the member has typed since stays theirs
    expect(page.state.msg).toBe('第二句');
    expect((page.messages.value as ChatMessage[]).map((m) => [m.content, (m as { sendState?: string }).sendState])).toEqual([['第一句', 'failed']]);
    expect(page.state.connectionLine).toBe(RECONNECTING);
    expect(titles()).toEqual([]);
  });

  it('the member’s text shows at once, then its echo in its place, then the reply; the window scrolls to each', async () => {
    await signedIn();
    serve();
    const { page, scrolls } = await openWindow();
    // Lets the scrolls of the opening finish, so that the list holds those of this exchange alone.
    await vi.advanceTimersByTimeAsync(300);
    scrolls.length = 0;
    page.state.msg = '你好';
    page.send();
    t.sockets[0].open();
    await settle();
    // The echo is JSON inside JSON, hence the two stringify calls, and isMemberFrom 1 marks it as
    // the member's own. It carries no message id, yet it takes the place of the text shown on
    // sending: the thread ends with two messages, not three.
    t.sockets[0].receive(JSON.stringify({ type: 'TEXT', content: JSON.stringify({ isMemberFrom: 1, fromUserId: 7, toUserId: PARTNER, category: 'text', content: '你好' }) }));
    await vi.advanceTimersByTimeAsync(0);
    await settle(20);
    t.sockets[0].receive(JSON.stringify(reply(PARTNER, '你好呀')));
    await vi.advanceTimersByTimeAsync(0);
    await settle(20);
    expect((page.messages.value as ChatMessage[]).map((m) => [m.type, m.content])).toEqual([[2, '你好'], [1, '你好呀']]);
    // the member's own text at once and without animation, on sending and on its echo; a reply animated
    expect(scrolls).toEqual([[2000, false], [2000, false], [2000, true]]);
  });

  it('a message of another conversation does not scroll this one', async () => {
    await signedIn();
    serve();
    const { scrolls } = await openWindow();
    await vi.advanceTimersByTimeAsync(300);
    scrolls.length = 0;
    useAppStore().updateChatDataState(99);
    // Two ticks leave room for a watcher to run and for a scroll it might put off to the next
    // tick, so the empty list is not just a matter of checking too early.
    await nextTick();
    await nextTick();
    expect(scrolls).toEqual([]);
  });
});

describe('leaving', () => {
  it('through the back icon: two read marks, the first without toasts; the unread count becomes 0; the badge refreshes', async () => {
    await signedIn();
    // Each read mark is refused, so the toasts reveal which of the two reports its failure.
    serve({ session: { id: 88 }, other: (c) => (path(c) === '/robot/read/12' ? envelope(500, null, '标记失败') : undefined) });
    const { page } = await openWindow();
    t.sockets.length = 0;
    useAppStore().getChatList();
    const entry = useAppStore().chatlist[String(PARTNER)] as { num?: number };
    // Starts from 3 so that the 0 expected in storage at the end is a real change.
    entry.num = 3;
    t.calls.length = 0;
    t.toasts.length = 0;
    expect(page.onBackPress('navigateBack')).toBe(false);
    await settle();
    // The back press has sent its mark and been refused by now, and still nothing is shown. The
    // toast below comes from the mark that onUnload sends.
    expect(titles()).toEqual([]);
    page.onUnload();
    await settle();
    expect(calls('/robot/read/12').map((c) => c.method)).toEqual(['POST', 'POST']);
    expect(titles()).toEqual(['标记失败']);
    expect(calls('/session/unReadNum')).toHaveLength(1);
    expect((storedJson(t, '7_chatlistData') as Record<string, { num: number }>)[String(PARTNER)].num).toBe(0);
  });

  it('a first conversation learns of the record its first message created, and marks it read on leaving', async () => {
    await signedIn();
    // `other` reads this variable on each request, so assigning it later has the same effect as
    // the server creating the record in between.
    let record: unknown = null;
    serve({ other: (c) => (path(c) === '/session/detail' ? envelope(200, record) : undefined) });
    const { page } = await openWindow();
    // state.userId stays empty while the server has no record, even though the open request named
    // the partner.
    expect(page.state.userId).toBe('');
    const before = page.messages.value;
    record = { id: 90 };
    // The new message makes the window look for the record again. This time it finds one, and
    // state.userId becomes 12, which is what lets leaving send a read mark.
    await pushInMsg(historyMessage({ id: 1, fromUserId: 7, toUserId: PARTNER, msg: '第一次', msgType: 'text', createTime: '' }, 7));
    await settle(10);
    expect(page.state.userId).toBe(PARTNER);
    // A new array for the list to follow: the store appends to its own in place.
    expect([page.messages.value === before, page.messages.value.length]).toEqual([false, 1]);
    page.onUnload();
    expect(calls('/robot/read/12')).toHaveLength(1);
  });

  it('without a server record: no read mark and no badge refresh on leaving', async () => {
    await signedIn();
    serve({ session: null });
    const { page } = await openWindow();
    // Drops the requests of the opening, so the empty list below covers the back press and the
    // unload alone.
    t.calls.length = 0;
    page.onBackPress('navigateBack');
    page.onUnload();
    await settle();
    expect(t.calls.map(path)).toEqual([]);
  });

  it('stops listening to the keyboard and stops the players', async () => {
    await signedIn();
    serve();
    const { page } = await openWindow();
    // The item state is made on request: no message with this key is in the thread, yet unloading
    // must still stop its player and let go of it.
    const player = page.itemStates.of('id:1');
    const audio = t.media.createAudioPlayer();
    player.player = audio;
    page.onUnload();
    // The keyboard rises after the window has gone. A listener still attached would have set
    // keyboardHeight to 300.
    t.setKeyboardHeight(300);
    expect(page.state.keyboardHeight).toBe(0);
    expect(player.player).toBeNull();
  });
});

describe('keyboard and emoji panel', () => {
  async function mounted(screenExtra = 0) {
    await signedIn();
    serve();
    // Set before the window opens, since the page takes the difference between screen and window
    // height while opening. With screenExtra 48 it is 892 − 844 = 48.
    t.sysInfo = { ...t.sysInfo, screenHeight: 844 + screenExtra, windowHeight: 844 };
    const opened = await openWindow();
    await vi.advanceTimersByTimeAsync(300);
    opened.scrolls.length = 0;
    return opened;
  }

  it('a keyboard of h on a screen b px taller than the window lifts the composer by h − b and scrolls', async () => {
    const { page, scrolls } = await mounted(48);
    expect(page.state.virtualKeyboardHeight).toBe(48);
    t.setKeyboardHeight(300);
    await nextTick();
    // 300 − 48 = 252 px of lift, which shrinks the list area from 700 to 448. oldMainHeight keeps
    // the full 700.
    expect(page.state).toMatchObject({ keyboardHeight: 252, mainHeight: 448, oldMainHeight: 700 });
    expect(scrolls).toEqual([[2000 - 252, true]]);
    // A keyboard height of 0 gives a lift of 0, not 0 − 48.
    t.setKeyboardHeight(0);
    expect(page.state).toMatchObject({ keyboardHeight: 0, mainHeight: 700 });
  });

  it('the panel lifts by exactly 279 with the keyboard down, and a rising keyboard closes it', async () => {
    const { page, scrolls } = await mounted();
    page.changeEmojiTool();
    await nextTick();
    await nextTick();
    // The panel takes its 279 px from the same 700 px area, leaving 421. The scroll target drops
    // by the same amount, to 1,721.
    expect(page.state).toMatchObject({ showEmojitool: true, keyboardHeight: 279, mainHeight: 421 });
    expect(scrolls).toEqual([[2000 - 279, true]]);
    page.addMsg('😁');
    page.addMsg('😂');
    expect(page.state.msg).toBe('😁😂');
    // The keyboard's 320 px replace the panel's 279 instead of adding to them. Screen and window
    // are equally high here, so nothing is subtracted.
    t.setKeyboardHeight(320);
    expect(page.state.showEmojitool).toBe(false);
    expect(page.state.keyboardHeight).toBe(320);
    // Opens the panel again while the keyboard's lift of 320 is still in place.
    page.changeEmojiTool();
    await nextTick();
    // Closing over a keyboard lift leaves the lift alone.
    page.changeEmojiTool();
    await nextTick();
    expect(page.state.keyboardHeight).toBe(320);
  });

  it('a tap elsewhere closes an open panel and drops its lift; with the panel closed it does nothing', async () => {
    const { page, scrolls } = await mounted();
    page.hideAll();
    await nextTick();
    await nextTick();
    // With no panel open there is no lift to drop, so the tap must not move the list either.
    expect(scrolls).toEqual([]);
    page.changeEmojiTool();
    await nextTick();
    page.hideAll();
    await nextTick();
    await nextTick();
    expect(page.state).toMatchObject({ showEmojitool: false, keyboardHeight: 0, mainHeight: 700 });
  });

  it('grows the text box to the content height + 12 on a line change, and remembers long presses', async () => {
    const { page } = await mounted();
    page.onhandlelinechange({ detail: { height: 40 } });
    // 40 px of content plus 12 gives 52.
    expect(page.state.inputheight).toBe(52);
    page.longpressItem(new Event('contextmenu'), 4);
    expect(page.state.longTapItemKey).toBe(4);
    page.moreInfo();
    // `serve` gave no record here, so sessionId goes out empty while the id still names the
    // partner.
    expect(t.nav.at(-1)).toBe(`navigateTo /pages/chatWindow/more?id=${PARTNER}&sessionId=`);
  });
});
