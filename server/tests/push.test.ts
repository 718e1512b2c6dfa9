import { run } from './sql.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { firstWords, inQuietHours } from '../src/chat/firstWords.js';
import { Hub } from '../src/chat/hub.js';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { unreadTotal } from '../src/db/conversations.js';
import { devicesOf, forgetMemberBindings } from '../src/db/pushBindings.js';
import { previewOf, pushTargets } from '../src/push/delivery.js';
import { pushService, type StoredCharacterMessage } from '../src/push/service.js';
import type { PushMessage } from '../src/push/types.js';
import { createVendorSender } from '../src/push/vendorSender.js';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { recordingLogger, startServer, type Session, type TestServer } from './helpers.js';

const ROBOT = 1;
/**
 * The delay leaves a gap between the echo of the member's text and the reply, in which a case can
 * disconnect the client.
 */
const slowEngine = (ms: number): ReplyEngine => ({
  name: 'slow',
  async reply(req) {
    await new Promise((r) => setTimeout(r, ms));
    return { kind: 'text', text: `re: ${req.text}` };
  },
});

/** A browser stream stand-in: keeps the pushes written to it. */
function recordStream(s: TestServer, clientId: string): PushMessage[] {
  const got: PushMessage[] = [];
  // The service is looked up from the context here and again where messages are sent, so calls
  // with one ctx have to share their streams; otherwise nothing written by the server would reach
  // this recorder.
  pushService(s.ctx).streams.open(clientId, {
    write(text) {
      // Takes the data line out of an event-stream frame; the m flag lets ^ match after the event
      // line. Frames without data, such as comments, are ignored.
      const data = /^data: (.*)$/m.exec(text)?.[1];
      if (data) got.push(JSON.parse(data) as PushMessage);
      return true;
    },
  });
  // The array is returned empty and fills as pushes arrive, so a case has to wait before it reads
  // it.
  return got;
}

/**
 * memberId is unknown so that wrong values can be sent. Passing undefined would fall back to the
 * caller's own id, so a missing id has to be passed as null.
 */
const bind = (s: TestServer, me: Session, clientId: string, memberId: unknown = me.userId) =>
  s.call({ method: 'POST', url: '/member/bind-push', auth: me.auth, json: { clientId, memberId } });

let servers: Array<{ close?: () => Promise<void>; app: TestServer['app'] }> = [];
afterEach(async () => {
  // A chat server brings its own close; a plain test server has only its app to close.
  for (const s of servers) await (s.close ? s.close() : s.app.close());
  servers = [];
});

describe('binding', () => {
  it('keeps one member per device: a new member on the device takes it over', async () => {
    const s = await startServer();
    servers.push(s);
    const a = await s.signIn('13800138001');
    const b = await s.signIn('13800138002');
    expect((await bind(s, a, 'web-device1')).code).toBe(200);
    // A second device for a, to show that losing web-device1 to b leaves a's other bindings alone.
    await bind(s, a, 'phone-1');
    expect((await bind(s, b, 'web-device1')).code).toBe(200);
    expect((await devicesOf(s.ctx.db, a.userId))).toEqual(['phone-1']);
    expect((await devicesOf(s.ctx.db, b.userId))).toEqual(['web-device1']);
    // Returns the number of bindings removed: only phone-1 was still with a.
    expect((await forgetMemberBindings(s.ctx.db, a.userId))).toBe(1);
    expect((await devicesOf(s.ctx.db, a.userId))).toEqual([]);
  });

  it.each([
    ['another member', 'web-x', 'other', 403],
    ['no member id', 'web-x', undefined, 400],
    ['no registration id', '', 'me', 400],
    ['a registration id with odd characters', 'a b/../c', 'me', 400],
  ])('refuses a body with %s', async (_name, clientId, who, code) => {
    const s = await startServer();
    servers.push(s);
    const me = await s.signIn();
    // The id next to the caller's is enough for another member, whether or not it exists. The 'no
    // member id' row ends up as null here, since undefined would make bind fill in the caller's id
    // and the request would succeed.
    const memberId = who === 'me' ? me.userId : who === 'other' ? me.userId + 1 : null;
    expect((await bind(s, me, clientId, memberId)).code).toBe(code);
    // A refused body must not leave a binding behind.
    expect((await devicesOf(s.ctx.db, me.userId))).toEqual([]);
  });

  it('gives a deleted member no devices', async () => {
    const s = await startServer();
    servers.push(s);
    const me = await s.signIn();
    await bind(s, me, 'web-a');
    // Only the member row is marked, not the binding, so devicesOf itself has to take the deletion
    // into account.
    await run(s.ctx.db, 'UPDATE members SET deleted_at = 1 WHERE id = ?', me.userId);
    expect((await devicesOf(s.ctx.db, me.userId))).toEqual([]);
  });
});

describe('the push decision', () => {
  // A connected member gets no push whatever the other values are. Only an explicit false turns
  // notices off: a switch that was never set counts as on. When a push is due it goes to every
  // bound device.
  it.each([
    ['connected', { connected: true, isNotice: true, devices: ['a'] }, []],
    ['away, notices on', { connected: false, isNotice: true, devices: ['a'] }, ['a']],
    ['away, notices off', { connected: false, isNotice: false, devices: ['a'] }, []],
    ['away, switch never set', { connected: false, isNotice: undefined, devices: ['a'] }, ['a']],
    ['away, no device bound', { connected: false, isNotice: true, devices: [] }, []],
    ['away, two devices', { connected: false, isNotice: true, devices: ['a', 'b'] }, ['a', 'b']],
  ])('%s', (_name, decision, targets) => {
    expect(pushTargets(decision)).toEqual(targets);
  });

  it.each([
    ['text', '  你好\n  呀  ', '你好 呀'],
    ['text', '长'.repeat(50), `${'长'.repeat(40)}…`],
    ['image', 'x.png', '[图片]'],
    ['audio', 'x.mp3', '[语音]'],
  ] as const)('previews a %s message', (category, content, preview) => {
    // Runs of white space, line breaks included, shrink to one space and the ends are trimmed.
    // Fifty characters are cut to 40 plus an ellipsis. Pictures and sound show a fixed label and
    // not their file name.
    expect(previewOf(category, content)).toBe(preview);
  });
});

describe('delivery of character replies', () => {
  // A chat server with a 200 ms engine and one member with two bound devices, both recorded. With
  // notice left at true the setting is not touched, so those cases run on its default.
  async function chatWithDevices(notice = true): Promise<{ s: ChatServer; me: Session; a: PushMessage[]; b: PushMessage[] }> {
    const s = await startChatServer({ pushSenders: ['stream'] }, { engine: slowEngine(200) });
    servers.push(s);
    const me = await s.signIn();
    await bind(s, me, 'web-a');
    await bind(s, me, 'web-b');
    if (!notice) await s.call({ method: 'POST', url: '/member/info-edit', auth: me.auth, json: { id: me.userId, isNotice: false } });
    return { s, me, a: recordStream(s, 'web-a'), b: recordStream(s, 'web-b') };
  }

  it('pushes a reply stored after the member left to each device, with the message payload', async () => {
    const { s, me, a, b } = await chatWithDevices();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你好');
    // Waits for the echo of the member's own text, which arrives before the slow reply. Closing
    // now puts the member away before the reply is stored.
    await c.next();
    c.close();
    await c.waitClosed();
    await s.gateway.idle();
    // The push may still be on its way when the gateway reports idle, so it gets a moment to reach
    // the recorders.
    await new Promise((r) => setTimeout(r, 20));
    expect(a).toHaveLength(1);
    // Both devices receive the same message, once each.
    expect(b).toEqual(a);
    expect(a[0]).toMatchObject({
      title: '林晚晴',
      body: 're: 你好',
      params: { isSys: 0, isMemberFrom: 0, fromUserId: ROBOT, toUserId: me.userId, category: 'text', content: 're: 你好' },
    });
  });

  it.each([
    ['the member is still connected', true, true],
    ['the member turned notices off', false, false],
  ])('pushes nothing when %s', async (_name, stayConnected, notice) => {
    const { s, me, a } = await chatWithDevices(notice);
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你好');
    await c.next();
    // In the notices-off case the client leaves just as in the case above, so that only the switch
    // can hold the push back.
    if (!stayConnected) c.close();
    await s.gateway.idle();
    // Gives a push sent by mistake time to show up; without the pause the empty list could be read
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(a).toEqual([]);
    if (stayConnected) c.close();
  });

  it('logs and drops a push to a browser that has no open stream', async () => {
    const log = recordingLogger();
    const s = await startServer({ pushSenders: ['stream'] }, log);
    servers.push(s);
    const me = await s.signIn();
    await bind(s, me, 'web-gone');
    // Built by hand, so the push service can be tested without a conversation.
    const m: StoredCharacterMessage = { memberId: me.userId, robotName: 'x', messageId: 1, category: 'text', content: 'hi', payload: {} };
    // The device is bound and therefore chosen, but has no open stream: the result counts pushes
    // delivered, here 0, and the log names the device that missed one.
    expect(await pushService(s.ctx).characterMessage(m, false)).toBe(0);
    expect(log.lines.some((l) => l.includes('web-gone') && l.includes('dropped'))).toBe(true);
  });
});

describe('the browser push stream', () => {
  it('streams pushes for a bound device to its member, and refuses a device bound to someone else', async () => {
    const s = await startServer({ pushSenders: ['stream'] });
    servers.push(s);
    // The stream stays open while the test reads from it, so the server listens on a real port;
    // port 0 lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const me = await s.signIn('13800138001');
    const other = await s.signIn('13800138002');
    await bind(s, me, 'web-mine');
    const headers = { 'Content-Type': 'application/json', 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };

    // The stream is refused by the binding, not by the sign-in: other has a valid session, but
    // web-mine belongs to me. The refusal is ordinary JSON with the code in its body.
    const refused = await fetch(`${base}/push/stream`, { method: 'POST', headers: { ...headers, 'jpower-auth': other.auth }, body: JSON.stringify({ clientId: 'web-mine' }) });
    expect(((await refused.json()) as { code: number }).code).toBe(403);

    // The response does not end by itself, so the request needs a controller to break it off once
    // the test is done.
    const controller = new AbortController();
    const res = await fetch(`${base}/push/stream`, {
      method: 'POST',
      headers: { ...headers, 'jpower-auth': me.auth },
      body: JSON.stringify({ clientId: 'web-mine' }),
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    await reader.read(); // the opening comment
    const m: StoredCharacterMessage = { memberId: me.userId, robotName: '林小夏', messageId: 7, category: 'text', content: '在吗', payload: { content: '在吗' } };
    expect(await pushService(s.ctx).characterMessage(m, false)).toBe(1);
    // A single read is taken to hold the whole event, which is short and written after the opening
    // comment was consumed.
    const chunk = new TextDecoder().decode((await reader.read()).value);
    expect(chunk).toContain('event: push');
    // If no data line is found, 'null' is parsed instead, so the case fails on the comparison and
    // not on a parse error.
    expect(JSON.parse(/^data: (.*)$/m.exec(chunk)?.[1] ?? 'null')).toMatchObject({ title: '林小夏', body: '在吗', params: { content: '在吗' } });
    controller.abort();
  });
});

describe('the vendor sender', () => {
  async function fakeVendor(status: number, answer: string) {
    const seen: Array<{ headers: http.IncomingHttpHeaders; body: unknown }> = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (d) => (text += d));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(text) });
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(answer);
      });
    });
    // The port is known only once the server listens, so the address must not be read before this
    // resolves.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/push`;
    return { seen, url, close: () => new Promise<void>((r) => server.close(() => r())) };
  }
  const message: PushMessage = { title: '林小夏', body: '在吗', params: { fromUserId: 1, content: '在吗' }, messageId: 3 };

  it('posts one notification per device with Basic app credentials and the payload as extras', async () => {
    const vendor = await fakeVendor(200, '{"sendno":"0","msg_id":"1"}');
    const log = recordingLogger();
    const sender = createVendorSender({ url: vendor.url, appKey: 'key1', masterSecret: () => 'secret1', production: false, timeoutMs: 2000, log });
    expect(await sender.send('1a0018970a', message)).toBe('sent');
    await vendor.close();
    const { headers, body } = vendor.seen[0]!;
    // Basic credentials are user and password joined by a colon and encoded in base64: here the
    // app key and the master secret.
    expect(headers.authorization).toBe(`Basic ${Buffer.from('key1:secret1').toString('base64')}`);
    expect(body).toMatchObject({
      platform: 'all',
      audience: { registration_id: ['1a0018970a'] },
      notification: {
        android: { title: '林小夏', alert: '在吗', extras: { params: message.params } },
        ios: { alert: { title: '林小夏', body: '在吗' }, extras: { params: message.params } },
      },
      options: { apns_production: false },
    });
    // An id such as web-x stands for a browser, so this sender has to decline it.
    expect(sender.serves('web-x')).toBe(false);
  });

  it('logs a refused push without the secret and drops it', async () => {
    const vendor = await fakeVendor(400, '{"error":{"code":1011,"message":"cannot find user by this audience"}}');
    const log = recordingLogger();
    const sender = createVendorSender({ url: vendor.url, appKey: 'key1', masterSecret: () => 'secret1', production: false, timeoutMs: 2000, log });
    expect(await sender.send('1a0018970a', message)).toBe('undeliverable');
    await vendor.close();
    // One request only: a refusal with status 400 is final and not tried again.
    expect(vendor.seen).toHaveLength(1);
    // The line carries the HTTP status and also the vendor's own error code, which is read from
    // the body of the answer.
    expect(log.lines.join('\n')).toMatch(/HTTP 400 error 1011; dropped/);
    expect(log.lines.join('\n')).not.toMatch(/secret1|key1:|c2VjcmV0/);
  });
});

describe('characters that write first', () => {
  const HOUR = 3600_000;
  // Brings a member to the state the sweep looks for: one finished exchange, then disconnected.
  // The default [0, 0] has equal ends and means no quiet hours. firstWordsAfter is in seconds, as
  // the steps of 59 and 61 seconds in the next case show.
  async function awayMember(quietHours: [number, number] = [0, 0]) {
    const s = await startChatServer({ pushSenders: ['stream'], firstWordsAfter: 60, quietHours });
    servers.push(s);
    const me = await s.signIn();
    await bind(s, me, 'web-a');
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你好');
    await c.exchange();
    c.close();
    await c.waitClosed();
    // Opened only after the exchange, so pushed holds nothing from the chat itself.
    const pushed = recordStream(s, 'web-a');
    // A hub separate from the gateway's, with nobody in it: to the sweep the member is away until
    // a case adds a connection.
    const hub = new Hub(s.ctx.bus);
    // The push is started but not awaited, so a case has to pause before it looks at pushed. The
    // sweep runs only when called and returns how many messages it wrote.
    const sweep = firstWords(s.ctx, hub, { onCharacterMessage: (m) => void pushService(s.ctx).characterMessage(m, false), random: () => 0 });
    return { s, me, pushed, hub, sweep };
  }

  it('writes once after the member has been away long enough, counts it unread and pushes it; again the next day', async () => {
    const { s, me, pushed, sweep } = await awayMember();
    s.advance(59_000);
    expect(await sweep()).toBe(0);
    // 59 + 2 = 61 seconds away, just past the limit of 60.
    s.advance(2_000);
    expect(await sweep()).toBe(1);
    // Two unread: the reply from the exchange and the message the character has now written by
    // itself.
    expect((await unreadTotal(s.ctx.db, me.userId))).toBe(2);
    await new Promise((r) => setTimeout(r, 10));
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.params).toMatchObject({ fromUserId: ROBOT, toUserId: me.userId, category: 'text', isMemberFrom: 0 });
    // Being away longer than the limit is not enough for a second message; an hour later the sweep
    // stays silent, and a further day has to pass.
    s.advance(HOUR);
    expect(await sweep()).toBe(0);
    s.advance(24 * HOUR);
    expect(await sweep()).toBe(1);
  });

  it('stays silent in the quiet hours and while the member is connected', async () => {
    // Assumes that the test clock starts at 2026-01-01 UTC and works out the local hour after the
    // 61 seconds, so the case holds in any time zone. The remainder turns an end of 24 into 0,
    // giving [23, 0].
    const hour = new Date(Date.UTC(2026, 0, 1) + 61_000).getHours();
    const quiet = await awayMember([hour, (hour + 1) % 24]);
    quiet.s.advance(61_000);
    expect(await quiet.sweep()).toBe(0);

    const { s, me, hub, sweep } = await awayMember();
    s.advance(61_000);
    // The socket's state differs from its OPEN value, so it does not count as open; being
    // registered in the hub is enough for the member to be treated as connected.
    hub.add(me.userId, { readyState: 3, OPEN: 1 } as never);
    expect(await sweep()).toBe(0);
  });

  it.each([
    [23, [22, 8], true],
    [7, [22, 8], true],
    [8, [22, 8], false],
    [13, [12, 14], true],
    [3, [0, 0], false],
  ] as const)('hour %i in quiet hours %j: %s', (hour, range, quiet) => {
    // The start hour belongs to the range and the end hour does not: 7 is quiet in [22, 8], 8 is
    // not. A start later than the end runs past midnight, and equal ends give no quiet hours at
    // all.
    expect(inQuietHours(hour, range)).toBe(quiet);
  });
});
