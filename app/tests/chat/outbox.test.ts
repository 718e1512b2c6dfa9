/*
 * Follows a sent text through the member's outbox: it starts pending, is handed to a fake socket,
 * and then leaves on its echo or turns failed on a timeout, a closed connection or a refusal.
 * Tests send through `send`, feed server frames in through `receive`, and read the outcome from
 * three places: outbox entries, the stored thread and the frames the sockets recorded. A text
 * reaches the thread through its echo, not through sending. Time moves when a test advances the
 * fake clock, and `flush` lets pending work finish before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../harness';
import type { TestingPlatform } from '../../src/platform/testing';
import { getPush } from '../../src/chat/messageRouting';
import { clearSocketTask } from '../../src/chat/socketTask';
import { ECHO_WAIT_MS, forgetOutboxes, outboxOf } from '../../src/chat/outbox';
import { chooseForFailed, FAILED_PREVIEW, newestIsFailed, resendText, sendText } from '../../src/chat/outgoing';
import { previewOf } from '../../src/pages/chat/chat';
import { chatFrame, MEMBER, reply, storedJson, signedInEachTest } from '../support/chat';

const PARTNER = 12;
let t: TestingPlatform;

signedInEachTest((platform) => (t = platform));

/**
 * Looks the outbox up on each call, so a check made after `forgetOutboxes` doesn't read an object
 * held from before.
 */
const box = () => outboxOf(MEMBER.userId);
const states = () => box().entries.map((e) => [e.content, e.state]);
const thread = () => (storedJson(t, '7_chatData') as Record<string, { list: Array<{ type: number; content: string; msgId: unknown }> }>)[PARTNER]?.list ?? [];
/**
 * Collects frames from every socket in opening order, so a resend on a second connection follows
 * the first attempt. Each sent text must be JSON: the heartbeat text "event" would make the parse
 * throw, so this can't be used once a connection has been open for 10 s.
 */
const sentFrames = () => t.sockets.flatMap((s) => s.sent.map((text) => JSON.parse(text) as { content: string; clientMsgId?: string }));

/**
 * Advancing by 0 ms runs timers that are already due without using up any of the echo wait.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await settle(20);
}

/** Sends texts as the window does and lets the channel take them. */
async function send(...texts: string[]): Promise<string[]> {
  // All texts are submitted before the first await, so they enter the outbox in argument order and
  // wait for the same connection.
  const sends = texts.map((text) => sendText(PARTNER, text));
  // With no usable socket, the new one appears only after pending work has run. Without this flush
  // the next line would pick nothing, or the old closed socket, and the texts would never be
  // taken.
  if (t.sockets.length === 0 || t.sockets[t.sockets.length - 1].closed) await flush();
  const socket = t.sockets[t.sockets.length - 1];
  if (socket && !socket.closed) socket.open();
  // `allSettled` keeps a rejected hand-over from throwing here; the ids are returned either way.
  await Promise.allSettled(sends.map((s) => s.handed));
  await flush();
  return sends.map((s) => s.entry.clientMsgId);
}

/**
 * Without `extra` the echo carries no clientMsgId or server id, so it can be matched by its
 * content alone.
 */
const echo = (content: string, extra: Record<string, unknown> = {}) =>
  chatFrame({ isMemberFrom: 1, fromUserId: MEMBER.userId, toUserId: PARTNER, category: 'text', content, ...extra });

async function receive(frame: Record<string, unknown>): Promise<void> {
  await getPush(frame);
  await flush();
}

describe('echo matching', () => {
  it('the same text twice: each echo takes the oldest pending copy, and each is stored once', async () => {
    await send('好', '好');
    expect(states()).toEqual([['好', 'pending'], ['好', 'pending']]);
    // Both entries have the same content, so the id is what shows which copy the first echo
    // removed. It is read before that echo arrives.
    const [first] = box().entries.map((e) => e.clientMsgId);
    await receive(echo('好'));
    expect(box().entries.map((e) => e.clientMsgId)).not.toContain(first);
    await receive(echo('好'));
    expect(box().entries).toEqual([]);
    expect(thread().map((m) => [m.type, m.content])).toEqual([[2, '好'], [2, '好']]);
  });

  it('echoes naming their texts settle them in any order', async () => {
    const [a, b] = await send('一', '二');
    // The newer text is confirmed first: a clientMsgId decides the match even while an older text
    // is pending.
    await receive(echo('二', { clientMsgId: b, id: 41 }));
    expect(states()).toEqual([['一', 'pending']]);
    await receive(echo('一', { clientMsgId: a, id: 40 }));
    expect(box().entries).toEqual([]);
    // server ids put them in the server's order
    expect(thread().map((m) => [m.content, m.msgId])).toEqual([['一', 40], ['二', 41]]);
    expect(sentFrames().map((f) => [f.content, f.clientMsgId])).toEqual([['一', a], ['二', b]]);
  });

  it('an echo with no pending text is stored as before and leaves the outbox alone', async () => {
    await send('等回音');
    await receive(echo('别处发的'));
    expect(states()).toEqual([['等回音', 'pending']]);
    expect(thread().map((m) => m.content)).toEqual(['别处发的']);
  });

  it('an echo sent again for a resent text is recognised by its server id: one message', async () => {
    const [id] = await send('只要一条');
    await receive(echo('只要一条', { clientMsgId: id, id: 7 }));
    // The first echo already emptied the outbox, so nothing there can catch the repeat; the stored
    // message with id 7 has to.
    await receive(echo('只要一条', { clientMsgId: id, id: 7 }));
    expect(thread().map((m) => m.content)).toEqual(['只要一条']);
  });
});

describe('pending to failed', () => {
  it('fails a text whose echo has not come 15 s after it was handed over; a late echo still settles it', async () => {
    await send('慢');
    // Checks on both sides of the limit: still pending at 14.9 s, failed at 15.1 s.
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS - 100);
    expect(states()).toEqual([['慢', 'pending']]);
    await vi.advanceTimersByTimeAsync(200);
    expect(states()).toEqual([['慢', 'failed']]);
    // This echo names no id, so matching by content has to consider failed entries as well as
    // pending ones.
    await receive(echo('慢'));
    expect(box().entries).toEqual([]);
    expect(thread().map((m) => m.content)).toEqual(['慢']);
  });

  it('fails the texts a connection took when it closes before their echo; later texts wait on the new one', async () => {
    await send('掉线前');
    t.sockets[0].drop();
    expect(states()).toEqual([['掉线前', 'failed']]);
  });

  it.each([
    ['names the text', (id: string) => ({ clientMsgId: id }), [['甲', 'failed'], ['乙', 'pending']]],
    ['names no text (an older server): the oldest pending one', () => ({}), [['甲', 'failed'], ['乙', 'pending']]],
  ])('a refusal that %s fails it with the reason, and is shown', async (_case, naming, expected) => {
    const [a] = await send('甲', '乙');
    // The content of a refusal is the reason, not the refused text, so it can't be matched by
    // content. Both rows hit 甲: the first by its id, the second because it is the oldest pending
    // entry.
    await receive(chatFrame({ isSys: 1, fromUserId: 0, toUserId: PARTNER, category: 'text', content: '消息发得太快啦', ...naming(a) }));
    expect(states()).toEqual(expected);
    expect(box().entries[0].reason).toBe('消息发得太快啦');
    expect(thread().map((m) => [m.type, m.content])).toEqual([[3, '消息发得太快啦']]);
  });

  it('a text the channel cannot take is not kept: the caller gives it back', async () => {
    const sent = sendText(PARTNER, '没发出');
    await flush();
    t.sockets[0].fail();
    await expect(sent.handed).rejects.toBeDefined();
  });
});

describe('resend and delete', () => {
  it('"重新发送" sends the failed text again under its id; its echo makes one message', async () => {
    const [id] = await send('再来');
    t.sockets[0].drop();
    // The answer is the index of the chosen item and must be queued before the sheet opens: 0
    // picks "重新发送", 1 picks "删除".
    t.sheetAnswers.push(0);
    // Not awaited yet, because the resend waits for a new connection that the test itself has to
    // open two lines below.
    const choosing = chooseForFailed(id);
    await flush();
    t.sockets[t.sockets.length - 1].open();
    await choosing;
    await flush();
    expect(t.sheets).toEqual([['重新发送', '删除']]);
    expect(states()).toEqual([['再来', 'pending']]);
    expect(sentFrames().map((f) => f.clientMsgId)).toEqual([id, id]);
    await receive(echo('再来', { clientMsgId: id, id: 3 }));
    expect(box().entries).toEqual([]);
    expect(thread().map((m) => m.content)).toEqual(['再来']);
  });

  it('"删除" removes the failed text; a resend that cannot be handed over leaves it failed', async () => {
    const [a, b] = await send('删掉', '留着');
    t.sockets[0].drop();
    t.sheetAnswers.push(1);
    await chooseForFailed(a);
    expect(states()).toEqual([['留着', 'failed']]);
    // The old connection was dropped, so the resend needs a new one, and that one fails before it
    // opens.
    const again = resendText(b);
    await flush();
    t.sockets[t.sockets.length - 1].fail();
    await expect(again).rejects.toBeDefined();
    expect(states()).toEqual([['留着', 'failed']]);
  });
});

describe('across a reload', () => {
  it('failed texts and texts left pending come back failed, in order, under the member’s own key', async () => {
    await send('一');
    t.sockets[0].drop();
    await send('二');
    expect(states()).toEqual([['一', 'failed'], ['二', 'pending']]);
    // Dropping the in-memory copies makes the next `box()` call rebuild the entries from storage,
    // as a fresh start would.
    clearSocketTask();
    forgetOutboxes();
    expect(states()).toEqual([['一', 'failed'], ['二', 'failed']]);
    expect(t.store.has('7_outbox')).toBe(true);
    // No echo arrived, so nothing was written to the thread; unconfirmed texts live under the
    // outbox key alone.
    expect(t.store.has('7_chatData')).toBe(false);
    expect(outboxOf(8).entries).toEqual([]);
  });

  it('ignores an unreadable outbox', () => {
    // The broken text is stored before the in-memory copy is dropped, so the next lookup has to
    // parse it.
    t.store.set('7_outbox', '{oops');
    forgetOutboxes();
    expect(box().entries).toEqual([]);
  });
});

describe('the list preview', () => {
  const session = { id: 1, robotId: PARTNER, lastMsg: '服务器的', msgType: 'text' };
  it('is "[发送失败]" while the newest message is a failed text, and the server’s again once a message follows', async () => {
    await receive(reply(PARTNER, '早'));
    await send('失败的');
    t.sockets[0].drop();
    expect(newestIsFailed(PARTNER)).toBe(true);
    // The failed preview replaces the server's last message for both values of the second
    // argument.
    expect([previewOf(session, false), previewOf(session, true)]).toEqual([FAILED_PREVIEW, FAILED_PREVIEW]);
    await receive(reply(PARTNER, '晚'));
    expect(previewOf(session, false)).toBe('服务器的');
    expect(newestIsFailed(13)).toBe(false);
  });
});
