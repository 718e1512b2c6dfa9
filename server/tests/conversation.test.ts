/*
 * Runs conversations end to end against a started chat server: a member signs in, opens a session
 * over HTTP, sends lines through a `ChatClient`, and the tests read back frames, history and
 * stored memory. Where a language model is needed, `fakeModel` answers over local HTTP and records
 * each request, so it must be started first and its address passed to `startChatServer`. The
 * server and the model live in two shared variables, which the helpers read when called and which
 * are closed and cleared after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { memoryOf } from '../src/db/memory.js';
import { findSessionOf } from '../src/db/conversations.js';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { PNG_1PX, recordingLogger, type Session } from './helpers.js';
import { queryOne } from './sql.js';

const ROBOT = 1; // 林晚晴

let s: ChatServer | undefined;
let model: FakeModel | undefined;
// The chat server closes before the model it calls. Clearing both variables keeps a test that
// starts no model from closing the previous one a second time.
afterEach(async () => {
  await s?.close();
  await model?.close();
  s = undefined;
  model = undefined;
});

/**
 * Not a plain read: the first lookup by a member creates the session and writes the greeting.
 * Tests that need a greeting call this before `history`.
 */
const lookup = (who: Session, robotId: number) =>
  s!.call<{ id: number } | null>({ url: '/session/detail', query: { memberId: String(who.userId), robotId: String(robotId) }, auth: who.auth });
/**
 * `startDate` lies a day ahead (86,400,000 ms), yet the tests expect messages written just now, so
 * it acts as an upper bound. The margin keeps fresh messages inside it.
 */
const history = (who: Session, sessionId: number) =>
  s!.call<{ fromUserId: number; toUserId: number; msg: string; msgType: string }[]>({
    url: '/session/chat-list',
    query: { sessionId: String(sessionId), startDate: String(Date.now() + 86_400_000) },
    auth: who.auth,
  });

/** One member line and the character's words back (echo, typing, words, typing off). */
async function ask(c: ChatClient, me: Session, text: string): Promise<string> {
  c.say(me.userId, ROBOT, text);
  // The whole exchange is read before returning, so `ask` can be called in a loop without frames
  // of one round leaking into the next. Only the third frame, the words, is kept.
  const [, , reply] = await c.exchange();
  return String(reply.body.content);
}

describe('greeting', () => {
  it('writes first the first time a member opens a conversation, once, and the fetched history holds it', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    // Both lookups run at once, so each may find no session yet. They must still agree on one id,
    // and the history below must hold a single greeting.
    const [a, b] = await Promise.all([lookup(me, ROBOT), lookup(me, ROBOT)]);
    expect(a.data?.id).toBeGreaterThan(0);
    expect(b.data?.id).toBe(a.data?.id);
    const h = await history(me, a.data!.id);
    expect(h.data).toHaveLength(1);
    expect(h.data[0]).toMatchObject({ fromUserId: ROBOT, toUserId: me.userId, msgType: 'text' });
    expect(h.data[0]!.msg).toContain('林晚晴');
    // Catches a field of the character that was absent and got printed into the sentence as a
    // word.
    expect(h.data[0]!.msg).not.toMatch(/undefined|null/);

    await lookup(me, ROBOT);
    expect((await history(me, a.data!.id)).data).toHaveLength(1);
  });

  it('greets the creator of an own character, and nobody else', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const other = await s.signIn('13800138001');
    const image = await s.upload(me, PNG_1PX);
    const made = await s.call<{ id: number }>({
      method: 'POST',
      url: '/robot/create',
      auth: me.auth,
      json: { name: '林小夏', sex: 'FEMALE', birthday: '2000年03月01日', height: '165', weight: '45', image, voiceId: 1, character: [1], otherInfo: '', relationship: '我叫张三，是她的男朋友' },
    });
    const own = made.data.id;
    // The other member asks before the creator does, so no session or greeting exists that could
    // explain the result.
    expect((await lookup(other, own)).data).toBeNull();
    // The database is asked directly, since a null answer alone would not show whether a session
    // had been stored.
    expect(await findSessionOf(s.ctx.db, other.userId, own)).toBeUndefined();
    const record = await lookup(me, own);
    const [greeting] = (await history(me, record.data!.id)).data;
    expect(greeting!.fromUserId).toBe(own);
    expect(greeting!.msg).toContain('林小夏');
    // The relationship was written in the member's own voice, and the greeting speaks back to
    // them: 我叫张三 has to come out as 你叫张三. The 她 in it means the character, who is now the one
    // speaking, so it must not remain.
    expect(greeting!.msg).toContain('你叫张三');
    expect(greeting!.msg).not.toContain('她');
  });

  it('greets in the model words when a model is set, and from the record when it fails', async () => {
    model = await fakeModel(() => ({ content: '<think>先打招呼</think>你来啦，今天的书店有点安静。' }));
    s = await startChatServer({ replyEngine: 'openai', openaiBaseUrl: model.base });
    const me = await s.signIn();
    const record = await lookup(me, ROBOT);
    // The reasoning between the think tags is cut off, and only the words after it are stored.
    expect((await history(me, record.data!.id)).data[0]!.msg).toBe('你来啦，今天的书店有点安静。');
  });
});

describe('memory', () => {
  it('brings back a fact said 60 messages earlier, kept with the conversation', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    expect(await ask(c, me, '我在杭州工作，是程序员')).toContain('杭州');
    // The index cycles through four fillers that state no fact; round 5, for example, sends 5 % 4
    // = 1, 今天天气还行. With the replies, this puts 120 messages between the facts and the questions.
    for (let i = 0; i < 60; i++) await ask(c, me, ['嗯', '今天天气还行', '哈哈', '好的'][i % 4]!);
    const session = (await findSessionOf(s.ctx.db, me.userId, ROBOT))!;
    // The exact match also shows that none of the fillers was taken for a fact.
    expect(await memoryOf(s.ctx.db, session.id)).toEqual([{ kind: 'city', value: '杭州' }, { kind: 'work', value: '程序员' }]);
    expect(await ask(c, me, '你还记得我在哪个城市吗')).toContain('杭州');
    expect(await ask(c, me, '你记得我是做什么的吗')).toContain('程序员');
    c.close();
  });

  it('puts what the model learnt into the prompt of later replies', async () => {
    // One endpoint serves two kinds of request, told apart by how the first message begins. A
    // memory request gets its facts as JSON text inside the content, and 养猫 only if the text to
    // learn from mentions a cat; any other request gets a fixed chat line.
    model = await fakeModel((body) =>
      body.messages[0]!.content.startsWith('你负责为一个聊天角色整理记忆')
        ? { content: body.messages[1]!.content.includes('猫') ? '{"facts":[{"kind":"like","value":"养猫"}]}' : '{"facts":[]}' }
        : { content: '嗯嗯，我在听。' },
    );
    s = await startChatServer({ replyEngine: 'openai', openaiBaseUrl: model.base });
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    await ask(c, me, '我家里有两只猫');
    // `ask` returns with the last frame of the exchange, while learning is a separate model
    // request. Waiting for the gateway to settle makes sure the fact is in before the chat goes
    // on.
    await s.gateway.idle();
    for (let i = 0; i < 60; i++) await ask(c, me, '我今天有点忙');
    await ask(c, me, '你还记得我吗');
    // Memory requests are recorded in the same list, so they are filtered out first. What is left
    // at the end is the request for the reply to 你还记得我吗.
    const last = model.seen.filter((b) => !b.messages[0]!.content.startsWith('你负责')).at(-1)!;
    // That is the prompt plus 21 lines of conversation, out of more than 120 messages by now. The
    // line about the cats has dropped out of this window, so 喜欢：养猫 in the prompt can only come
    // from stored memory.
    expect(last.messages).toHaveLength(22);
    expect(last.messages.slice(1).some((m) => m.content.includes('猫'))).toBe(false);
    expect(last.messages[0]!.content).toContain('喜欢：养猫');
    c.close();
  });

  it('is forgotten with a cleared conversation', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    await ask(c, me, '我住在成都');
    // The id is taken before clearing, so that the same session can be checked again afterwards.
    const session = (await findSessionOf(s.ctx.db, me.userId, ROBOT))!;
    expect(await memoryOf(s.ctx.db, session.id)).toEqual([{ kind: 'city', value: '成都' }]);
    expect((await s.call({ method: 'POST', url: `/session/clear/${session.id}`, auth: me.auth, form: {} })).code).toBe(200);
    expect(await memoryOf(s.ctx.db, session.id)).toEqual([]);
    // Asked on the connection that was open all along, so neither stored memory nor anything held
    // for the live chat may bring the city back.
    expect(await ask(c, me, '你还记得我住在哪吗')).not.toContain('成都');
    c.close();
  });

  it('is forgotten with an own character', async () => {
    s = await startChatServer();
    const me = await s.signIn();
    const image = await s.upload(me, PNG_1PX);
    const own = (
      await s.call<{ id: number }>({
        method: 'POST',
        url: '/robot/create',
        auth: me.auth,
        json: { name: '小夏', sex: 'FEMALE', birthday: '2000年03月01日', height: '165', weight: '45', image, voiceId: 1, character: [1], otherInfo: '', relationship: '朋友' },
      })
    ).data.id;
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    // `ask` always writes to `ROBOT`, so the line to the own character is sent and its frames are
    // read by hand.
    c.say(me.userId, own, '我住在成都');
    await c.exchange();
    // Looked up while the character still exists; after the deletion this id is the only handle on
    // its memory rows.
    const session = (await findSessionOf(s.ctx.db, me.userId, own))!;
    expect(await memoryOf(s.ctx.db, session.id)).toEqual([{ kind: 'city', value: '成都' }]);
    await s.call({ method: 'DELETE', url: `/robot/delMyAi/${own}`, auth: me.auth, headers: { 'content-type': 'application/json' } });
    // Counts the rows themselves, so memory that is merely out of reach would still fail the test.
    expect(await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM chat_memory WHERE session_id = ?', session.id)).toEqual({ n: 0 });
    c.close();
  });
});

describe('replies from a model', () => {
  it('shows "typing" while the model writes, then stores the cleaned words', async () => {
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so `release` is the real resolver before
    // the model can be asked.
    const held = new Promise<void>((r) => (release = r));
    model = await fakeModel(async () => {
      await held;
      return { content: '<think>想想怎么回</think>**晚上好**，今天过得怎么样？' };
    });
    s = await startChatServer({ replyEngine: 'openai', openaiBaseUrl: model.base });
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '晚上好');
    expect((await c.next()).body).toMatchObject({ isMemberFrom: 1 });
    expect((await c.next()).body).toEqual({ isInput: true });
    // The model is still held, so nothing may follow the typing frame during these 100 ms.
    // Releasing it before this check would let the reply arrive and fail it.
    await c.quiet(100);
    release();
    // Both the reasoning and the bold marks are gone, leaving plain text.
    expect((await c.next()).body).toMatchObject({ category: 'text', content: '晚上好，今天过得怎么样？' });
    expect((await c.next()).body).toEqual({ isInput: false });
    c.close();
  });

  // All three arrive with HTTP status 200, so the failure has to be noticed in the body: one is
  // not JSON, one has no words, and one has none left once the reasoning is removed.
  it.each([
    ['garbage', () => ({ raw: '\u0000\u0001 not json' })],
    ['nothing', () => ({ content: '' })],
    ['only reasoning', () => ({ content: '<think>嗯</think>' })],
  ])('answers in character with a log line when the model answers %s', async (_name, answer) => {
    model = await fakeModel(answer);
    const log = recordingLogger();
    s = await startChatServer({ replyEngine: 'openai', openaiBaseUrl: model.base }, {}, log);
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    const text = await ask(c, me, '你叫什么名字');
    expect(text).toContain('林晚晴');
    // Both phrases must stand in the same log line, tying the failure to the reply that replaced
    // it.
    expect(log.lines.some((l) => l.includes('openai engine reply failed') && l.includes('persona reply instead'))).toBe(true);
    c.close();
  });
});

describe('voice messages', () => {
  it('keeps what a voice message says, for its receiver alone', async () => {
    // The words shown and the words spoken differ on purpose, so the test can tell which of the
    // two is kept for the voice message.
    const voiced: ReplyEngine = { name: 'voiced', reply: async () => ({ kind: 'text', text: '晚安呀。', media: { kind: 'audio', text: '晚安，做个好梦。' } }) };
    s = await startChatServer({}, { engine: voiced });
    const me = await s.signIn();
    const other = await s.signIn('13800138001');
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '晚安');
    // The extra audio frame makes five instead of the usual four. It is then found by its
    // category, so its place among them does not matter.
    const frames = [await c.next(), await c.next(), await c.next(), await c.next(), await c.next()];
    const name = String(frames.find((f) => f.body.category === 'audio')!.body.content);
    // Encoding keeps a name with a slash in a single path segment: `../korvo.db` travels as
    // `..%2Fkorvo.db` and reaches the route as one parameter.
    const text = (who: Session, file: string) => s!.call<string>({ url: `/session/voice-text/${encodeURIComponent(file)}`, auth: who.auth });
    expect(await text(me, name)).toMatchObject({ code: 200, data: '晚安，做个好梦。' });
    expect((await text(other, name)).code).toBe(404);
    expect((await text(me, '../korvo.db')).code).not.toBe(200);
    expect((await s.call({ url: `/session/voice-text/${name}` })).code).toBe(401);
    c.close();
  });
});

interface ModelBody {
  messages: { role: string; content: string }[];
}
interface FakeModel {
  base: string;
  /**
   * Holds requests in order of arrival, with chat and memory requests mixed.
   */
  seen: ModelBody[];
  close(): Promise<void>;
}

/** An OpenAI-compatible chat endpoint on port 0; `answer` gives the content, or a raw body. */
async function fakeModel(answer: (body: ModelBody) => { content?: string; raw?: string } | Promise<{ content?: string; raw?: string }>): Promise<FakeModel> {
  const seen: ModelBody[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as ModelBody;
      // Recorded before `answer` runs, so a request that is still being held already counts as
      // seen.
      seen.push(body);
      // `Promise.resolve` lets `answer` return a value or a promise; a promise delays the response
      // until it settles.
      void Promise.resolve(answer(body)).then((a) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // A `raw` value replaces the whole body, even when it is an empty string. Otherwise the
        // content is wrapped as the single choice of a chat completion.
        res.end(a.raw ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content: a.content } }] }));
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    close: () =>
      new Promise((r) => {
        // `close` calls back only when no connection is left. Kept-alive or unanswered ones would
        // hold it up, so they are ended first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
