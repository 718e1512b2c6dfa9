import { queryOne } from './sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatControl } from '../src/chat/services.js';
import { appendMessage, ensureSession } from '../src/db/conversations.js';
import { CHAT_TEST_CONFIG, ChatClient } from './chatHarness.js';
import { startServer, type Session, type TestServer } from './helpers.js';

const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let s: TestServer;
let me: Session;
let other: Session;

/** Stores a conversation directly, one second per message; true = the member's message. */
async function chat(member: Session, robotId: number, lines: [fromMember: boolean, msg: string, type?: 'text' | 'image'][]): Promise<number> {
  const session = await ensureSession(s.ctx.db, member.userId, robotId, s.ctx.now());
  for (const [fromMember, msg, type] of lines) {
    s.advance(1000);
    await appendMessage(s.ctx.db, {
      sessionId: session.id,
      fromUserId: fromMember ? member.userId : robotId,
      toUserId: fromMember ? robotId : member.userId,
      fromMember,
      msg,
      msgType: type ?? 'text',
      at: s.ctx.now(),
    });
  }
  return session.id;
}

const get = <T>(url: string, who: Session, query?: Record<string, string>) => s.call<T>({ url, query, auth: who.auth });
const post = <T>(url: string, who: Session) => s.call<T>({ method: 'POST', url, form: {}, auth: who.auth });

beforeEach(async () => {
  s = await startServer({ ...CHAT_TEST_CONFIG, ttsDailyLimit: 2, chatPort: 0, accessTtl: 7 * 86400 });
  me = await s.signIn();
  other = await s.signIn('13800138001');
});

afterEach(async () => {
  await chatControl(s.ctx).stop();
  await s.app.close();
});

describe('conversation lookup', () => {
  it('opens the conversation on the first lookup, with the character greeting first', async () => {
    const q = { memberId: String(me.userId), robotId: '2' };
    const first = await get<Record<string, unknown>>('/session/detail', me, q);
    expect(first.data).toMatchObject({ robotId: 2, isTop: 0, msgType: 'text', memberUnreadNum: 1, robot: { id: 2 } });
    const id = await chat(me, 2, [[true, '你好']]);
    expect(id).toBe(first.data.id);
    const d = await get<Record<string, unknown>>('/session/detail', me, q);
    expect(d.data).toMatchObject({ id, robotId: 2, lastMsg: '你好', msgType: 'text' });
    expect((await get('/session/detail', me, { robotId: '999999' })).data).toBeNull();
  });

  it("refuses another member's id", async () => {
    await chat(other, 2, [[true, '你好']]);
    const r = await get('/session/detail', me, { memberId: String(other.userId), robotId: '2' });
    expect(r).toMatchObject({ code: 403, data: null });
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('history', () => {
  it('gives the records before startDate, oldest first', async () => {
    const id = await chat(me, 1, [
      [true, '一'],
      [false, '二'],
      [true, '三'],
    ]);
    const third = s.ctx.now();
    const all = await get<Record<string, unknown>[]>('/session/chat-list', me, { sessionId: String(id), startDate: String(third + 1) });
    expect(all.data.map((r) => r.msg)).toEqual(['一', '二', '三']);
    expect(all.data[1]).toMatchObject({ fromUserId: 1, toUserId: me.userId, msgType: 'text' });
    expect(Object.keys(all.data[0]!)).toEqual(expect.arrayContaining(['id', 'fromUserId', 'toUserId', 'msg', 'msgType', 'createTime']));
    expect(all.data[0]!.createTime).toMatch(TIME_TEXT);
    const before = await get<unknown[]>('/session/chat-list', me, { sessionId: String(id), startDate: String(third) });
    expect(before.data).toHaveLength(2);
  });

  it("refuses someone else's conversation", async () => {
    const theirs = await chat(other, 1, [[true, '秘密']]);
    const r = await get('/session/chat-list', me, { sessionId: String(theirs), startDate: String(s.ctx.now() + 1) });
    expect(r).toMatchObject({ code: 404, message: '会话不存在', data: null });
  });
});

describe('unread counts', () => {
  it('counts the character messages and clears a conversation on read', async () => {
    await chat(me, 1, [
      [true, 'a'],
      [false, 'b'],
      [false, 'c'],
    ]);
    await chat(me, 2, [[false, 'd']]);
    await chat(other, 1, [[false, 'not mine']]);
    expect((await post('/session/unReadNum', me)).data).toBe(3);
    expect((await post('/robot/read/1', me)).code).toBe(200);
    const total = await post<number>('/session/unReadNum', me);
    expect(total.data).toBe(1);
    expect(Number.isInteger(total.data)).toBe(true);
    expect((await post('/session/unReadNum', other)).data).toBe(1);
  });
});

describe('conversation list', () => {
  it('lists pinned first, then by last message, newest first', async () => {
    const first = await chat(me, 1, [[false, '图', 'image']]);
    await chat(me, 2, [[true, '二']]);
    await chat(me, 3, [[false, '三']]);
    const order = async () => (await get<{ robotId: number }[]>('/session/list', me, { pageSize: '', pageNum: '' })).data.map((r) => r.robotId);
    expect(await order()).toEqual([3, 2, 1]);

    expect((await post(`/session/topping/${first}/true`, me)).code).toBe(200);
    expect(await order()).toEqual([1, 3, 2]);
    const [top, next] = (await get<Record<string, unknown>[]>('/session/list', me)).data;
    expect(top).toMatchObject({ id: first, isTop: 1, lastMsg: '图', msgType: 'image', memberUnreadNum: 1, robot: { id: 1 } });
    expect(top!.robot).toEqual(expect.objectContaining({ name: expect.any(String), avatar: expect.any(String), sex: expect.any(String) }));
    expect(top!.lastMsgTimeDate).toMatch(TIME_TEXT);
    expect(next).toMatchObject({ isTop: 0 });

    expect((await post(`/session/topping/${first}/false`, me)).code).toBe(200);
    expect(await order()).toEqual([3, 2, 1]);
  });

  it.each([
    ["someone else's conversation", async () => `/session/topping/${await chat(other, 1, [[true, 'x']])}/true`, 404],
    ['a flag other than true or false', async () => `/session/topping/${await chat(me, 1, [[true, 'x']])}/yes`, 400],
    ['a missing conversation id', async () => '/session/topping//true', 400],
  ])('refuses to pin %s', async (_name, url, code) => {
    const r = await post(await url(), me);
    expect(r.code).toBe(code);
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await get<{ isTop: number }[]>('/session/list', other)).data.every((x) => x.isTop === 0)).toBe(true);
  });

  it.each([
    ['GET', '/session/list'],
    ['GET', '/session/detail?robotId=1'],
    ['POST', '/session/unReadNum'],
    ['POST', '/robot/read/1'],
    ['GET', '/member/limit/tts?robotId=1&text=hi'],
  ] as const)('%s %s needs a session', async (method, url) => {
    expect((await s.call({ method, url, form: method === 'POST' ? {} : undefined })).code).toBe(401);
  });
});

describe('reading aloud', () => {
  it('stores the sound and answers its file name', async () => {
    const r = await get<string>('/member/limit/tts', me, { robotId: '1', text: '今天也要好好吃饭哦' });
    expect(r.code).toBe(200);
    expect((await s.ctx.files.exists(r.data))).toBe(true);
    const url = await s.call<string>({ url: `/resource/file/url/${r.data}` });
    expect(url.data).toContain(`/resource/file/download/${r.data}`);
  });

  it('stops at the daily limit with a Chinese message, and starts again the next day', async () => {
    const say = () => get<string>('/member/limit/tts', me, { robotId: '1', text: '你好' });
    expect((await say()).code).toBe(200);
    expect((await say()).code).toBe(200);
    expect(await say()).toMatchObject({ code: 429, message: '今日朗读次数已用完，请明天再试', data: null });
    expect((await get('/member/limit/tts', other, { robotId: '1', text: '你好' })).code).toBe(200);
    s.advance(24 * 3600 * 1000);
    expect((await say()).code).toBe(200);
  });

  it.each([
    ['no text', { robotId: '1', text: '  ' }, 400],
    ['no such character', { robotId: '99999', text: '你好' }, 404],
  ])('refuses %s without using the allowance', async (_name, query, code) => {
    expect((await get('/member/limit/tts', me, query)).code).toBe(code);
    expect(((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM tts_usage')) as { n: number }).n).toBe(0);
  });
});

describe('test-only gateway control', () => {
  it('stops and starts the gateway of a running server', async () => {
    const started = await s.call<{ port: number }>({ method: 'POST', url: '/__dev/chat/start', form: {} });
    const url = `ws://127.0.0.1:${started.data.port}`;
    const c = await ChatClient.connect(url, { auth: me.auth });
    await s.call({ method: 'POST', url: '/__dev/chat/stop', form: {} });
    expect(await c.waitClosed()).toBe(1001);
    expect(await s.call({ method: 'POST', url: '/__dev/chat/start', form: {} })).toMatchObject({ data: { port: started.data.port } });
    (await ChatClient.connect(url, { auth: me.auth })).close();
  });
});
