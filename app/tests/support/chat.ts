import { afterEach, beforeEach, vi } from 'vitest';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall, HttpReply } from '../../src/platform';
import { clearSocketTask } from '../../src/chat/socketTask';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';

export const MEMBER = { userId: 7, name: '小明', avatar: 'me.png', nickName: '小明' };

/** Signs the member in as saveLogin would have left storage. */
export function signIn(t: TestingPlatform, member: Record<string, unknown> = MEMBER): void {
  t.store.set('auth', 'bearer T');
  t.store.set('userInfo', member);
}

export const robot = (id: number | string) => ({ id, name: `角色${id}`, avatar: `r${id}.png` });

/** The partner's id asked for by a character lookup, or null for any other call. */
export function lookedUp(call: HttpCall): string | null {
  const url = new URL(call.url);
  return url.pathname === '/robot/info' ? url.searchParams.get('id') : null;
}

/** Answers character lookups with `robot(id)`, unless `answer` says otherwise. */
export function serveRobots(
  t: TestingPlatform,
  answer: (id: string) => HttpReply | 'no-reply' | Promise<HttpReply | 'no-reply'> = (id) => envelope(200, robot(Number(id))),
): void {
  t.handle = (call) => {
    const id = lookedUp(call);
    return id === null ? envelope(200, null) : answer(id);
  };
}

/** A chat frame as the gateway sends it. */
export function chatFrame(payload: Record<string, unknown>, type = 'TEXT'): Record<string, unknown> {
  return { type, content: JSON.stringify(payload) };
}

export const reply = (from: number, text: string, category = 'text') =>
  chatFrame({ isSys: 0, isMemberFrom: 0, fromUserId: from, toUserId: MEMBER.userId, category, content: text });

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** Stored JSON of a key, parsed the way every reader parses it. */
export function storedJson(t: TestingPlatform, key: string): unknown {
  const text = t.store.get(key);
  if (typeof text !== 'string') throw new Error(`"${key}" holds no text`);
  return JSON.parse(text);
}

/**
 * Before each test of the file: fake timers (at `now`, where given), a fresh platform with no
 * conversations in memory, the member signed in and loaded, and characters served; `take` gets
 * the test's platform. After each, the chat channel is dropped before real timers return.
 */
export function signedInEachTest(take: (t: TestingPlatform) => void, now?: Date): void {
  beforeEach(async () => {
    vi.useFakeTimers();
    if (now) vi.setSystemTime(now);
    const t = freshApp();
    forgetConversations();
    signIn(t);
    serveRobots(t);
    take(t);
    await useAppStore().getUserInfo();
  });
  afterEach(() => {
    clearSocketTask();
    vi.useRealTimers();
  });
}
