/*
 * Drives a running chat gateway through client connections and checks three things against each
 * other: the frames that come back, the rows in the database and what the HTTP calls return. A
 * text normally yields four frames in a fixed order (echo, typing on, reply, typing off), and most
 * tests read along that sequence. The variables s and me hold the current server and its signed-in
 * member; they are set by a group's setup or by the test itself, and the teardown closes whatever
 * s then names. Tests that restart the gateway keep s.ctx, so sessions and stored messages outlive
 * the old gateway.
 */
import { insertId, query, queryOne, run } from './sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authProtocol, CHAT_PROTOCOL, REFUSAL_PROTOCOL, SESSION_CLOSE, startGateway } from '../src/chat/gateway.js';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { CHAT_TEST_CONFIG, ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { chatControl } from '../src/chat/services.js';
import { recordingLogger, startServer, type Session } from './helpers.js';

/**
 * Id of a row in robots that a newly started server already has, since the tests address it
 * without inserting it.
 */
const ROBOT = 1;
/**
 * Checks the shape only: digits in the right places, with no test that month or hour is in range.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Answers "re: {text}", optionally slowly, so tests can see which message a reply belongs to. */
const echoEngine = (delayMs = 0): ReplyEngine => ({
  name: 'echo',
  // A delay of 0 skips the timer altogether. A positive delay holds the reply open, which lets a
  // test send more texts or stop the gateway while one is being written.
  async reply(req) {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return { kind: 'text', text: `re: ${req.text}` };
  },
});

/**
 * A test that replaces the gateway assigns it to s.gateway, so s keeps naming the one that is
 * running.
 */
let s: ChatServer;
let me: Session;

afterEach(async () => {
  await s.close();
});

describe('handshake', () => {
  beforeEach(async () => {
    s = await startChatServer();
    me = await s.signIn();
  });

  it('accepts the "jpower-auth" header and answers each heartbeat', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.send('event');
    // Two heartbeats go out before anything is read, so one answer covering both would leave the
    // second read waiting.
    c.send('event');
    expect([await c.nextText(), await c.nextText()]).toEqual(['event', 'event']);
    c.close();
  });

  it('accepts the browser protocol offer and selects the chat protocol', async () => {
    const c = await ChatClient.connect(s.url, { protocols: [CHAT_PROTOCOL, authProtocol(me.auth)] });
    expect(c.ws.protocol).toBe(CHAT_PROTOCOL);
    c.send('event');
    expect(await c.nextText()).toBe('event');
    c.close();
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeEach has set me. Reading me.refreshToken directly here would fail on an undefined
  // value.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ 'jpower-auth': 'bearer not-a-token' })],
    ['a refresh token', () => ({ 'jpower-auth': `bearer ${me.refreshToken}` })],
    ['the token without its type', () => ({ 'jpower-auth': me.accessToken })],
  ])('refuses %s with HTTP 401', async (_name, headers) => {
    expect(await ChatClient.refusal(s.url, headers())).toBe(401);
  });

  it('refuses a bad token offered as a protocol, and an expired token', async () => {
    // This client does not offer REFUSAL_PROTOCOL, so the refusal comes as an HTTP status and no
    // connection opens.
    expect(await ChatClient.refusal(s.url, {}, [CHAT_PROTOCOL, authProtocol('bearer nope')])).toBe(401);
    // The lifetime is in seconds and the clock moves in milliseconds, hence the factor. With a
    // lifetime of 60 the clock moves 61000, one second past the end.
    s.advance((s.ctx.config.accessTtl + 1) * 1000);
    expect(await ChatClient.refusal(s.url, { 'jpower-auth': me.auth })).toBe(401);
  });

  it('tells a client that offers the refusal protocol why, with a close code it can read', async () => {
    // Connecting has to succeed here even for a bad token: the gateway selects the refusal
    // protocol, opens, and only then closes with a code. Browser scripts cannot read the HTTP
    // status of a failed handshake, but they can read a close code.
    const refused = async (auth: string) => {
      const c = await ChatClient.connect(s.url, { protocols: [CHAT_PROTOCOL, REFUSAL_PROTOCOL, authProtocol(auth)] });
      expect(c.ws.protocol).toBe(REFUSAL_PROTOCOL);
      return c.waitClosed();
    };
    expect(await refused('bearer nope')).toBe(SESSION_CLOSE);
    // Offering the refusal protocol does not select it. With a valid token the same three offers
    // give the chat protocol, and the same token is refused once the clock has passed its
    // lifetime.
    const ok = await ChatClient.connect(s.url, { protocols: [CHAT_PROTOCOL, REFUSAL_PROTOCOL, authProtocol(me.auth)] });
    expect(ok.ws.protocol).toBe(CHAT_PROTOCOL);
    ok.close();
    s.advance((s.ctx.config.accessTtl + 1) * 1000);
    expect(await refused(me.auth)).toBe(SESSION_CLOSE);
  });
});

describe('messages', () => {
  let log: ReturnType<typeof recordingLogger>;

  beforeEach(async () => {
    // Created before the server, which takes it as an argument, and anew for each test, so lines
    // from an earlier test cannot satisfy a later check.
    log = recordingLogger();
    s = await startChatServer({}, { engine: echoEngine() }, log);
    me = await s.signIn();
  });

  it('echoes the message, then typing on, the reply, typing off', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你好呀');
    const [echo, on, reply, off] = await c.exchange();
    expect(echo.type).toBe('TEXT');
    expect(echo.body).toMatchObject({ isMemberFrom: 1, isSys: 0, fromUserId: me.userId, toUserId: ROBOT, category: 'text', content: '你好呀' });
    expect(on).toEqual({ type: 'NOTICE', body: { isInput: true } });
    expect(reply.type).toBe('TEXT');
    // The ids are swapped compared with the echo, and isMemberFrom is 0. Clients can tell the two
    // sides apart by that flag without comparing ids.
    expect(reply.body).toMatchObject({ isMemberFrom: 0, isSys: 0, fromUserId: ROBOT, toUserId: me.userId, category: 'text', content: 're: 你好呀' });
    expect(reply.body.createTime).toMatch(TIME_TEXT);
    expect(off).toEqual({ type: 'NOTICE', body: { isInput: false } });
    c.close();
  });

  it('stores both sides and serves them as history', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '第一句');
    await c.exchange();
    const detail = await s.call<{ id: number }>({ url: '/session/detail', query: { memberId: String(me.userId), robotId: String(ROBOT) }, auth: me.auth });
    // A bound one past the server's present time takes in both rows just stored. They come back
    // oldest first, the text before its reply.
    const history = await s.call<Record<string, unknown>[]>({
      url: '/session/chat-list',
      query: { sessionId: String(detail.data.id), startDate: String(s.ctx.now() + 1) },
      auth: me.auth,
    });
    expect(history.data.map((h) => [h.fromUserId, h.toUserId, h.msg, h.msgType])).toEqual([
      [me.userId, ROBOT, '第一句', 'text'],
      [ROBOT, me.userId, 're: 第一句', 'text'],
    ]);
    expect(history.data[0]!.createTime).toMatch(TIME_TEXT);
    // a device catching up asks for what follows the newest id it holds, oldest first
    c.say(me.userId, ROBOT, '第二句', { clientMsgId: 'c-2' });
    await c.exchange();
    // The id passed is that of the first reply, and that row itself is not returned: only the
    // second text and its reply follow it.
    const after = await s.call<Record<string, unknown>[]>({
      url: '/session/chat-list',
      query: { sessionId: String(detail.data.id), afterId: String(history.data[1]!.id) },
      auth: me.auth,
    });
    // Only the member's text carries a client id; the reply to it has none.
    expect(after.data.map((h) => [h.msg, h.clientMsgId])).toEqual([['第二句', 'c-2'], ['re: 第二句', undefined]]);
    // Asking after the newest id gives an empty list rather than an error, so a device that is up
    // to date needs no special case.
    const none = await s.call<unknown[]>({ url: '/session/chat-list', query: { sessionId: String(detail.data.id), afterId: String(after.data[1]!.id) }, auth: me.auth });
    expect(none.data).toEqual([]);
    c.close();
  });

  it('sends as the signed-in member whatever sender the frame names', async () => {
    const other = await s.signIn('13800138001');
    const victim = await ChatClient.connect(s.url, { auth: other.auth });
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    // The frame names the other member as sender, while the connection was opened with this
    // member's token. The token decides: echo and reply both belong to me.
    c.say(other.userId, ROBOT, '冒充');
    const [echo, , reply] = await c.exchange();
    expect(echo.body.fromUserId).toBe(me.userId);
    expect(reply.body.toUserId).toBe(me.userId);
    await victim.quiet();
    // Silence on the other connection shows that no frame went astray; the empty session list
    // shows that nothing was stored for that member either.
    const theirs = await s.call({ url: '/session/list', auth: other.auth });
    expect(theirs.data).toEqual([]);
    victim.close();
    c.close();
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['no such character', JSON.stringify({ toUserId: 99999, content: 'x', category: 'text' })],
    ['a member as addressee', null],
    ['content that is not text', JSON.stringify({ toUserId: ROBOT, content: { a: 1 }, category: 'text' })],
  ])('drops %s and keeps the connection', async (_name, frame) => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    // The null row of the table ends up here, because the member's id is not known until sign-in.
    // Every other row is sent as written.
    c.send(frame ?? JSON.stringify({ toUserId: me.userId, content: 'x', category: 'text' }));
    await c.quiet();
    c.say(me.userId, ROBOT, '还在吗');
    expect((await c.exchange())[2].body.content).toBe('re: 还在吗');
    const stored = (await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM chat_messages')) as { n: number };
    // Two rows are the valid text and its reply. A dropped frame that had been stored would make
    // it three.
    expect(stored.n).toBe(2);
    c.close();
  });

  // The first case is 2001 characters, one more than the 2000 named in the notice. Unlike the
  // dropped frames above, these get an answer, since the addressee is valid and only the content
  // is refused.
  it.each([
    ['too long', { content: '长'.repeat(2001) }, '最多2000个字'],
    ['not text', { category: 'image', content: 'a.png' }, '只支持发送文字'],
    ['empty', { content: '' }, '不能为空'],
  ])('answers content %s with a system notice naming the text only', async (_name, extra, notice) => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, 'x', { ...extra, clientMsgId: 'c-refused' });
    const f = await c.next();
    // The client id comes back in the notice, so a client can mark the very text that was refused.
    expect(f.body).toMatchObject({ isSys: 1, toUserId: ROBOT, clientMsgId: 'c-refused' });
    expect(f.body.content).toContain(notice);
    await c.quiet();
    // A refused text does not open a session: the list is still empty afterwards.
    expect(await s.call({ url: '/session/list', auth: me.auth })).toMatchObject({ data: [] });
    c.close();
  });

  it('echoes and answers a text of blanks as it was sent', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '   ');
    const [echo, , reply] = await c.exchange();
    expect(echo.body).toMatchObject({ isMemberFrom: 1, content: '   ' });
    // Nothing is trimmed. The engine's "re: " ends in one space and the text adds three, which
    // makes four after the colon. Only a text of length zero counts as empty.
    expect(reply.body.content).toBe('re:    ');
    c.close();
  });

  it('stores a text once per client id: a resend gets the first echo again and no second reply', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '只算一次', { clientMsgId: 'c-1' });
    const [echo] = await c.exchange();
    expect(echo.body).toMatchObject({ isMemberFrom: 1, content: '只算一次', clientMsgId: 'c-1' });
    c.say(me.userId, ROBOT, '只算一次', { clientMsgId: 'c-1' });
    // Compares the whole body, so the resend must return the stored message as it was first echoed
    // and not a fresh copy with new values.
    expect((await c.next()).body).toEqual(echo.body);
    // No typing notice and no reply may follow, since the first sending was already answered.
    await c.quiet();
    // another member may use the same id for a text of their own
    const other = await s.signIn('13800138001');
    const o = await ChatClient.connect(s.url, { auth: other.auth });
    o.say(other.userId, ROBOT, '我的', { clientMsgId: 'c-1' });
    expect((await o.exchange())[0].body).toMatchObject({ content: '我的', fromUserId: other.userId });
    const rows = await query(s.ctx.db, 'SELECT msg, client_msg_id AS id FROM chat_messages WHERE from_member = 1 ORDER BY id');
    // Replies are left out by from_member = 1. Two rows with the same client id are right here,
    // because an id is unique per member and not across members.
    expect(rows).toEqual([{ msg: '只算一次', id: 'c-1' }, { msg: '我的', id: 'c-1' }]);
    c.close();
    o.close();
  });

  // An unusable client id does not cost the member the text: it is delivered as if no id had been
  // given.
  it.each([
    ['not text', 5],
    ['too long', 'x'.repeat(65)],
    ['unusual characters', "a' OR 1=1"],
  ])('ignores a client id that is %s', async (_name, clientMsgId) => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '照常', { clientMsgId });
    const [echo] = await c.exchange();
    expect(echo.body.content).toBe('照常');
    // The property must be missing altogether; a null or a shortened id would fail here.
    expect(echo.body).not.toHaveProperty('clientMsgId');
    c.close();
  });

  it("refuses another member's own character", async () => {
    const other = await s.signIn('13800138001');
    const t = s.ctx.now();
    // The character exists but belongs to the other member. Addressing it brings no frame at all,
    // just like an id that does not exist.
    const id = Number(
      (await insertId(s.ctx.db, `INSERT INTO robots (owner_member_id, name, sex, created_at, updated_at) VALUES (?, '私人角色', 'FEMALE', ?, ?)`, other.userId, t, t)),
    );
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, id, '你好');
    await c.quiet();
    c.close();
  });

  it('sends every frame to each connection of the member', async () => {
    const a = await ChatClient.connect(s.url, { auth: me.auth });
    const b = await ChatClient.connect(s.url, { auth: me.auth });
    expect(s.gateway.connections(me.userId)).toBe(2);
    a.say(me.userId, ROBOT, '两个窗口');
    // Only a sends, yet both read a full exchange. Comparing the two results checks order as well
    // as content.
    const [fromA, fromB] = await Promise.all([a.exchange(), b.exchange()]);
    expect(fromB).toEqual(fromA);
    a.close();
    b.close();
  });

  it('never logs the token', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId + 1, ROBOT, 'x');
    await c.exchange();
    c.close();
    await c.waitClosed();
    // The client can see the close before the server has written its "disconnected" line, so the
    // log is given a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(log.lines.some((l) => l.includes(`member ${me.userId} connected`))).toBe(true);
    expect(log.lines.some((l) => l.includes(`member ${me.userId} disconnected`))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(me.accessToken);
  });

  it('closes the connections of a session that ended elsewhere', async () => {
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    // Revoking does not wait for the access token to run out. The open connection is closed when
    // its next text arrives, and that text gets no reply.
    await s.ctx.auth.revokeMember(me.userId);
    c.say(me.userId, ROBOT, 'x');
    // Checks the number itself, because that is what a client receives; a changed constant would
    // not carry this line along.
    expect(await c.waitClosed()).toBe(4401);
  });

  it('closes a quiet connection of an ended session at the next check, with the same code', async () => {
    // The group's setup has already started a server. It must be closed before s is reassigned, as
    // the teardown reaches only the one s names at the end.
    await s.close();
    // A 30 ms interval brings the periodic check within the test. The client sends nothing, so
    // only that check can notice the ended session.
    s = await startChatServer({}, { engine: echoEngine(), pingIntervalMs: 30 });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    await s.ctx.auth.revokeMember(me.userId);
    expect(await c.waitClosed()).toBe(SESSION_CLOSE);
  });
});

describe('queueing', () => {
  it('answers messages of one conversation in order, one at a time', async () => {
    // The delay of 60 ms keeps the first reply unfinished while the second and third texts arrive,
    // so they really have to queue.
    s = await startChatServer({}, { engine: echoEngine(60) });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    for (const m of ['一', '二', '三']) c.say(me.userId, ROBOT, m);
    const frames = [];
    // Twelve frames are three texts times four: echo, typing on, reply, typing off.
    for (let i = 0; i < 12; i++) frames.push(await c.next());
    const replies = frames.filter((f) => f.type === 'TEXT' && f.body.isMemberFrom === 0).map((f) => f.body.content);
    expect(replies).toEqual(['re: 一', 're: 二', 're: 三']);
    // typing goes on before and off after each reply, never overlapping
    const seq = frames.filter((f) => f.type === 'NOTICE' || f.body.isMemberFrom === 0).map((f) => (f.type === 'NOTICE' ? String(f.body.isInput) : 'reply'));
    expect(seq).toEqual(['true', 'reply', 'false', 'true', 'reply', 'false', 'true', 'reply', 'false']);
    c.close();
  });
});

describe('flooding', () => {
  it('takes a quick typist\'s texts while a reply is written and refuses only a flood, naming the text', async () => {
    s = await startChatServer({}, { engine: echoEngine(100) });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    // All 22 are sent without waiting, while the first reply takes at least 100 ms. Numbers 0 to
    // 19 are accepted, and 20 and 21 go over what may be waiting.
    for (let i = 0; i < 22; i++) c.say(me.userId, ROBOT, `第${i}条`, { clientMsgId: `f${i}` });
    const frames = [];
    // Reads until 20 real replies have come. Testing isSys keeps refusals out of the count, and
    // typing notices drop out because they have no isMemberFrom.
    while (frames.filter((f) => f.body.isMemberFrom === 0 && f.body.isSys === 0).length < 20) frames.push(await c.next(5000));
    const refusals = frames.filter((f) => f.body.isSys === 1);
    expect(refusals.map((f) => [f.body.clientMsgId, f.body.content])).toEqual([
      ['f20', expect.stringMatching(/太快.*第20条/)],
      ['f21', expect.stringMatching(/太快.*第21条/)],
    ]);
    const replies = frames.filter((f) => f.body.isMemberFrom === 0 && f.body.isSys === 0).map((f) => f.body.content);
    expect(replies).toEqual(Array.from({ length: 20 }, (_, i) => `re: 第${i}条`));
    c.close();
  });
});

describe('owed replies', () => {
  it('answers after a restart every member message left without a reply, in order, once', async () => {
    s = await startChatServer({}, { engine: echoEngine(80) });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    for (const m of ['一', '二', '三', '四']) c.say(me.userId, ROBOT, m);
    // the first reply is out; the others are still owed when the gateway goes
    while ((await c.next()).body.content !== 're: 一');
    // Read before closing, so that the new gateway can be started on the same port.
    const port = s.gateway.port;
    await s.gateway.close();
    // The new gateway gets the same context and so the same database, where the owed messages are
    // marked. No client has reconnected, yet the replies are still written and stored.
    s.gateway = await startGateway(s.ctx, { host: '127.0.0.1', port, engine: echoEngine(0) });
    // Waits until the owed replies are done; reading the rows earlier could find only some of
    // them.
    await s.gateway.idle();
    const rows = (await query(s.ctx.db, 'SELECT msg, reply_owed AS owed FROM chat_messages ORDER BY id')) as { msg: string; owed: number }[];
    const replies = rows.filter((r) => r.msg.startsWith('re: ')).map((r) => r.msg);
    expect(replies).toEqual(['re: 一', 're: 二', 're: 三', 're: 四']);
    expect(rows.every((r) => r.owed === 0)).toBe(true);
    // a second restart owes nothing
    await s.gateway.close();
    s.gateway = await startGateway(s.ctx, { host: '127.0.0.1', port, engine: echoEngine(0) });
    await s.gateway.idle();
    // Four texts and four replies make eight rows. A message answered twice would add a ninth.
    expect(((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM chat_messages')) as { n: number }).n).toBe(8);
  });

  it('settles a message whose character is gone instead of answering it', async () => {
    s = await startChatServer({}, { engine: echoEngine(0) });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '在吗');
    await c.exchange();
    c.close();
    // Marks an answered text as owed again, which gives the state a gateway leaves when it stops
    // before replying. Both updates come before the restart, because owed messages are taken up at
    // the start.
    await run(s.ctx.db, 'UPDATE chat_messages SET reply_owed = 1 WHERE from_member = 1');
    await run(s.ctx.db, 'UPDATE robots SET deleted_at = 1 WHERE id = ?', ROBOT);
    await s.gateway.close();
    s.gateway = await startGateway(s.ctx, { host: '127.0.0.1', port: 0, engine: echoEngine(0) });
    await s.gateway.idle();
    // Still two rows, the text and its first reply: the mark was cleared without a new answer. Had
    // it stayed, each later start would find the message again.
    expect((await query(s.ctx.db, 'SELECT reply_owed AS owed FROM chat_messages'))).toEqual([{ owed: 0 }, { owed: 0 }]);
  });
});

describe('media replies', () => {
  it('sends a voice message after the words, as a stored sound file', async () => {
    // One engine result carries two messages: the words, and a media part with its own text for
    // the voice message.
    const voiced: ReplyEngine = { name: 'voiced', reply: async () => ({ kind: 'text', text: '我今年24岁啦。', media: { kind: 'audio', text: '想让你听听我的声音。' } }) };
    s = await startChatServer({}, { engine: voiced });
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你今年几岁了？');
    // The reads are awaited from left to right, so the names follow arrival order. The skipped
    // first frame is the echo, and the voice arrives only after typing has gone off.
    const [, typing, words, done, voice] = [await c.next(), await c.next(), await c.next(), await c.next(), await c.next()];
    expect(typing.body).toEqual({ isInput: true });
    expect(words.body).toMatchObject({ category: 'text', content: '我今年24岁啦。', fromUserId: ROBOT });
    expect(done.body).toEqual({ isInput: false });
    expect(voice.body).toMatchObject({ category: 'audio', fromUserId: ROBOT });
    await c.quiet();
    // The content of an audio message is the name of a stored file and not the spoken words, so it
    // can be looked up in the file store.
    expect((await s.ctx.files.exists(String(voice.body.content)))).toBe(true);
    const list = await s.call<{ lastMsg: string; msgType: string }[]>({ url: '/session/list', auth: me.auth });
    expect(list.data[0]).toMatchObject({ lastMsg: voice.body.content, msgType: 'audio' });
    c.close();
  });
});

describe('stop and start', () => {
  it('stops the gateway alone and starts it again on its port', async () => {
    s = await startChatServer();
    me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    const port = s.gateway.port;
    await s.gateway.close();
    // 1001 is the WebSocket code for an endpoint going away. It differs from the code for an ended
    // session, so a client can tell reconnecting from signing in again.
    expect(await c.waitClosed()).toBe(1001);
    // Only the gateway has stopped; HTTP calls are still answered.
    expect((await s.call({ url: '/session/list', auth: me.auth })).code).toBe(200);

    s.gateway = await startGateway(s.ctx, { host: '127.0.0.1', port });
    // The earlier sign-in still works, because sessions belong to the context and not to the
    // gateway.
    const again = await ChatClient.connect(s.url, { auth: me.auth });
    again.send('event');
    expect(await again.nextText()).toBe('event');
    again.close();
  });
});

describe('gateway control', () => {
  it('starts on the free port it was made with, not the configured one, and a restart keeps it', async () => {
    // Both servers share one configuration and therefore one chatPort. Port 0 asks the system for
    // a free port, which lets both gateways run at once.
    const servers = await Promise.all([startServer(CHAT_TEST_CONFIG), startServer(CHAT_TEST_CONFIG)]);
    const controls = servers.map((server) => chatControl(server.ctx, { host: '127.0.0.1', port: 0 }));
    try {
      const ports = (await Promise.all(controls.map((c) => c.start()))).map((g) => g.port);
      expect(ports).not.toContain(servers[0].ctx.config.chatPort);
      expect(new Set(ports).size).toBe(2);
      const [first] = controls;
      await first!.stop();
      // After a stop, the control starts on the port it was first given and does not ask for a
      // free one again, so clients can come back to the same address.
      expect((await first!.start()).port).toBe(ports[0]);
    } finally {
      // Runs even when an expectation fails, so no port stays taken. The gateways stop before the
      // servers whose contexts they use.
      await Promise.all(controls.map((c) => c.stop()));
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });
});
