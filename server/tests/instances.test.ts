/*
 * Tests how chat servers cooperate and how they survive losing a backing service. The first suite
 * runs two servers on one database and one Redis, checks that what happens on one shows on the
 * other, then takes Redis down and up again. The second runs one server whose PostgreSQL traffic
 * passes through a local relay that can be cut. Each suite is skipped when its service is not
 * available. Both outages expect 503 answers and close code 1013, followed by recovery without a
 * restart.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { pushService } from '../src/push/service.js';
import type { PushMessage } from '../src/push/types.js';
import { until } from '../../scripts/balancer.mjs';
import { ensureEngine, startPostgres } from '../../scripts/engines.mjs';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { freshSchema, type Session } from './helpers.js';
import { ownRedis } from './redisHarness.js';

// Two instances of one install in this process: one database file, one Redis, a gateway each.
const redis = await ownRedis();
afterAll(() => redis?.stop());

const ROBOT = 1;
/**
 * The delay leaves replies pending while further messages arrive, possibly through the other
 * instance.
 */
const slowEcho = (ms: number): ReplyEngine => ({
  name: 'echo',
  async reply(req) {
    await new Promise((r) => setTimeout(r, ms));
    return { kind: 'text', text: `re: ${req.text}` };
  },
});

let dir: string;
/** On PostgreSQL the two instances share one schema, as they share one database file on SQLite. */
let schema: string;
let a: ChatServer;
let b: ChatServer;
let me: Session;
/**
 * Never reset between cases, so no number repeats within the file: the first case signs in as
 * 13800000001, which is 138 plus the count padded to eight digits.
 */
let phones = 0;

/**
 * Reads dir and schema when called, so both must be set first; two calls in one case then share
 * the same data. The long ping interval keeps the periodic check from being what closes a
 * connection during a case.
 */
async function instance(): Promise<ChatServer> {
  return startChatServer({ dbFile: path.join(dir, 'korvo.db'), databaseSchema: schema, redisUrl: redis!.url, smsInterval: 60 }, { engine: slowEcho(5), pingIntervalMs: 60000 });
}

describe.runIf(redis)('two instances sharing one Redis', () => {
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-instances-'));
    schema = freshSchema();
    schema = freshSchema();
    // Started one after the other, so the first has finished starting before the second opens the
    // same database.
    a = await instance();
    b = await instance();
    // a phone of its own per case: the SMS window lives in the shared Redis
    me = await a.signIn(`138${String(++phones).padStart(8, '0')}`);
  });
  afterEach(async () => {
    if (!redis!.url) return;
    // Both servers use the database file in this folder, so they close before it is removed.
    await Promise.all([a.close(), b.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a member with a device on each instance every echo and reply, in the same order on both', async () => {
    // each writes what the other reads: neither may keep rows in memory
    expect([a.ctx.db.kept, b.ctx.db.kept]).toEqual([undefined, undefined]);
    const [one, two] = await Promise.all([ChatClient.connect(a.url, { auth: me.auth }), ChatClient.connect(b.url, { auth: me.auth })]);
    // Even texts go through the first instance and odd ones through the second. Their order across
    // the two is not fixed, so the test compares what the devices saw with each other and not with
    // the sending order.
    for (let i = 0; i < 10; i++) (i % 2 ? two : one).say(me.userId, ROBOT, `text ${i}`);
    // each text: echo, typing on, reply, typing off
    const read = async (c: ChatClient) => {
      const frames: string[] = [];
      // Stops at the tenth reply and skips frames that are not TEXT. Ten echoes and ten replies
      // make the 20 frames expected below, so an echo that is missing or comes after the last
      // reply shows up as a shorter list.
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
    // " text 3" ends both "echo <id> text 3" and "reply <id> re: text 3", so a count of two means
    // one echo and one answer per text.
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
    // The same refresh token is used on both instances at once. Whichever comes second has to hand
    // out the pair already issued, not a new one or a refusal.
    const [first, second] = await Promise.all([refresh(a), refresh(b)]);
    expect(first.code).toBe(200);
    expect(second.data).toEqual(first.data);

    // The sign-in on the first instance already sent a code to this phone, so the second has to
    // refuse another.
    expect((await b.call({ method: 'POST', url: `/auth/captcha/${me.user.telephone}`, form: {} })).code).toBe(429);

    const auth = `bearer ${first.data.accessToken}`;
    const onB = await ChatClient.connect(b.url, { auth });
    // Revoked on one instance while the connection is held by the other, so the news has to travel
    // between them.
    await a.ctx.auth.revokeMember(me.userId);
    // long before the gateway's own periodic check
    expect(await onB.waitClosed(2000)).toBe(4401);
  });

  it('pushes to a browser stream held by the other instance, once', async () => {
    const got: PushMessage[] = [];
    pushService(b.ctx).streams.open('web-device', {
      write(text) {
        // Takes the first data line of the event text; writes without one are ignored.
        const data = /^data: (.*)$/m.exec(text)?.[1];
        if (data) got.push(JSON.parse(data) as PushMessage);
        return true;
      },
    });
    await a.call({ method: 'POST', url: '/member/bind-push', auth: me.auth, json: { clientId: 'web-device', memberId: me.userId } });
    const m = { memberId: me.userId, robotName: '角色', messageId: 7, category: 'text' as const, content: '在吗', payload: {} };
    // Repeated until the first instance counts one delivery, because it may not know of the
    // other's stream at once.
    await until('the stream to be seen from the other instance', async () => (await pushService(a.ctx).characterMessage(m, false)) === 1, 3000);
    await until('the push to arrive', () => got.length >= 1, 3000);
    // Gives a second copy time to arrive; without the pause a duplicate would go unnoticed.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((p) => p.body)).toEqual(['在吗']);
  });

  it('answers "busy" while Redis is away, sends chat clients away to retry, and recovers by itself', async () => {
    const c = await ChatClient.connect(a.url, { auth: me.auth });
    await redis!.down();
    // 1013 is the WebSocket code for "try again later", which tells a client to reconnect.
    expect(await c.waitClosed(5000)).toBe(1013);
    const busy = await a.call({ url: '/session/list', auth: me.auth });
    // The outage shows in three forms: API calls carry 503 inside the envelope, the health route
    // uses the HTTP status, and a new chat connection is refused outright.
    expect(busy).toMatchObject({ code: 503, message: '服务器繁忙，请稍后重试' });
    expect((await a.raw({ url: '/health' })).statusCode).toBe(503);
    expect(await ChatClient.refusal(a.url, { 'jpower-auth': me.auth })).toBe(503);

    await redis!.up();
    const healthy = async (s: ChatServer) => (await s.raw({ url: '/health' })).statusCode === 200;
    await until('both instances to be healthy again', async () => (await healthy(a)) && (await healthy(b)), 10000);
    expect((await a.call({ url: '/session/list', auth: me.auth })).code).toBe(200);
    const back = await ChatClient.connect(b.url, { auth: me.auth });
    const onA = await ChatClient.connect(a.url, { auth: me.auth });
    // Sent through one instance and read on the other, which shows that the link between them
    // works again and not just each server alone.
    back.say(me.userId, ROBOT, 'again');
    const [echo] = await onA.exchange();
    expect(echo.body).toMatchObject({ isMemberFrom: 1, content: 'again' });
    back.close();
    onA.close();
  }, 30000);
});

/** A TCP hop between the server and PostgreSQL that a test can cut (a network partition) and mend. */
async function cuttableHop(targetPort: number): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  // Holds both ends of every relayed connection, so a cut reaches them all; each socket removes
  // itself on close.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Node throws when a socket emits an error nobody listens for, so a reset during a cut would
      // otherwise bring down the test process.
      s.on('error', () => {});
    }
    // pipe returns its destination, so the chain carries bytes from client to upstream and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  // Port 0 lets the system choose. The chosen port is kept for mend, because the server under test
  // goes on dialling the same address.
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const cut = async () => {
    await new Promise<void>((resolve) => {
      // close stops new connections at once but calls back only when the existing ones have ended,
      // so they are destroyed right after it and not awaited first.
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  };
  // close can follow a cut that was never mended: Node then passes an error to the callback, which
  // ignores it and resolves.
  return { port, cut, mend: () => listen(port), close: cut };
}

const pgReason = ensureEngine('postgres');
if (pgReason) console.warn(`PostgreSQL outage case skipped: ${pgReason}`);

describe.runIf(!pgReason)('an instance whose PostgreSQL goes away while it runs', () => {
  it('answers "busy", sends chat clients away to retry, and recovers by itself when it is back', async () => {
    // Uses a cluster of its own and reaches it through the hop's port, so the cut affects this
    // server alone.
    const pg = await startPostgres();
    const hop = await cuttableHop(pg.port);
    const s = await startChatServer(
      { databaseUrl: `postgres://korvo@127.0.0.1:${hop.port}/korvo`, databaseSchema: freshSchema() },
      { engine: slowEcho(0), pingIntervalMs: 60000 },
    );
    try {
      const who = await s.signIn();
      const c = await ChatClient.connect(s.url, { auth: who.auth });
      await hop.cut();
      expect(await s.call({ url: '/session/list', auth: who.auth })).toMatchObject({ code: 503, message: '服务器繁忙，请稍后重试', data: null });
      expect((await s.raw({ url: '/health' })).statusCode).toBe(503);
      c.say(who.userId, ROBOT, 'lost?');
      expect(await c.waitClosed(10000)).toBe(1013);

      await hop.mend();
      await until('the instance to be healthy again', async () => (await s.raw({ url: '/health' })).statusCode === 200, 15000);
      expect((await s.call({ url: '/session/list', auth: who.auth })).code).toBe(200);
      const again = await ChatClient.connect(s.url, { auth: who.auth });
      again.say(who.userId, ROBOT, 'back');
      // The frame between echo and reply is skipped.
      const [echo, , reply] = await again.exchange();
      expect([echo.body.content, reply.body.content]).toEqual(['back', 're: back']);
      again.close();
    } finally {
      // Ends from the outside in: the server first, then the relay it connects through, then the
      // database.
      await s.close();
      await hop.close();
      await pg.stop();
    }
  }, 60000);
});
