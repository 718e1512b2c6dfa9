import { afterEach, describe, expect, inject, it } from 'vitest';
import { until } from '../../scripts/balancer.mjs';
import { firstWords } from '../src/chat/firstWords.js';
import { Hub } from '../src/chat/hub.js';
import type { ReplyEngine } from '../src/chat/engines/types.js';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import { freshSchema } from './helpers.js';
import { query } from './sql.js';

// Two instances of one install on one PostgreSQL, each with its own clock: a lease runs out when the
// clock of the instance looking at it has passed it. (Two instances on one SQLite file in one process
// would block each other's writes; that shape has one instance.)
const ROBOT = 1;
const LEASES = { ms: 1000, sweepMs: 25, takeOverAtStart: false };

const echo: ReplyEngine = { name: 'echo', reply: async (req) => ({ kind: 'text', text: `re: ${req.text}` }) };

/** Answers only once opened; counts what it was asked. */
function gatedEngine() {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const asked: string[] = [];
  const engine: ReplyEngine = {
    name: 'gated',
    async reply(req) {
      asked.push(req.text);
      await gate;
      return { kind: 'text', text: `late: ${req.text}` };
    },
  };
  return { engine, asked, open };
}

let servers: ChatServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function twoInstances(engineA: ReplyEngine, engineB: ReplyEngine, config: Record<string, unknown> = {}) {
  const databaseSchema = freshSchema();
  const a = await startChatServer({ databaseSchema, ...config }, { engine: engineA, leases: LEASES });
  const b = await startChatServer({ databaseSchema, ...config }, { engine: engineB, leases: LEASES });
  servers.push(a, b);
  return { a, b };
}

const thread = async (s: ChatServer) =>
  (await query<{ msg: string; owed: number }>(s.ctx.db, 'SELECT msg, reply_owed AS owed FROM chat_messages ORDER BY id')).map((r) => r.msg);

describe.runIf(inject('databaseUrl'))('owed replies shared by two instances', () => {
  it('answers each text once and in order when the instance holding the conversation stalls past its lease', async () => {
    const stalled = gatedEngine();
    const { a, b } = await twoInstances(stalled.engine, echo);
    const me = await a.signIn();
    const c = await ChatClient.connect(a.url, { auth: me.auth });
    for (const t of ['一', '二', '三']) c.say(me.userId, ROBOT, t);
    await until('the stalled engine asked', () => stalled.asked.length === 1, 5000);
    expect(await thread(a)).toEqual(['一', '二', '三']);

    // A's lease runs out as B's clock sees it; B takes the conversation and answers what is owed
    b.advance(LEASES.ms + 1);
    await until('the replies from B', async () => (await thread(b)).length === 6, 5000);
    stalled.open();
    await a.gateway.idle();
    await b.gateway.idle();

    expect(await thread(b)).toEqual(['一', '二', '三', 're: 一', 're: 二', 're: 三']);
    expect(await query(b.ctx.db, 'SELECT id FROM chat_messages WHERE reply_owed = 1')).toEqual([]);
    // A gave up on the conversation once its one late reply was refused: it asked its engine once
    expect(stalled.asked).toEqual(['一']);
    c.close();
  });

  it('answers a text stored by an instance that does not hold the conversation, after the earlier ones', async () => {
    const slow: ReplyEngine = {
      name: 'slow',
      async reply(req) {
        await new Promise((r) => setTimeout(r, 150));
        return { kind: 'text', text: `re: ${req.text}` };
      },
    };
    const { a, b } = await twoInstances(slow, echo);
    const me = await a.signIn();
    const onA = await ChatClient.connect(a.url, { auth: me.auth });
    const onB = await ChatClient.connect(b.url, { auth: me.auth });
    onA.say(me.userId, ROBOT, '甲');
    await onA.next(); // its echo: A holds the conversation now
    onB.say(me.userId, ROBOT, '乙');
    await onB.next();
    onA.say(me.userId, ROBOT, '丙');
    await until('every reply', async () => (await thread(a)).length === 6, 5000);
    await a.gateway.idle();
    expect((await thread(a)).join(' | ')).toBe(['甲', '乙', '丙', 're: 甲', 're: 乙', 're: 丙'].join(' | '));
    onA.close();
    onB.close();
  });

  it('lets a character write first once when both instances sweep at the same moment', async () => {
    const { a, b } = await twoInstances(echo, echo, { firstWordsAfter: 60, quietHours: [0, 0] });
    const me = await a.signIn();
    const c = await ChatClient.connect(a.url, { auth: me.auth });
    c.say(me.userId, ROBOT, '你好');
    await c.exchange();
    c.close();
    await c.waitClosed();
    a.advance(61_000);
    b.advance(61_000);
    const sweeps = [a, b].map((s) => firstWords(s.ctx, new Hub(s.ctx.bus), { onCharacterMessage: () => {}, random: () => 0 }));
    const written = await Promise.all(sweeps.map((sweep) => sweep(new Set())));
    expect(written.reduce((x, y) => x + y, 0)).toBe(1);
    expect(await thread(a)).toHaveLength(3);
  });
});
