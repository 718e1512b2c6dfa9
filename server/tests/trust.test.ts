import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyEngine, ReplyRequest } from '../src/chat/engines/types.js';
import { listReports } from '../src/db/reports.js';
import { findRobot } from '../src/db/robots.js';
import { openConversation } from '../src/chat/greeting.js';
import { queryOne } from './sql.js';
import { createModerator, NEUTRAL_LINES } from '../src/safety/moderation.js';
import { silentLogger } from '../src/log.js';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { PNG_1PX, recordingLogger, type Session } from './helpers.js';

const ROBOT = 1;
const ZONE = 'Asia/Shanghai';
const HOUR = 3600_000;
/** Tests that move the clock by days keep their sign-in. */
const LONG_SESSION = { accessTtl: 30 * 86400 };

/** Answers "re: {text}" and keeps each request it was given. */
function recordingEngine(answer = (req: ReplyRequest) => `re: ${req.text}`): ReplyEngine & { seen: ReplyRequest[] } {
  const seen: ReplyRequest[] = [];
  return {
    name: 'recording',
    seen,
    async reply(req) {
      seen.push(req);
      return { kind: 'text', text: answer(req) };
    },
  };
}

let s: ChatServer;
afterEach(async () => {
  await s.close();
});

/** One exchange: the member's text stored, its reply in; returns the reply's frame body. */
async function talk(c: ChatClient, me: Session, text: string): Promise<Record<string, unknown>> {
  c.say(me.userId, ROBOT, text);
  const [, , reply] = await c.exchange();
  return reply.body;
}

const report = (me: Session, json: Record<string, unknown>) => s.call({ method: 'POST', url: '/report/add', auth: me.auth, json });
const edit = (me: Session, json: Record<string, unknown>) => s.call({ method: 'POST', url: '/member/info-edit', auth: me.auth, json: { id: me.userId, ...json } });

describe('reports', () => {
  it('keeps a copy of the message and of the character as they were, past the clearing of the conversation', async () => {
    s = await startChatServer({}, { engine: recordingEngine() });
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    const reply = await talk(c, me, '你好');
    c.close();

    const sent = await report(me, { targetType: 'MESSAGE', targetId: reply.id, reason: '色情低俗', detail: '  说了不该说的  ' });
    expect(sent).toMatchObject({ code: 200, message: '举报成功，我们会尽快处理' });
    expect((await report(me, { targetType: 'ROBOT', targetId: ROBOT, reason: '其他' })).code).toBe(200);

    const session = (await s.call<{ id: number }>({ url: '/session/detail', auth: me.auth, query: { robotId: String(ROBOT) } })).data;
    expect((await s.call({ method: 'POST', url: `/session/clear/${session.id}`, auth: me.auth, form: {} })).code).toBe(200);

    const [onRobot, onMessage] = await listReports(s.ctx.db);
    expect(onMessage).toMatchObject({
      memberId: me.userId,
      targetType: 'MESSAGE',
      robotId: ROBOT,
      robotOwnerMemberId: null,
      detail: '说了不该说的',
      copy: { msg: 're: 你好', msgType: 'text', fromMember: false },
    });
    expect(onRobot).toMatchObject({ targetType: 'ROBOT', targetId: ROBOT, copy: { name: '林晚晴' } });
  });

  it('takes one report per member, target and day, and limits a flood', async () => {
    s = await startChatServer(LONG_SESSION);
    const me = await s.signIn();
    const other = await s.signIn('13900139000');
    const first = { targetType: 'ROBOT', targetId: ROBOT, reason: '诈骗广告' };
    expect((await report(me, first)).code).toBe(200);
    expect(await report(me, { ...first, reason: '其他' })).toMatchObject({ code: 400, message: '今天已经举报过了，我们会尽快处理' });
    expect((await report(other, first)).code).toBe(200);
    s.advance(24 * HOUR);
    expect((await report(me, first)).code).toBe(200);

    for (let id = 2; id <= 10; id++) expect((await report(me, { ...first, targetId: id })).code).toBe(200);
    expect(await report(me, { ...first, targetId: 11 })).toMatchObject({ code: 429, message: '举报太频繁，请稍后再试' });
    s.advance(HOUR + 1);
    expect((await report(me, { ...first, targetId: 11 })).code).toBe(200);
  });

  it.each([
    [{ targetId: 1, reason: '其他' }, '缺少参数：targetType'],
    [{ targetType: 'USER', targetId: 1, reason: '其他' }, '举报对象类型应为 ROBOT 或 MESSAGE'],
    [{ targetType: 'ROBOT', reason: '其他' }, '缺少参数：targetId'],
    [{ targetType: 'ROBOT', targetId: 'x', reason: '其他' }, '举报对象编号不正确'],
    [{ targetType: 'ROBOT', targetId: 1 }, '请选择举报原因'],
    [{ targetType: 'ROBOT', targetId: 1, reason: '不喜欢' }, '举报原因不正确'],
    [{ targetType: 'ROBOT', targetId: 1, reason: '其他', detail: '字'.repeat(201) }, '补充说明最多200个字'],
    [{ targetType: 'ROBOT', targetId: 1, reason: '其他', memberId: 2 }, '不支持的字段：memberId'],
  ])('refuses %j with a clear message', async (body, message) => {
    s = await startChatServer();
    expect(await report(await s.signIn(), body)).toMatchObject({ code: 400, message });
  });

  it("answers another member's own character and message as missing", async () => {
    s = await startChatServer({}, { engine: recordingEngine() });
    const owner = await s.signIn();
    const me = await s.signIn('13900139000');
    const created = await s.call<{ id: number }>({
      method: 'POST',
      url: '/robot/create',
      auth: owner.auth,
      json: { name: '私人角色', sex: 'FEMALE', birthday: '2000年01月01日', height: '160', weight: '50', character: [1], voiceId: 1, relationship: '朋友', otherInfo: '', image: await s.upload(owner, PNG_1PX) },
    });
    expect(created.code).toBe(200);
    const c = await ChatClient.connect(s.url, { auth: owner.auth });
    c.say(owner.userId, created.data.id, '只给我看');
    const [, , reply] = await c.exchange();
    c.close();

    expect(await report(me, { targetType: 'ROBOT', targetId: created.data.id, reason: '其他' })).toMatchObject({ code: 404, message: '角色不存在' });
    expect(await report(me, { targetType: 'MESSAGE', targetId: reply.body.id, reason: '其他' })).toMatchObject({ code: 404, message: '消息不存在' });
    // the creator's own report names the creator, for the operator
    expect((await report(owner, { targetType: 'ROBOT', targetId: created.data.id, reason: '其他' })).code).toBe(200);
    expect((await listReports(s.ctx.db))[0]).toMatchObject({ robotOwnerMemberId: owner.userId, copy: { name: '私人角色' } });
  });
});

describe('minor mode', () => {
  it('turns on with a passcode, refuses wrong ones, locks after five for ten minutes, then turns off', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const on = await edit(me, { minorMode: true, minorPasscode: '2580', timeZone: ZONE });
    expect(on.code).toBe(200);
    expect(JSON.stringify(on)).not.toMatch(/2580|minor_passcode|scrypt/);
    expect(await edit(me, { minorMode: true, minorPasscode: '1111' })).toMatchObject({ code: 400, message: '青少年模式已开启' });
    // the hours follow the zone: it cannot move while the mode is on
    expect(await edit(me, { timeZone: 'America/Los_Angeles' })).toMatchObject({ code: 400, message: '青少年模式开启期间不能修改时区' });

    const wrong = [];
    for (let i = 0; i < 5; i++) wrong.push((await edit(me, { minorMode: false, minorPasscode: '0000' })).message);
    expect(wrong).toEqual(['密码错误，还可以再试4次', '密码错误，还可以再试3次', '密码错误，还可以再试2次', '密码错误，还可以再试1次', '密码错误次数过多，请10分钟后再试']);
    expect(await edit(me, { minorMode: false, minorPasscode: '2580' })).toMatchObject({ code: 400, message: '密码错误次数过多，请10分钟后再试' });
    s.advance(9 * 60_000);
    expect((await edit(me, { minorMode: false, minorPasscode: '2580' })).message).toBe('密码错误次数过多，请1分钟后再试');
    s.advance(60_000);
    const status = async () => (await s.call<{ enabled: boolean; lockedUntil: number | null }>({ method: 'POST', url: '/member/minor-status', auth: me.auth, form: {} })).data;
    expect(await status()).toMatchObject({ enabled: true, lockedUntil: null });
    expect(await edit(me, { minorMode: false, minorPasscode: '2580' })).toMatchObject({ code: 200 });
    expect(await status()).toMatchObject({ enabled: false });
  });

  it.each([
    [{ minorMode: true }, '请输入4位数字密码'],
    [{ minorMode: true, minorPasscode: '123' }, '密码应为4位数字'],
    [{ minorMode: true, minorPasscode: 1234 }, '密码应为4位数字'],
    [{ minorMode: true, minorPasscode: '12a4' }, '密码应为4位数字'],
    [{ minorMode: 'yes', minorPasscode: '1234' }, '青少年模式开关取值不正确'],
    [{ minorPasscode: '1234' }, '缺少参数：minorMode'],
    [{ timeZone: 'Mars/Olympus' }, '时区取值不正确'],
    [{ minorMode: false, minorPasscode: '1234' }, '青少年模式未开启'],
  ])('refuses %j', async (body, message) => {
    s = await startChatServer();
    expect(await edit(await s.signIn(), body)).toMatchObject({ code: 400, message });
  });

  it('lets the gateway refuse outside 06:00-22:00 in the member\'s zone and after 40 minutes of the day', async () => {
    const engine = recordingEngine();
    s = await startChatServer(LONG_SESSION, { engine });
    const me = await s.signIn();
    // the test clock starts at 08:00 in Shanghai (00:00 UTC)
    await edit(me, { minorMode: true, minorPasscode: '2580', timeZone: ZONE });
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    expect((await talk(c, me, '早')).content).toBe('re: 早');
    expect(engine.seen[0]?.avoidRomance).toBe(true);

    // a minute tick from the app for 40 minutes: the day's time is spent
    for (let i = 0; i < 40; i++) {
      s.advance(60_000);
      await s.call({ method: 'POST', url: '/member/minor-status', auth: me.auth, form: {} });
    }
    c.say(me.userId, ROBOT, '还想聊', { clientMsgId: 'late-1' });
    const refused = await c.next();
    expect(refused.body).toMatchObject({ isSys: 1, content: '青少年模式下每天最多使用40分钟，今天的时间已经用完了', clientMsgId: 'late-1' });
    await c.quiet();

    // 22:30 the same day: the night rule; then 06:00 the next day: a new day's minutes
    s.advance(14 * HOUR);
    c.say(me.userId, ROBOT, '晚上好');
    expect((await c.next()).body.content).toBe('青少年模式下，每天22:00至次日06:00不能使用聊天，早点休息吧');
    s.advance(8 * HOUR);
    expect((await talk(c, me, '早上好')).content).toBe('re: 早上好');
    c.close();

    const stored = (await s.call<{ msg: string }[]>({ url: '/session/chat-list', auth: me.auth, query: { sessionId: String(engine.seen[0]!.sessionId) } })).data;
    expect(stored.map((m) => m.msg)).toEqual(['早', 're: 早', '早上好', 're: 早上好']);
  });

  it('hides characters for adults, refuses chatting with them and refuses creating characters', async () => {
    s = await startChatServer({}, { engine: recordingEngine() });
    const me = await s.signIn();
    const adult = (await queryOne<{ id: number }>(s.ctx.db, 'SELECT id FROM robots WHERE adult_only = 1'))!;
    const ids = async () => (await s.call<{ list: { id: number }[] }>({ url: '/robot/list', auth: me.auth, query: { pageSize: '50' } })).data.list.map((r) => r.id);
    expect(await ids()).toContain(adult.id);

    await edit(me, { minorMode: true, minorPasscode: '2580', timeZone: ZONE });
    expect(await ids()).not.toContain(adult.id);
    expect((await s.call({ url: '/robot/info', auth: me.auth, query: { id: String(adult.id) } })).code).toBe(404);
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, adult.id, '你好');
    expect((await c.next()).body).toMatchObject({ isSys: 1, content: '青少年模式下不能和该角色聊天' });
    c.close();
    const create = await s.call({ method: 'POST', url: '/robot/create', auth: me.auth, json: { name: '新角色' } });
    expect(create).toMatchObject({ code: 403, message: '青少年模式下不能创建角色' });
  });
});

describe('clearing a conversation', () => {
  it('removes its messages, keeps the conversation with nothing unread, and refuses another member\'s', async () => {
    s = await startChatServer({}, { engine: recordingEngine() });
    const me = await s.signIn();
    const other = await s.signIn('13900139000');
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    await talk(c, me, '一');
    await talk(c, me, '二');
    c.close();
    const detail = async () => (await s.call<{ id: number; memberUnreadNum: number; lastMsg: string }>({ url: '/session/detail', auth: me.auth, query: { robotId: String(ROBOT) } })).data;
    const before = await detail();
    expect(before.memberUnreadNum).toBe(2);

    expect((await s.call({ method: 'POST', url: `/session/clear/${before.id}`, auth: other.auth, form: {} })).code).toBe(404);
    expect(await s.call({ method: 'POST', url: `/session/clear/${before.id}`, auth: me.auth, form: {} })).toMatchObject({ code: 200, message: '聊天记录已清空' });
    expect(await detail()).toMatchObject({ id: before.id, memberUnreadNum: 0, lastMsg: '' });
    expect((await s.call<unknown[]>({ url: '/session/chat-list', auth: me.auth, query: { sessionId: String(before.id) } })).data).toEqual([]);
    expect((await s.call<{ id: number }[]>({ url: '/session/list', auth: me.auth })).data.map((x) => x.id)).toEqual([before.id]);
  });
});

describe('moderation of replies', () => {
  it('replaces a blocked reply with the neutral line and answers a listed member text with it, logging no member text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-words-'));
    const wordsFile = path.join(dir, 'moderation-words.txt');
    fs.writeFileSync(wordsFile, '# 运营追加\n禁词甲\n');
    const engine = recordingEngine((req) => (req.text === '讲个故事' ? '从前有个 禁·词·甲 的故事' : `re: ${req.text}`));
    const log = recordingLogger();
    s = await startChatServer({ moderationWordsFile: wordsFile }, { engine }, log);
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });

    expect(NEUTRAL_LINES).toContain((await talk(c, me, '讲个故事')).content);
    expect(NEUTRAL_LINES).toContain((await talk(c, me, '我们去网赌吧')).content);
    expect(engine.seen.map((r) => r.text)).toEqual(['讲个故事']);
    expect((await talk(c, me, '你好')).content).toBe('re: 你好');
    c.close();

    const history = (await s.call<{ msg: string }[]>({ url: '/session/chat-list', auth: me.auth, query: { sessionId: String(engine.seen[0]!.sessionId) } })).data;
    expect(history.map((m) => m.msg).filter((_, i) => i % 2 === 0)).toEqual(['讲个故事', '我们去网赌吧', '你好']);
    expect(history.some((m) => m.msg.includes('禁'))).toBe(false);
    const moderation = log.lines.filter((l) => l.includes('[moderation]'));
    expect(moderation).toHaveLength(2);
    expect(moderation.join('\n')).not.toMatch(/讲个故事|我们去网赌吧/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives a blocked greeting's place to the scripted one", async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const greeter: ReplyEngine = { name: 'greeter', reply: async () => ({ kind: 'text', text: '' }), greet: async () => '你好呀，要不要一起去网赌？' };
    const log = recordingLogger();
    s.ctx.log = log;
    const session = await openConversation(s.ctx, me.userId, (await findRobot(s.ctx.db, ROBOT))!, greeter);
    const [first] = (await s.call<{ msg: string }[]>({ url: '/session/chat-list', auth: me.auth, query: { sessionId: String(session!.id) } })).data;
    expect(first?.msg).toBeTruthy();
    expect(first?.msg).not.toContain('网赌');
    expect(log.lines.filter((l) => l.includes('[moderation] greeting'))).toHaveLength(1);
  });

  it('asks the moderation endpoint when one is set, and stands on the word list when it fails', async () => {
    const calls: unknown[] = [];
    const answers = [
      new Response(JSON.stringify({ results: [{ flagged: true, categories: { harassment: true, violence: false } }] })),
      new Response('busy', { status: 503 }),
    ];
    const m = createModerator({
      endpoint: 'https://moderation.test/v1',
      apiKey: () => 'k',
      log: silentLogger,
      fetch: async (url, init) => {
        calls.push([url, JSON.parse(String(init?.body))]);
        return answers.shift()!;
      },
    });
    expect(await m.check('一句话')).toEqual({ blocked: true, by: 'endpoint', rule: 'harassment' });
    expect(await m.check('另一句')).toEqual({ blocked: false });
    expect(await m.check('加我，网·赌')).toEqual({ blocked: true, by: 'word list', rule: '网赌' });
    expect(calls).toEqual([
      ['https://moderation.test/v1/moderations', { model: 'omni-moderation-latest', input: '一句话' }],
      ['https://moderation.test/v1/moderations', { model: 'omni-moderation-latest', input: '另一句' }],
    ]);
  });
});
