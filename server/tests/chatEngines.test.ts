/*
 * Checks the two reply engines without any outside service. The persona tests call pure functions
 * with built requests and compare the text or the kind of what comes back. The tests of the
 * OpenAI-compatible engine run it against a small local HTTP server that records what it received
 * and answers as told. A persona engine at media rate 0 stands behind that engine as its fallback,
 * so a failed call still ends in a text that can be checked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpenAiEngine } from '../src/chat/engines/openai.js';
import { createPersonaEngine, intentOf, personaReply, type Intent } from '../src/chat/engines/persona.js';
import type { Character, Reply, ReplyRequest, Turn } from '../src/chat/engines/types.js';
import { recordingLogger } from './helpers.js';

/**
 * The tests below look for these values in replies: the name, the age 24, the interests, the shop
 * and the media file names. Changing one here means changing the patterns that expect it.
 */
const character: Character = {
  id: 7,
  name: '林晚晴',
  sex: 'FEMALE',
  age: 24,
  introduce: '在海边小城开书店的姑娘。',
  birthday: '2001-04-18',
  constellation: '白羊座',
  height: 165,
  weight: 48,
  shape: '苗条',
  interests: '阅读、手冲咖啡、黄昏散步',
  traits: ['温柔', '体贴'],
  otherInfo: { 工作: '海边书店店主', 口头禅: '今天也要好好吃饭哦' },
  relationship: '你是常来书店看书的熟客。',
  photos: ['p1.png', 'p2.png'],
  videos: ['v1.webm'],
};

/**
 * Overrides are spread last, so a test can replace any field, the character included. The fixed
 * hour keeps the time of day out of the request.
 */
const request = (text: string, history: Turn[] = [], over: Partial<ReplyRequest> = {}): ReplyRequest => ({
  sessionId: 1,
  character,
  member: { id: 100001, nickName: '用户8000', persona: '' },
  history,
  text,
  hour: 20,
  ...over,
});

const said = (content: string): Turn => ({ fromMember: true, kind: 'text', content });
const answered = (content: string): Turn => ({ fromMember: false, kind: 'text', content });
/**
 * An image or video gives an empty string. A positive match therefore fails on a media reply,
 * while a negative one would pass, which is why the negative checks run at media rate 0.
 */
const textOf = (r: Reply): string => (r.kind === 'text' || r.kind === 'audio' ? r.text : '');

/** Replies to the same text at several points of a conversation, so every template gets a turn. */
const overTurns = (text: string, turns = 12, opts = { mediaRate: 0 }, over: Partial<ReplyRequest> = {}): Reply[] =>
  Array.from({ length: turns }, (_, i) => personaReply(request(text, Array.from({ length: i }, () => said('嗯')), over), opts));

describe('persona engine', () => {
  // The type arguments make a misspelled intent a compile error. Some rows sit close together on
  // purpose: "我叫小明" gives a name, while "我叫什么来着？" opens with the same two characters and asks for
  // it back.
  it.each<[string, Intent]>([
    ['你好呀', 'greet'],
    ['我叫小明', 'memberName'],
    ['叫我阿杰就好', 'memberName'],
    ['我叫什么来着？', 'recallName'],
    ['你叫什么名字', 'askName'],
    ['你今年几岁了', 'askAge'],
    ['你平时喜欢做什么', 'askHobby'],
    ['今天加班好累', 'tired'],
    ['晚安', 'night'],
    ['😂😂', 'emoji'],
    ['海边的日落美吗', 'question'],
    ['今天下雨了', 'chat'],
  ])('reads "%s" as %s', (text, intent) => {
    expect(intentOf(text)).toBe(intent);
  });

  it.each([
    ['你叫什么名字', /林晚晴/],
    ['你今年几岁了', /24/],
    ['你平时喜欢做什么', /阅读|手冲咖啡|黄昏散步/],
    ['你是做什么工作的', /海边书店店主|书店/],
    ['我们是什么关系', /熟客|关系/],
  ])('answers "%s" from the character record', (text, expected) => {
    // Every one of the twelve turns has to match, so a single template that leaves the fact out
    // fails the test.
    for (const r of overTurns(text)) expect(textOf(r)).toMatch(expected);
  });

  it('keeps the age a secret when the record has none', () => {
    // An age of 0 stands for no age in the record; a reply such as "0岁" would fail here.
    const noAge = { ...character, age: 0 };
    for (const r of overTurns('你多大了', 8, { mediaRate: 0 }, { character: noAge })) expect(textOf(r)).not.toMatch(/\d+岁/);
  });

  it('remembers the name the member gave earlier in the conversation', () => {
    // Later turns follow the one with the name, so looking at the last message alone would not
    // find it.
    const history = [said('我叫小明'), answered('小明，真好听的名字，我记住啦！'), said('今天下雨了'), answered('嗯嗯')];
    const r = personaReply(request('你还记得我叫什么吗？', history), { mediaRate: 0 });
    expect(textOf(r)).toContain('小明');
    // The same question with an empty history is the counter-check: the name has to come from the
    // conversation, not from a template.
    expect(textOf(personaReply(request('你还记得我叫什么吗？'), { mediaRate: 0 }))).not.toContain('小明');
  });

  it('is fixed by its seed and varies from turn to turn', () => {
    const a = overTurns('今天下雨了', 10).map(textOf);
    expect(overTurns('今天下雨了', 10).map(textOf)).toEqual(a);
    // Ten turns must give at least three different texts.
    expect(new Set(a).size).toBeGreaterThan(2);
    // Same requests, different seed. The two lists are compared as wholes, so single answers may
    // still coincide.
    const other = Array.from({ length: 10 }, (_, i) =>
      textOf(personaReply(request('今天下雨了', Array.from({ length: i }, () => said('嗯'))), { mediaRate: 0, seed: 'another' })),
    );
    expect(other).not.toEqual(a);
  });

  it('never repeats its last answer word for word', () => {
    for (let i = 0; i < 10; i++) {
      const first = textOf(personaReply(request('今天下雨了', [said('x')], { sessionId: i }), { mediaRate: 0 }));
      // The first answer becomes the newest turn of the history, which is where the engine can see
      // what it must not say again.
      const second = textOf(personaReply(request('今天下雨了', [said('x'), answered(first)], { sessionId: i }), { mediaRate: 0 }));
      expect(second).not.toBe(first);
    }
  });

  it('mentions the member persona now and then', () => {
    const texts = overTurns('今天下雨了', 30, { mediaRate: 0 }, { member: { id: 1, nickName: 'x', persona: '喜欢旅行的程序员' } }).map(textOf);
    expect(texts.some((t) => t.includes('喜欢旅行的程序员'))).toBe(true);
  });

  it('answers with its own photos, videos and voice at rate 1', () => {
    const replies = overTurns('今天下雨了', 30, { mediaRate: 1 });
    // Set equality checks both ways: all three media kinds turn up within 30 turns, and plain text
    // does not.
    expect(new Set(replies.map((r) => r.kind))).toEqual(new Set(['image', 'video', 'audio']));
    for (const r of replies) {
      if (r.kind === 'image') expect(character.photos).toContain(r.file);
      if (r.kind === 'video') expect(character.videos).toContain(r.file);
      if (r.kind === 'audio') expect(r.text).not.toBe('');
    }
  });

  it('keeps the words of a direct answer: a voice message at most', () => {
    // The age has to reach the member in words, so an image or video is ruled out even at rate 1.
    // Audio carries its text, which is why the age can still be matched.
    for (const r of overTurns('你今年几岁了', 10, { mediaRate: 1 })) {
      expect(r.kind).toBe('audio');
      expect(textOf(r)).toMatch(/24/);
    }
  });

  it('answers in text only at rate 0', async () => {
    const engine = createPersonaEngine({ mediaRate: 0 });
    for (let i = 0; i < 10; i++) expect((await engine.reply(request('你好', [], { sessionId: i }))).kind).toBe('text');
  });
});

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** A chat-completions endpoint of our own on port 0. */
async function fakeEndpoint(answer: (res: http.ServerResponse) => void): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // A body may arrive in several chunks, so it is parsed at the end event.
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The request is recorded before the answer goes out, so a test that has its reply can
      // already read it in seen.
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(body) as Seen['body'] });
      answer(res);
    });
  });
  // The system assigns the port while binding, so the address is read after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    seen,
    close: () =>
      new Promise((r) => {
        // close calls back once open connections have ended, so lingering ones are cut first;
        // otherwise a request left unanswered could hold up the clean-up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The body is passed as raw text so that a test can also send something that is not JSON.
 */
const json = (status: number, body: string) => (res: http.ServerResponse) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);

describe('OpenAI-compatible engine', () => {
  let endpoint: Awaited<ReturnType<typeof fakeEndpoint>> | undefined;
  afterEach(async () => {
    // The last test starts no endpoint, and the reset below keeps a closed one from being closed
    // again.
    await endpoint?.close();
    endpoint = undefined;
  });

  // The short time-out keeps the silent-endpoint case quick, and the fallback at rate 0 makes its
  // replies text.
  const engineFor = (base: string, log = recordingLogger()) =>
    createOpenAiEngine({
      baseUrl: base,
      model: 'test-model',
      apiKey: () => 'sk-test-secret',
      timeoutMs: 300,
      fallback: createPersonaEngine({ mediaRate: 0 }),
      log,
    });

  it('sends the character as the system prompt and the history in order', async () => {
    endpoint = await fakeEndpoint(json(200, JSON.stringify({ choices: [{ message: { role: 'assistant', content: '  欢迎回来，我给你留了靠窗的位置。 ' } }] })));
    // The picture turn has a file name as its content; the model is expected to get the
    // placeholder "[图片]" instead.
    const history: Turn[] = [said('在吗'), answered('在呀'), { fromMember: false, kind: 'image', content: 'p1.png' }];
    const reply = await engineFor(endpoint.base).reply(request('想你了', history));
    expect(reply).toEqual({ kind: 'text', text: '欢迎回来，我给你留了靠窗的位置。' });

    const [call] = endpoint.seen;
    expect(call!.url).toBe('/v1/chat/completions');
    expect(call!.headers.authorization).toBe('Bearer sk-test-secret');
    expect(call!.body.model).toBe('test-model');
    const [system, ...turns] = call!.body.messages;
    expect(system!.role).toBe('system');
    expect(system!.content).toContain('林晚晴');
    expect(system!.content).toContain('温柔');
    expect(turns).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '在呀' },
      { role: 'assistant', content: '[图片]' },
      { role: 'user', content: '想你了' },
    ]);
  });

  it('sends at most the last 20 earlier messages', async () => {
    endpoint = await fakeEndpoint(json(200, JSON.stringify({ choices: [{ message: { content: '好' } }] })));
    const history = Array.from({ length: 30 }, (_, i) => said(`第${i}句`));
    await engineFor(endpoint.base).reply(request('最后', history));
    const messages = endpoint.seen[0]!.body.messages;
    // One system prompt, 20 earlier turns and the new text make 22. Of the turns 0 to 29 the last
    // 20 start at 10, hence "第10句" right after the prompt.
    expect(messages).toHaveLength(22);
    expect(messages[1]!.content).toBe('第10句');
  });

  it.each([
    ['an error status', json(500, '{"error":"boom"}'), 'HTTP 500'],
    ['a reply without choices', json(200, '{"choices":[]}'), 'malformed reply'],
    ['a reply that is not JSON', json(200, 'oops'), 'not JSON'],
    ['no reply in time', () => {}, 'time-out'],
  ])('falls back to the persona engine on %s', async (_name, answer, reason) => {
    // The time-out row passes a function that does nothing, so the request stays open until the
    // engine gives up after 300 ms.
    endpoint = await fakeEndpoint(answer);
    const log = recordingLogger();
    const reply = await engineFor(endpoint.base, log).reply(request('你叫什么名字'));
    expect(reply.kind).toBe('text');
    expect(textOf(reply)).toContain('林晚晴');
    expect(log.lines.join('\n')).toContain(reason);
    expect(log.lines.join('\n')).not.toContain('sk-test-secret');
  });

  it('falls back when nothing listens', async () => {
    const reply = await engineFor('http://127.0.0.1:9/v1').reply(request('你好'));
    expect(textOf(reply)).not.toBe('');
  });
});
