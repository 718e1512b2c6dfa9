/*
 * Checks the way of a chat frame from the socket into storage: which side and conversation it
 * belongs to, how its content is rewritten, and how the thread, the conversation list and the
 * unread count change. Frames are handed directly to `getPush`, history records to `pushInMsg`,
 * and character lookups are answered by `serveRobots`, often late or not at all. Because a message
 * waits for its lookup, several tests control the order of the answers to prove that storing still
 * follows arrival. Outgoing frames are checked last; they are sent but not stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpReply } from '../../src/platform';
import { getPush, pushInMsg, pushOutMsg } from '../../src/common/publicFc';
import { LANE_WAIT_MS } from '../../src/chat/messageRouting';
import { useAppStore } from '../../src/store';
import type { IncomingMessage } from '../../src/models/chat';
import { chatFrame, deferred, lookedUp, MEMBER, reply, robot, serveRobots, storedJson, signedInEachTest } from '../support/chat';

let t: TestingPlatform;
/**
 * Months count from zero in this constructor, so this is 2 January, and the stored time reads
 * "2026/01/02 03:04:05" in any time zone.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5);
const DL = 'https://api.test/resource/file/download/';

// Hands over the new platform for each test through the callback, since `t` is declared here and
// set up elsewhere.
signedInEachTest((platform) => (t = platform), NOW);

type Stored = Record<string, { list: Array<Record<string, unknown>>; fromInfo?: Record<string, unknown> }>;
/**
 * Reads the saved JSON, not the store's memory; the leading 7 is the member's id.
 */
const threads = () => storedJson(t, '7_chatData') as Stored;
const entries = () => storedJson(t, '7_chatlistData') as Record<string, Record<string, unknown>>;

describe('getPush stores chat messages by side and kind', () => {
  const character = { nickName: '角色12', portrait: `${DL}r12.png` };
  const member = { nickName: MEMBER.name, portrait: `${DL}me.png` };
  // Each row gives the payload, the fields expected in the stored message, and the preview in the
  // conversation list. Message type 1 is the character's side, 2 the member's and 3 a notice. All
  // rows land in conversation 12, whether 12 is the sender or the receiver.
  it.each([
    ['a character reply', { fromUserId: 12, toUserId: 7, category: 'text', content: '你好' }, { type: 1, personId: 7, msgType: 'TEXT', content: '你好', ...character }, '你好'],
    ['the member\'s echo', { isMemberFrom: 1, fromUserId: 7, toUserId: 12, category: 'text', content: '在吗' }, { type: 2, personId: 7, msgType: 'TEXT', content: '在吗', ...member }, '在吗'],
    ['a system notice', { isSys: 1, fromUserId: 99, toUserId: 12, category: 'text', content: '已加为好友' }, { type: 3, personId: 99, msgType: 'ALERT', content: '已加为好友', ...member }, '已加为好友'],
    ['an image', { fromUserId: 12, toUserId: 7, category: 'image', content: 'a.png' }, { type: 1, msgType: 'IMAGE', content: JSON.stringify({ url: `${DL}a.png`, path: 'a.png' }) }, '[图片]'],
    ['a voice', { fromUserId: 12, toUserId: 7, category: 'audio', content: 'v.mp3' }, { type: 1, msgType: 'VOICE', content: JSON.stringify({ url: `${DL}v.mp3`, time: 2 }) }, '[语音]'],
    ['a video', { fromUserId: 12, toUserId: 7, category: 'video', content: 'm.mp4' }, { type: 1, msgType: 'VIDEO', content: JSON.stringify({ videoUrl: `${DL}m.mp4`, url: `${DL}m.mp4`, path: 'm.mp4' }) }, '[视频]'],
    ['an unknown kind', { fromUserId: 12, toUserId: 7, category: 'location', content: '{"x":1}' }, { type: 1, msgType: 'LOCATION', content: '{"x":1}' }, ''],
  ])('%s', async (_, payload, message, preview) => {
    await getPush(chatFrame(payload));
    const stored = threads()['12'].list;
    expect(stored).toEqual([
      expect.objectContaining({ userId: 12, time: '2026/01/02 03:04:05', msgId: expect.any(Number), windowType: 'SINGLE', ...message }),
    ]);
    expect(entries()['12']).toMatchObject({ userId: 12, content: preview, num: 1, disturb: false, top: false, userType: 'SINGLE' });
    const store = useAppStore();
    expect([store.chatDataState, store.chatDataUserId]).toEqual([2, 12]);
    expect(store.messagesOf(12)).toHaveLength(1);
    // Lets work that is already due finish before the unread total and the app badge are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect([store.chatListNum, t.badge]).toEqual([1, 1]);
  });

  it('an "IMAGE" frame is handled like a "TEXT" one, and each message raises the unread count', async () => {
    await getPush(reply(12, 'one'));
    // The category inside the payload decides the stored kind; the outer frame type merely lets
    // the frame through.
    await getPush(chatFrame({ fromUserId: 12, toUserId: 7, category: 'image', content: 'b.png' }, 'IMAGE'));
    expect(threads()['12'].list.map((m) => m.msgType)).toEqual(['TEXT', 'IMAGE']);
    expect(entries()['12'].num).toBe(2);
  });

  // The last row has a usable payload and is dropped for its frame type alone. The other rows fail
  // on their content.
  it.each([
    ['content that is not JSON', { type: 'TEXT', content: '{oops' }],
    ['a payload without category', chatFrame({ fromUserId: 12, toUserId: 7, content: 'x' })],
    ['a payload without a partner', chatFrame({ toUserId: 7, category: 'text', content: 'x' })],
    ['another frame type', { type: 'PING', content: JSON.stringify({ fromUserId: 12, category: 'text', content: 'x' }) }],
  ])('drops %s: nothing looked up, nothing stored', async (_, frame) => {
    await getPush(frame);
    // The frame is judged before the lookup, so a bad one costs no request.
    expect(t.calls).toHaveLength(0);
    expect(t.store.has('7_chatData')).toBe(false);
  });

  // A message counts for more than a name: it is stored even if the character is unknown.
  it.each([
    ['refused', (): HttpReply | 'no-reply' => envelope(500, null, '没有')],
    ['unanswered', (): HttpReply | 'no-reply' => 'no-reply'],
  ])('keeps a reply and an echo whose character lookup is %s, and names the conversation once one succeeds', async (_, answer) => {
    serveRobots(t, answer);
    await getPush(reply(12, '回复'));
    await getPush(chatFrame({ isMemberFrom: 1, fromUserId: 7, toUserId: 12, category: 'text', content: '我的' }));
    expect(threads()['12']).toMatchObject({ fromInfo: { userId: 12, userType: 'SINGLE' } });
    // The character's reply has no name yet, while the echo has one, because the member's name
    // does not depend on the lookup.
    expect(threads()['12'].list.map((m) => [m.type, m.content, m.nickName])).toEqual([[1, '回复', undefined], [2, '我的', MEMBER.name]]);
    expect(entries()['12']).toMatchObject({ content: '我的', num: 2 });
    // From here the lookups succeed, so the next message also supplies the missing name to the
    // conversation. The unread count goes on from 2 to 3.
    serveRobots(t);
    await getPush(reply(12, '又一条'));
    expect(threads()['12'].fromInfo).toMatchObject({ nickName: '角色12', userId: 12 });
    expect(threads()['12'].list.map((m) => m.content)).toEqual(['回复', '我的', '又一条']);
    expect(entries()['12']).toMatchObject({ nickName: '角色12', num: 3 });
  });
});

describe('duplicates', () => {
  // Built with a fixed id, unlike a live message without one, so the same record can be handed in
  // twice.
  const history = (id: number): IncomingMessage => ({
    type: 1, msgContent: '旧消息', msgType: 'TEXT', windowType: 'SINGLE', time: '2025-12-01 10:00:00',
    fromInfo: {}, groupInfo: {}, userId: 12, personId: 7, msgId: id, disturb: false, top: false,
  });

  it('a history record handed in twice with the same msgId is stored once, without sender fields', async () => {
    await pushInMsg(history(501));
    await pushInMsg(history(501));
    await pushInMsg(history(502));
    const list = threads()['12'].list;
    expect(list.map((m) => m.msgId)).toEqual([501, 502]);
    expect(list[0]).not.toHaveProperty('nickName');
    expect(list[0]).not.toHaveProperty('portrait');
    // The repeated 501 must not raise the count: three calls, two messages, two unread.
    expect(entries()['12'].num).toBe(2);
  });

  it('two live messages of the same millisecond are both kept', async () => {
    // The fake clock stands still, so both messages get the same time. Their ids must still
    // differ, here by exactly 1, or the second would be taken for a duplicate.
    await Promise.all([getPush(reply(12, 'echo')), getPush(reply(12, 'reply'))]);
    const ids = threads()['12'].list.map((m) => m.msgId as number);
    expect(ids).toHaveLength(2);
    expect(ids[1] - ids[0]).toBe(1);
  });
});

describe('arrival order', () => {
  it('messages of one conversation are stored in arrival order even when their lookups answer in reverse', async () => {
    // Sets the conversation up first. A message then needs one lookup, so the first answer below
    // belongs to `first` and the second to `second`.
    await getPush(reply(12, 'zero'));
    const answers = [deferred<HttpReply>(), deferred<HttpReply>()];
    let n = 0;
    serveRobots(t, () => answers[n++].promise);
    const first = getPush(reply(12, 'first'));
    const second = getPush(reply(12, 'second'));
    answers[1].resolve(envelope(200, robot(12)));
    await vi.advanceTimersByTimeAsync(0);
    // The second message already has its answer but must wait, as the one before it is still being
    // looked up.
    expect(threads()['12'].list.map((m) => m.content)).toEqual(['zero']);
    answers[0].resolve(envelope(200, robot(12)));
    await Promise.all([first, second]);
    expect(threads()['12'].list.map((m) => m.content)).toEqual(['zero', 'first', 'second']);
  });

  it('a lookup that never answers holds the conversation back for a bounded time only', async () => {
    await getPush(reply(12, 'zero'));
    let n = 0;
    // The first lookup never settles; later ones succeed at once, so only the wait for the earlier
    // message can hold `next` back.
    serveRobots(t, () => (n++ === 0 ? new Promise<never>(() => {}) : envelope(200, robot(12))));
    // Not awaited, because this promise may never settle.
    void getPush(reply(12, 'lost in a lookup'));
    const next = getPush(reply(12, 'next'));
    // After this limit the next message goes ahead without the stuck one; otherwise one lost
    // answer would block the conversation for good.
    await vi.advanceTimersByTimeAsync(LANE_WAIT_MS);
    await next;
    expect(threads()['12'].list.map((m) => m.content)).toEqual(['zero', 'next']);
  });

  it('a conversation waits only for its own earlier messages', async () => {
    const slow = deferred<HttpReply>();
    // Just the lookups for 12 are delayed, so 13 shows whether conversations hold each other up.
    serveRobots(t, (id) => (id === '12' ? slow.promise : envelope(200, robot(Number(id)))));
    const twelve = getPush(reply(12, 'slow'));
    await getPush(reply(13, 'fast'));
    expect(Object.keys(threads())).toEqual(['13']);
    slow.resolve(envelope(200, robot(12)));
    await twelve;
    expect(Object.keys(threads()).sort()).toEqual(['12', '13']);
  });
});

describe('notices', () => {
  // The records travel beside `content` as an object, while `content` itself is JSON text; without
  // records the member is left out.
  const notice = (isInput: boolean, msgContent?: unknown) => ({ type: 'NOTICE', content: JSON.stringify({ isInput }), ...(msgContent ? { msgContent } : {}) });

  it('sets and clears the typing flag; without records nothing else changes', async () => {
    await getPush(notice(true));
    expect(useAppStore().robotInputStatus).toBe(true);
    await getPush(notice(false));
    expect(useAppStore().robotInputStatus).toBe(false);
    // These two keys come from signing in, so the typing flag lives in memory and writes nothing.
    expect([...t.store.keys()].sort()).toEqual(['auth', 'userInfo']);
  });

  // Each record in a notice is judged separately: a count of zero or a value of the wrong shape
  // stores nothing, and does not stop a good record beside it.
  it.each([
    [{ topicReply: { count: 0 } }, {}],
    [{ topicReply: { count: 3, id: 1 } }, { topicReply: { count: 3, id: 1 } }],
    [{ topicRed: { portrait: '' } }, {}],
    [{ topicRed: { portrait: 'p.png' } }, { topicRed: { portrait: 'p.png' } }],
    [{ friendApply: { count: 2 }, topicReply: { count: 1 } }, { friendApply: { count: 2 }, topicReply: { count: 1 } }],
    [{ friendApply: 'garbage', topicReply: null }, {}],
  ])('records %j store %j', async (records, expected) => {
    await getPush(notice(false, records));
    const stored: Record<string, unknown> = {};
    for (const key of ['topicReply', 'topicRed', 'friendApply']) {
      // Missing keys are skipped, so the comparison also proves that nothing was written for a
      // rejected record.
      if (t.store.has(key)) stored[key] = JSON.parse(t.store.get(key) as string);
    }
    expect(stored).toEqual(expected);
  });
});

describe('pushOutMsg', () => {
  it('opens the closed channel, sends the frame with its members in order, and stores nothing', async () => {
    const sent = pushOutMsg({ msgContent: ' 你好 ', msgType: 'TEXT', windowType: 'SINGLE', userId: 12 });
    // The socket is opened before the send is awaited, because the send waits for an open
    // connection.
    t.sockets[0].open();
    await sent;
    // Compared as text and not as an object, which fixes the order of the members too. The spaces
    // around the message must survive.
    expect(t.sockets[0].sent).toEqual([
      '{"isKefuFrom":false,"isMemberFrom":true,"isSys":false,"toUserId":12,"type":1,"fromUserId":7,"content":" 你好 ","category":"text"}',
    ]);
    // Sending leaves the thread alone; the member's own message is stored when its echo comes back
    // through `getPush`.
    expect(t.store.has('7_chatData')).toBe(false);
  });

  it('rejects when the frame could not be sent, so the caller can keep the text', async () => {
    const sent = pushOutMsg({ msgContent: 'x', msgType: 'TEXT', windowType: 'SINGLE', userId: 12 });
    // The socket fails before it opens, so the text was never sent and the caller has to hear of
    // it.
    t.sockets[0].fail();
    await expect(sent).rejects.toBeTruthy();
  });
});

describe('lookups', () => {
  it('a message of an existing conversation looks the character up once (routing), not again for the conversation', async () => {
    await getPush(reply(12, 'a'));
    // Forgets the lookups made while the conversation was created, so only those of the second
    // message are counted.
    t.calls.length = 0;
    await getPush(reply(12, 'b'));
    expect(t.calls.map(lookedUp)).toEqual(['12']);
  });
});
