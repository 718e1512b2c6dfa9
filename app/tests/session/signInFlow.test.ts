/*
 * Checks what follows a sign-in or a launch with a stored session: the member is loaded, the push
 * registration is bound and the message channel is opened. The channel comes last, after a fixed
 * delay, so the tests drive a fake clock and count sockets on either side of it. The session may
 * end during that delay, and opening then has to give up quietly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import { afterSignIn, CHANNEL_DELAY_MS } from '../../src/session/signInFlow';
import { clearSocketTask } from '../../src/chat/socketTask';
import { sessionHooks } from '../../src/app/sessionHooks';
import { useAppStore } from '../../src/store';
import { MEMBER, signIn } from '../support/chat';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  t.handle = () => envelope(200, null);
  t.pushRegistrationId = 'reg-9';
});
afterEach(() => {
  // Clears the socket while the fake clock is still installed, because timers made on it are
  // unknown to the real one.
  clearSocketTask();
  vi.useRealTimers();
});

describe('after a sign-in', () => {
  it('reloads the member, binds the push registration, listens for notifications, and opens the channel 2000 ms later', async () => {
    signIn(t);
    afterSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore().userInfo).toEqual(MEMBER);
    expect(t.calls.map((c) => [c.url, c.body])).toEqual([['https://api.test/member/bind-push', '{"clientId":"reg-9","memberId":7}']]);
    expect(t.pushListeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(CHANNEL_DELAY_MS - 1);
    expect(t.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(1);
    // The socket carries the stored authorization, so a session must still exist when the delay
    // ends.
    expect(t.sockets[0].header['jpower-auth']).toBe('bearer T');
  });

  it('a session gone before the channel opens leaves it closed, with nothing thrown', async () => {
    signIn(t);
    afterSignIn();
    // Removes only the authorization, after the delayed opening was scheduled.
    t.store.delete('auth');
    // Waits three delays, so that a late or repeated attempt would show up too.
    await vi.advanceTimersByTimeAsync(CHANNEL_DELAY_MS * 3);
    expect(t.sockets).toHaveLength(0);
  });
});

describe('launch hooks', () => {
  it('open the channel and bind pushes; a failed open is not thrown at the caller', async () => {
    signIn(t);
    const hooks = sessionHooks();
    hooks.bindPush();
    hooks.connectChannel();
    // The hooks' modules load first.
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    // A rejection nobody handles would fail the test run, so the hook has to absorb this failure
    // itself.
    t.sockets[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.map((c) => c.url)).toEqual(['https://api.test/member/bind-push']);
  });
});
