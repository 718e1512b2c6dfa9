/*
 * Covers both halves of push handling: binding the device's registration to the stored member, and
 * turning a tapped notification into a chat window. Each test gets a fresh platform and a fake
 * clock, because the window opens only after a delay. Platform calls, toasts, navigations and
 * listeners are recorded on the shared test platform, and the assertions read them there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import { listenNotifications, onNotificationEvent, OPEN_DELAY_MS, updatePushCid } from '../../src/push/jpush';
import type { PushEvent } from '../../src/platform';
import { signIn } from '../support/chat';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => {
  vi.useRealTimers();
});

const params = { isSys: 0, isMemberFrom: 0, fromUserId: 12, toUserId: 7, category: 'text', content: '在吗', id: 5 };
/**
 * By default the extras hold a full message record under params; tests pass other extras to check
 * what is ignored.
 */
const opened = (extras: PushEvent['extras'] = { params }): PushEvent => ({ notificationEventType: 'notificationOpened', extras });

/** The decoded `data` of a chat-window navigation. */
const windowData = (nav: string) => JSON.parse(decodeURIComponent(nav.split('?data=')[1] ?? '')) as unknown;

describe('binding', () => {
  it('tells the push service where its stream is, authenticated only while signed in', async () => {
    await updatePushCid();
    expect(t.pushStream?.url).toBe('https://api.test/push/stream');
    // The header is a function read at the time of use: null here, and filled after signIn without
    // updatePushCid running again.
    expect(t.pushStream?.header()).toBeNull();
    signIn(t);
    expect(t.pushStream?.header()).toMatchObject({ 'jpower-auth': 'bearer T', 'User-Type': 'app', 'Content-Type': 'application/json' });
    // With no registration id set there is nothing to bind, so even a signed-in member causes no
    // request.
    expect(t.calls).toHaveLength(0);
  });

  it('sends nothing without a stored member, even with a registration id', async () => {
    t.pushRegistrationId = 'reg-1';
    expect(await updatePushCid()).toBeUndefined();
    expect(t.calls).toHaveLength(0);
  });

  it('resolves with a refusal and leaves telling the member to the client', async () => {
    signIn(t);
    t.pushRegistrationId = 'reg-1';
    t.handle = () => envelope(403, null, '只能绑定自己的设备');
    const done = updatePushCid();
    // Advancing by zero moves no time but lets pending promise callbacks run under the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toMatchObject({ code: 403 });
    // Exactly one toast: the caller gets the refusal as a value and must not show it a second
    // time.
    expect(t.toasts.map((toast) => toast.title)).toEqual(['只能绑定自己的设备']);
  });
});

describe('the notification listener', () => {
  it.each([
    ['opened with params', opened(), true],
    ['opened without params', opened({}), false],
    ['opened with params that are not a record', opened({ params: '{"fromUserId":12}' }), false],
    ['arrived only', { notificationEventType: 'notificationArrived', extras: { params } }, false],
    ['of an unknown type', { notificationEventType: 'somethingElse', extras: { params } }, false],
  ])('an event %s opens a conversation: %s', async (_name, event, opens) => {
    onNotificationEvent(event as PushEvent);
    // Waits out the full delay, so an empty navigation list means the event was ignored and not
    // merely late.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(t.nav.length).toBe(opens ? 1 : 0);
  });

  it('opens the character\'s chat window 500 ms after the tap, carrying the whole message', async () => {
    onNotificationEvent(opened());
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    expect(t.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav[0]).toMatch(/^navigateTo \/pages\/chatWindow\/index\?data=/);
    expect(windowData(t.nav[0] ?? '')).toEqual({ userId: 12, windowType: 'SINGLE', isClick: true, content: params });
  });

  it('gets the tap that started the app once the launch registers it, and registers only once', async () => {
    // The tap arrives before anyone listens, so it has to be held until the first registration.
    t.emitPush(opened());
    listenNotifications();
    listenNotifications();
    expect(t.pushListeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    // One navigation shows that the second call neither replayed the tap nor added a handler.
    expect(t.nav).toHaveLength(1);
  });
});
