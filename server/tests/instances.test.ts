import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { pushService } from '../src/push/service.js';
import type { PushMessage } from '../src/push/types.js';
import { until } from '../../scripts/balancer.mjs';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import type { Session } from './helpers.js';
import { ownRedis } from './redisHarness.js';

// Two instances of one install in this process: one database file, one Redis, a gateway each.
const redis = await ownRedis();
afterAll(() => redis?.stop());

const ROBOT = 1;
const slowEcho = (ms: number): ReplyEngine => ({
  name: 'echo',
  async reply(req) {
    await new Promise((r) => setTimeout(r, ms));
    return { kind: 'text', text: `re: ${req.text}` };
  },
});

let dir: string;
let a: ChatServer;
let b: ChatServer;
let me: Session;
let phones = 0;

async function instance(): Promise<ChatServer> {
  return startChatServer({ dbFile: path.join(dir, 'korvo.db'), redisUrl: redis!.url, smsInterval: 60 }, { engine: slowEcho(5), pingIntervalMs: 60000 });
}

describe.runIf(redis)('two instances sharing one Redis', () => {
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-instances-'));
    a = await instance();
    b = await instance();
    // a phone of its own per case: the SMS window lives in the shared Redis
    me = await a.signIn(`138${String(++phones).padStart(8, '0')}`);
  });
  afterEach(async () => {
    if (!redis!.url) return;
    await Promise.all([a.close(), b.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a member with a device on each instance every echo and reply, in the same order on both', async () => {
    const [one, two] = await Promise.all([ChatClient.connect(a.url, { auth: me.auth }), ChatClient.connect(b.url, { auth: me.auth })]);
    for (let i = 0; i < 10; i++) (i % 2 ? two : one).say(me.userId, ROBOT, `text ${i}`);
    // each text: echo, typing on, reply, typing off
    const read = async (c: ChatClient) => {
      const frames: string[] = [];
      while (frames.filter((f) => f.startsWith('reply')).length < 10) {
        const f = await c.next(5000);
        if (f.type !== 'TEXT') continue;
        frames.push(`${f.body.isMemberFrom ? 'echo' : 'reply'} ${String(f.body.id)} ${String(f.body.content)}`);
      }
      return frames;
    };
    const [seenOne, seenTwo] = await Promise.all([read(one), read(two)]);
    expect(seenOne).toHaveLength(20);
    expect(seenTwo).toEqual(seenOne);
    for (let i = 0; i < 10; i++) expect(seenOne.filter((f) => f.endsWith(` text ${i}`))).toHaveLength(2);
    // the member's conversation reads the same on both instances, in the order the devices saw it
    const session = await b.call<{ id: number }>({ url: '/session/detail', auth: me.auth, query: { robotId: String(ROBOT) } });
    const history = await b.call<Array<{ id: number }>>({ url: '/session/chat-list', auth: me.auth, query: { sessionId: String(session.data.id), afterId: '0' } });
    expect(history.data.map((m) => m.id).sort((x, y) => x - y)).toEqual(seenOne.map((f) => Number(f.split(' ')[1])).sort((x, y) => x - y));
    one.close();
    two.close();
  });

  it('shares the refresh grace pair, the SMS window and the end of a session', async () => {
    const refresh = (s: ChatServer) =>
      s.call<{ accessToken: string; refreshToken: string }>({
        method: 'POST',
        url: '/auth/login',
        form: { grantType: 'refresh_token', tenantCode: s.ctx.config.defaultTenant, refreshToken: me.refreshToken },
      });
    const [first, second] = await Promise.all([refresh(a), refresh(b)]);
    expect(first.code).toBe(200);
    expect(second.data).toEqual(first.data);

    expect((await b.call({ method: 'POST', url: `/auth/captcha/${me.user.telephone}`, form: {} })).code).toBe(429);

    const auth = `bearer ${first.data.accessToken}`;
    const onB = await ChatClient.connect(b.url, { auth });
    await a.ctx.auth.revokeMember(me.userId);
    // long before the gateway's own periodic check
    expect(await onB.waitClosed(2000)).toBe(4401);
  });

  it('pushes to a browser stream held by the other instance, once', async () => {
    const got: PushMessage[] = [];
    pushService(b.ctx).streams.open('web-device', {
      write(text) {
        const data = /^data: (.*)$/m.exec(text)?.[1];
        if (data) got.push(JSON.parse(data) as PushMessage);
        return true;
      },
    });
    await a.call({ method: 'POST', url: '/member/bind-push', auth: me.auth, json: { clientId: 'web-device', memberId: me.userId } });
    const m = { memberId: me.userId, robotName: '角色', messageId: 7, category: 'text' as const, content: '在吗', payload: {} };
    await until('the stream to be seen from the other instance', async () => (await pushService(a.ctx).characterMessage(m, false)) === 1, 3000);
    await until('the push to arrive', () => got.length >= 1, 3000);
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((p) => p.body)).toEqual(['在吗']);
  });

  it('answers "busy" while Redis is away, sends chat clients away to retry, and recovers by itself', async () => {
    const c = await ChatClient.connect(a.url, { auth: me.auth });
    await redis!.down();
    expect(await c.waitClosed(5000)).toBe(1013);
    const busy = await a.call({ url: '/session/list', auth: me.auth });
    expect(busy).toMatchObject({ code: 503, message: '服务器繁忙，请稍后重试' });
    expect((await a.raw({ url: '/health' })).statusCode).toBe(503);
    expect(await ChatClient.refusal(a.url, { 'jpower-auth': me.auth })).toBe(503);

    await redis!.up();
    await until('the instance to be healthy again', async () => (await a.raw({ url: '/health' })).statusCode === 200, 10000);
    expect((await a.call({ url: '/session/list', auth: me.auth })).code).toBe(200);
    const back = await ChatClient.connect(b.url, { auth: me.auth });
    const onA = await ChatClient.connect(a.url, { auth: me.auth });
    back.say(me.userId, ROBOT, 'again');
    const [echo] = await onA.exchange();
    expect(echo.body).toMatchObject({ isMemberFrom: 1, content: 'again' });
    back.close();
    onA.close();
  }, 30000);
});
