/*
 * Routes 6000 pseudo-random frames and checks that no call throws or rejects and that what ends up
 * in storage is consistent. `frame` and `payload` mix well-formed and malformed input, and
 * `lookupAnswer` does the same for the server's replies about partners. One frame in four goes
 * through the fake socket as text, the others straight to `getPush`. All random choices draw from
 * one seeded generator, so a failing run can be repeated. The final counts are valid only after
 * the outstanding lookups and stores have finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpReply } from '../../src/platform';
import { getPush } from '../../src/chat/messageRouting';
import { clearSocketTask, connectSocket } from '../../src/chat/socketTask';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import { robot, serveRobots, signIn } from '../support/chat';

const FRAMES = 6000;

/** mulberry32: small, seeded, the same sequence on every run. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // `>>> 0` wraps the state to an unsigned 32-bit integer, which keeps the sequence exact
    // however long it runs.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. So `int(n)` stays within 0
    // to n - 1 and `pick` can't run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

/**
 * Shared by all generators below, so adding, removing or reordering a single draw changes every
 * frame after it.
 */
const rnd = prng(20261223);
const HUGE = 'Ω'.repeat(200_000);
/**
 * The list is built before `pick` chooses from it, so `rnd.int` uses up a draw even when another
 * text is picked.
 */
const text = () => rnd.pick(['你好', '', ' ', 'a"b\\c\n', '\u2028', '😀'.repeat(3), `t${rnd.int(1e6)}`, '{"x":1}', '[1]']);
/**
 * NaN and undefined don't survive JSON: as object fields, NaN becomes null and undefined
 * disappears. They arrive unchanged only in frames passed directly to `getPush`.
 */
const scalar = (): unknown => rnd.pick([0, 1, 2, -1, 1.5, NaN, true, false, null, undefined, '1', '0', 'x', '', {}, [], [1], { a: 1 }]);
/**
 * Four in five are plausible ids. 12 and '12' both occur, so number and string forms of the same
 * partner get mixed within a run.
 */
const id = (): unknown => (rnd.next() < 0.8 ? rnd.pick([12, 13, 7, '12', '13', 14, 15]) : rnd.pick([null, undefined, '', 0, -3, 2.5, 'abc', {}, [12], true]));
const maybeHuge = (v: () => unknown) => (rnd.next() < 0.003 ? HUGE : v());

function payload(): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  const fields: Array<[string, () => unknown]> = [
    ['isSys', () => rnd.pick([0, 1, true, '1', null, 'yes', 2])],
    ['isMemberFrom', () => rnd.pick([0, 1, true, false, '1', null])],
    ['fromUserId', id],
    ['toUserId', id],
    ['category', () => maybeHuge(() => rnd.pick(['text', 'image', 'audio', 'video', 'location', 'TEXT', '', null, 5, {}]))],
    ['content', () => maybeHuge(() => (rnd.next() < 0.7 ? text() : scalar()))],
  ];
  // Each field is left out about one time in ten, independently, so roughly 53% of payloads (0.9
  // to the sixth power) carry all six.
  for (const [name, make] of fields) if (rnd.next() < 0.9) p[name] = make();
  if (rnd.next() < 0.1) p[`extra${rnd.int(5)}`] = scalar();
  return p;
}

function frame(): unknown {
  // One roll picks the kind of frame: 55% chat messages, 20% notices, 15% with other types, and
  // 10% a bare value from `scalar`.
  const roll = rnd.next();
  if (roll < 0.55) {
    const content = rnd.next() < 0.9 ? JSON.stringify(payload()) : rnd.pick(['{oops', '', 'null', '[1,2]', '"text"', '42', payload()]);
    return { type: rnd.pick(['TEXT', 'TEXT', 'IMAGE', 'text', 'VIDEO']), content };
  }
  if (roll < 0.75) {
    const records = rnd.pick([
      undefined,
      { topicReply: { count: scalar() }, topicRed: { portrait: rnd.pick(['', 'p.png', null, 3]) }, friendApply: { count: scalar() } },
      { topicReply: scalar(), friendApply: [1] },
      '{"topicReply":{"count":2}}',
      scalar(),
    ]);
    // An undefined `records` leaves the msgContent key out altogether instead of setting it to
    // undefined.
    return { type: 'NOTICE', content: rnd.pick([JSON.stringify({ isInput: scalar() }), '{bad', '', scalar()]), ...(records === undefined ? {} : { msgContent: records }) };
  }
  if (roll < 0.9) return { type: maybeHuge(() => rnd.pick(['PING', '', null, 1, 'notice', {}])), content: maybeHuge(text) };
  return scalar();
}

/** What the server says about each character; some never exist or answer strangely. */
function lookupAnswer(partner: string): HttpReply | 'no-reply' {
  // The answer depends on the id's characters alone, so repeated lookups agree. For example, '14'
  // sums to 49 + 52 = 101, and 101 % 7 = 3 gives no reply; 'abc' sums to 294, which gives 0 and a
  // normal robot.
  const n = [...partner].reduce((sum, ch) => sum + ch.charCodeAt(0), 0) % 7;
  if (['12', '13', '7'].includes(partner)) return envelope(200, robot(Number(partner)));
  return [
    envelope(200, robot(partner)),
    envelope(200, null),
    envelope(500, null, '没有这个角色'),
    'no-reply' as const,
    envelope(200, { id: partner, name: 5, avatar: { x: 1 } }),
    envelope(200, []),
    { statusCode: 502, data: '<html>' },
  ][n];
}

let t: TestingPlatform;
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  t = freshApp();
  forgetConversations();
  signIn(t);
  serveRobots(t, lookupAnswer);
  await useAppStore().getUserInfo();
});
afterEach(() => clearSocketTask());

describe('routing under generated input', () => {
  it(`${FRAMES} frames, directly and through the channel: nothing escapes, stored JSON stays whole and consistent`, async () => {
    const open = connectSocket();
    t.sockets[0].open();
    await open;
    const handled: Array<Promise<unknown>> = [];
    for (let i = 0; i < FRAMES; i += 1) {
      const f = frame();
      // 1500 of the 6000 frames take this branch. `JSON.stringify(undefined)` returns undefined
      // rather than text, hence the 'null' fallback.
      if (i % 4 === 0) {
        // The channel's own path: text that may not even be JSON.
        t.sockets[0].receive(rnd.next() < 0.2 ? rnd.pick(['{', '', 'event', 'undefined', '{"type":"TEXT","content":']) : (JSON.stringify(f) ?? 'null'));
      } else {
        let result: Promise<unknown> | undefined;
        // Catches a synchronous throw; the promise is kept so that later rejections are checked
        // after the loop.
        expect(() => (result = getPush(f))).not.toThrow();
        handled.push(result as Promise<unknown>);
      }
      // Yields to the event loop every 500 frames, so that lookups and stores interleave with new
      // frames instead of all running at the end.
      if (i % 500 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    const outcomes = await Promise.allSettled(handled);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // Let the channel's frames finish their lookups and stores.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));

    const threads = JSON.parse(t.store.get('7_chatData') as string) as Record<string, { list: Array<Record<string, unknown>> }>;
    const entries = JSON.parse(t.store.get('7_chatlistData') as string) as Record<string, { num?: number }>;
    const store = useAppStore();
    store.getchatDatalist();
    // The JSON round trip drops undefined fields from the store's copy, so it is compared in the
    // form storage can hold.
    expect(threads).toEqual(JSON.parse(JSON.stringify(store.chatDatalist)));

    let total = 0;
    for (const [partner, thread] of Object.entries(threads)) {
      // Of the generated ids, only digit strings and 'abc' may become threads; -3, 2.5 or the
      // string form of an object would fail here.
      expect(partner).toMatch(/^\d+$|^abc$/);
      const ids = thread.list.map((m) => m.msgId);
      expect(new Set(ids).size).toBe(ids.length);
      for (const m of thread.list) {
        expect(typeof m.content).toBe('string');
        expect(typeof m.msgType).toBe('string');
        expect([1, 2, 3]).toContain(m.type);
      }
      total += thread.list.length;
    }
    // Each stored message must have raised its partner's count by exactly one. A message stored
    // twice, or counted but not stored, makes the two sums differ.
    const counted = Object.values(entries).reduce((sum, e) => sum + (typeof e.num === 'number' ? e.num : 0), 0);
    expect(counted).toBe(total);
    // The generator must reach the store, or the checks above prove little.
    expect(total).toBeGreaterThan(300);
  }, 60000);
});
