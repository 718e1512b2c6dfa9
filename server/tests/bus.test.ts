/*
 * Runs one set of behaviour checks against two implementations of the message bus: the in-memory
 * one and, when a Redis server is available, the Redis one. The shared checks work on a pair of
 * buses standing for two server instances, so what one does must show through the other. Two
 * further suites need real Redis connections: messages addressed to one target, and what happens
 * when Redis refuses a login, stops and returns. All Redis tests share one server, so the shared
 * checks use random names, and the test that stops the server comes last.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryBus } from '../src/bus/memory.js';
import { createRedisBus } from '../src/bus/redis.js';
import { BusUnavailable, type Bus } from '../src/bus/index.js';
import { freePort } from '../../scripts/engines.mjs';
import { until } from '../../scripts/balancer.mjs';
import { recordingLogger } from './helpers.js';
import { ownRedis } from './redisHarness.js';

/**
 * Awaited at module level because the table of pairs and describe.runIf are evaluated while tests
 * are collected, before any beforeAll hook. A falsy result leaves the Redis suites out.
 */
const redis = await ownRedis();
afterAll(() => redis?.stop());

/** Two instances of one install: the same bus twice in one process, two connections to one Redis. */
type Pair = { a: Bus; b: Bus; close(): Promise<void> };
/**
 * Each entry holds a factory, not a ready pair, so nothing connects until the suite's own
 * beforeAll calls it.
 */
const pairs: Array<[string, () => Promise<Pair>]> = [
  [
    'in memory',
    async () => {
      // Both names point to one object here. The ordering test compares p.a with p.b to tell this
      // case apart, and one close is enough.
      const a = createMemoryBus();
      return { a, b: a, close: () => a.close() };
    },
  ],
];
if (redis) {
  pairs.push([
    'on Redis',
    async () => {
      const log = recordingLogger();
      const [a, b] = await Promise.all([createRedisBus({ url: redis.url, log }), createRedisBus({ url: redis.url, log })]);
      return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  ]);
}

/**
 * Keeps topics and keys of different tests apart on the shared bus; slice drops the leading "0."
 * of the number.
 */
const unique = () => Math.random().toString(36).slice(2);

describe.each(pairs)('the bus %s', (_name, make) => {
  let p: Pair;
  beforeAll(async () => {
    p = await make();
    // Vitest runs a function returned from beforeAll as the suite's teardown, so the pair closes
    // after its last test.
    return () => p.close();
  });

  it('hands every instance the messages of both publishers in one order', async () => {
    const topic = `t-${unique()}`;
    const seenA: string[] = [];
    const seenB: string[] = [];
    const offA = p.a.subscribe(topic, (target, body) => seenA.push(`${target}:${body}`));
    // On a single shared bus a second subscription would only repeat the first, so b gets an empty
    // unsubscribe function and the cleanup stays the same for both.
    const offB = p.a === p.b ? () => {} : p.b.subscribe(topic, (target, body) => seenB.push(`${target}:${body}`));
    // Multiples of three go out through b (67 messages) and the rest through a (133), over seven
    // targets. The line break in the body checks that a body arrives whole.
    for (let i = 0; i < 200; i++) (i % 3 === 0 ? p.b : p.a).publish(topic, String(i % 7), `line ${i}\nwith a break`);
    await until('all messages', () => seenA.length === 200 && (p.a === p.b || seenB.length === 200), 5000);
    // Compares the full interleaving. The order between the two publishers is not known
    // beforehand, but both instances must see the same one.
    if (p.a !== p.b) expect(seenB).toEqual(seenA);
    // each publisher's own messages keep its order
    const fromA = seenA.filter((m) => Number(/line (\d+)/.exec(m)![1]) % 3 !== 0).map((m) => Number(/line (\d+)/.exec(m)![1]));
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass every
    // time.
    expect(fromA).toEqual([...fromA].sort((x, y) => x - y));
    offA();
    offB();
  });

  it('lets one instance take a key until it expires or its holder gives it back', async () => {
    const key = `lease-${unique()}`;
    expect(await p.a.take(key, 200, 'A')).toBe(true);
    expect(await p.b.take(key, 200, 'B')).toBe(false);
    expect(await p.b.ttl(key)).toBeGreaterThan(0);
    // A release names its holder, so B's call must leave A's lease alone; the refused take that
    // follows proves it.
    await p.b.release(key, 'B');
    expect(await p.b.take(key, 200, 'B')).toBe(false);
    await p.a.release(key, 'A');
    expect(await p.b.take(key, 50, 'B')).toBe(true);
    // The take is itself the condition: it stays false while B's 50 ms lease runs and ends the
    // wait once it succeeds.
    await until('the lease to expire and be taken again', () => p.a.take(key, 50), 2000);
  });

  it('keeps values for their time, and counts', async () => {
    const key = `v-${unique()}`;
    await p.a.put(key, 'sealed', 100);
    expect(await p.b.get(key)).toBe('sealed');
    await until('the value to expire', async () => (await p.b.get(key)) === null, 2000);
    const counter = `c-${unique()}`;
    // The awaits run left to right, one after another, so 1, 2, 3 shows a single counter behind
    // both instances.
    expect([await p.a.count(counter, 60000), await p.b.count(counter, 60000), await p.a.count(counter, 60000)]).toEqual([1, 2, 3]);
  });

  it('gives no more slots than the limits, however the instances race, and takes them back', async () => {
    const conversation = `s-${unique()}`;
    const member = `m-${unique()}`;
    const slots = [
      { key: conversation, max: 5 },
      { key: member, max: 7 },
    ];
    // Each request needs a slot under both keys. The conversation allows 5, so 5 of the 40
    // succeed, and the 35 refused ones must not use up member slots.
    const got = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? p.a : p.b).acquire(slots, 60000)));
    expect(got.filter(Boolean)).toHaveLength(5);
    // the member limit holds across conversations too
    const other = [{ key: `s-${unique()}`, max: 5 }, { key: member, max: 7 }];
    // The member has used 5 of 7 slots, so a second conversation gets two more. The third request
    // is refused by the member limit although its own conversation still has room.
    expect(await p.a.acquire(other, 60000)).toBe(true);
    expect(await p.a.acquire(other, 60000)).toBe(true);
    expect(await p.b.acquire(other, 60000)).toBe(false);
    await p.b.drop([conversation, member]);
    expect(await p.a.acquire(slots, 60000)).toBe(true);
  });

  it('knows who is connected on any instance', async () => {
    const id = unique();
    expect(await p.b.presence.anywhere('member', id)).toBe(false);
    p.a.presence.add('member', id);
    // The same id is added twice on purpose: presence counts connections, so one remove must leave
    // the id visible.
    p.a.presence.add('member', id);
    await until('the connection to be seen', () => p.b.presence.anywhere('member', id), 2000);
    expect(await p.b.presence.everywhere('member')).toContain(id);
    p.a.presence.remove('member', id);
    // Gives a wrongly early removal time to reach b before the check that the id is still there.
    await new Promise((r) => setTimeout(r, 50));
    expect(await p.b.presence.anywhere('member', id)).toBe(true);
    p.a.presence.remove('member', id);
    await until('the last connection to be gone', async () => !(await p.b.presence.anywhere('member', id)), 2000);
  });
});

describe.runIf(redis)('the bus on Redis, messages for one target', () => {
  it('reach only the instances that joined it, in the order published, until they leave', async () => {
    const log = recordingLogger();
    const open = () => createRedisBus({ url: redis!.url, log });
    const [a, b, c] = await Promise.all([open(), open(), open()]);
    try {
      const got = { b: [] as string[], c: [] as string[] };
      b.subscribe('member', (target, body) => got.b.push(`${target}:${body}`));
      c.subscribe('member', (target, body) => got.c.push(`${target}:${body}`));
      await b.join('member', '7');
      await c.join('member', '7');
      await c.join('member', '8');
      // Ten of the fifty numbers are multiples of five and go to target 8, the other forty to 7.
      // So c, joined to both, expects 50 messages and b expects 40.
      for (let i = 0; i < 50; i++) (i % 2 ? a : b).publishTo('member', i % 5 ? '7' : '8', String(i));
      await until('every message', () => got.c.length === 50 && got.b.length === 40, 5000);
      expect(got.b.every((m) => m.startsWith('7:'))).toBe(true);
      expect(got.c.filter((m) => m.startsWith('7:'))).toEqual(got.b);
      // joined twice (two connections): one leave keeps it, the second ends it
      await c.join('member', '7');
      c.leave('member', '7');
      a.publishTo('member', '7', 'kept');
      await until('the message while still joined', () => got.c.at(-1) === '7:kept', 2000);
      c.leave('member', '7');
      // Gives the second leave time to take effect before the next message goes out.
      await new Promise((r) => setTimeout(r, 50));
      a.publishTo('member', '7', 'gone');
      await until('b to get it', () => got.b.at(-1) === '7:gone', 2000);
      // b already has the message; the pause gives c time to receive it wrongly, so the last check
      // cannot pass merely by being early.
      await new Promise((r) => setTimeout(r, 50));
      expect(got.c.at(-1)).toBe('7:kept');
    } finally {
      await Promise.all([a, b, c].map((x) => x.close()));
    }
  });
});

describe.runIf(redis)('the bus on Redis, when Redis fails', () => {
  it('says at start which address cannot be used, without its password', async () => {
    const port = await freePort();
    // The catch turns the rejection into a value, so that its message can be examined.
    const err = await createRedisBus({ url: `redis://:hunter2@127.0.0.1:${port}`, log: recordingLogger() }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(new RegExp(`^Redis at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}/? cannot be used: ECONNREFUSED$`));
    const admin = new Redis(redis!.url);
    await admin.config('SET', 'requirepass', 'right');
    try {
      const wrong = await createRedisBus({ url: redis!.url.replace('redis://', 'redis://:nope@'), log: recordingLogger() }).catch((e: Error) => e);
      expect((wrong as Error).message).toMatch(/^Redis at redis:\/\/:\*\*\*@\S+ cannot be used: it refused the user name or password$/);
    } finally {
      // Put back in finally, because the next test connects to the same server by its plain
      // address.
      await admin.config('SET', 'requirepass', '');
      admin.disconnect();
    }
  });

  it('answers "unavailable" while Redis is down and comes back by itself, connections counted again', async () => {
    const log = recordingLogger();
    const [a, b] = await Promise.all([createRedisBus({ url: redis!.url, log }), createRedisBus({ url: redis!.url, log })]);
    try {
      const outages: boolean[] = [];
      a.onOutage((down) => outages.push(down));
      a.presence.add('member', 'kept');
      await until('the connection to be seen', () => b.presence.anywhere('member', 'kept'), 2000);
      await redis!.down();
      await until('the outage to be noticed', () => !a.healthy && !b.healthy, 5000);
      // A call must reject rather than answer false, which would read as "held by another" here
      // and as "not connected" for presence.
      await expect(a.take('x', 1000)).rejects.toBeInstanceOf(BusUnavailable);
      await expect(b.presence.anywhere('member', 'kept')).rejects.toBeInstanceOf(BusUnavailable);
      await redis!.up();
      await until('the bus to come back', () => a.healthy && b.healthy, 10000);
      // the new Redis is empty: the instance tells it again who is connected to it
      await until('the connection to be seen again', () => b.presence.anywhere('member', 'kept'), 3000);
      // One event for the loss and one for the return: the time in between must not be reported
      // again.
      expect(outages).toEqual([true, false]);
      expect(log.lines).toContain('[bus] Redis is back');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 30000);
});
