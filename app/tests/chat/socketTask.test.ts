/*
 * Drives the chat channel against fake sockets and a fake clock: opening, retries, heartbeat,
 * inbound frames, clearing, sending and a refused session. A test starts a connection, then makes
 * the newest socket open, fail or drop by hand and advances time to reach the next retry or
 * heartbeat. The number of sockets created shows how many attempts were made. The channel's state
 * is shared between calls, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import type { FakeSocket, TestingPlatform } from '../../src/platform/testing';
import { clearSocketTask, connectSocket, reConnectSocket, SESSION_REFUSED_CLOSE, sendMsg, socketState } from '../../src/chat/socketTask';
import { request } from '../../src/api/request';
import { envelope } from '../../src/platform/testing';
import { reply, serveRobots, signIn, lookedUp } from '../support/chat';

let t: TestingPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  signIn(t);
  serveRobots(t);
});
// Clears the channel while the fake clock is still installed, so the timers it cancels belong to
// that clock.
afterEach(() => {
  clearSocketTask();
  vi.useRealTimers();
});

/**
 * Reads the list on each call, so after a reconnect it returns the new connection and not the one
 * a test held before.
 */
const last = (): FakeSocket => t.sockets[t.sockets.length - 1];
/**
 * Turns a promise into a comparable string. It attaches handlers at once, so a rejection that
 * comes before the test awaits it isn't reported as unhandled.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => `rejected: ${(e as Error)?.message ?? e}`);

async function openChannel(): Promise<FakeSocket> {
  // The connect promise settles only when the socket opens or fails, so awaiting it before
  // `open()` would hang.
  const open = connectSocket();
  last().open();
  await open;
  return last();
}

describe('opening', () => {
  it('opens one connection with the session in "jpower-auth"; a second connect while open opens nothing', async () => {
    const socket = await openChannel();
    expect(socket.url).toBe('wss://api.test:8080');
    expect(socket.header).toEqual({ 'jpower-auth': 'bearer T' });
    await connectSocket();
    expect(t.sockets).toHaveLength(1);
    expect(socketState()).toBe('open');
  });

  it('without a stored session rejects at once and opens nothing, and schedules no retry', async () => {
    t.store.delete('auth');
    // Neither a direct connect nor an explicit reconnect may create a socket without a session.
    // The 10000 ms that follow would cover five retry intervals.
    expect(await outcome(connectSocket())).toBe('rejected: no session');
    reConnectSocket();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.sockets).toHaveLength(0);
  });

  it('a platform that refuses to start a socket rejects without a retry', async () => {
    t.socketRefused = true;
    expect(await outcome(connectSocket())).toBe('rejected: socket refused');
    await vi.advanceTimersByTimeAsync(10000);
    // 'closed' rather than 'waiting' shows that no retry is scheduled when the socket couldn't
    // even be created.
    expect(socketState()).toBe('closed');
  });

  it.each([
    ['fails', (s: FakeSocket) => s.fail()],
    ['closes', (s: FakeSocket) => s.drop()],
  ])('a connection that %s before opening rejects every waiting connect, then retries 2000 ms later', async (_, end) => {
    // Both calls wait on the same socket, so ending it once has to reject both of them.
    const first = connectSocket();
    const second = connectSocket();
    end(last());
    expect([await outcome(first), await outcome(second)]).toEqual([expect.stringMatching(/^rejected/), expect.stringMatching(/^rejected/)]);
    expect(socketState()).toBe('waiting');
    // Stops 1 ms before the retry is due, then steps onto it, which pins the delay to exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(2);
  });

  it('an opening that takes 60000 ms is given up and replaced', async () => {
    const open = outcome(connectSocket());
    await vi.advanceTimersByTimeAsync(60000);
    expect(await open).toBe('rejected: open timed out');
    expect(t.sockets[0].closed).toBe(true);
    // The retry delay starts after the opening is given up, so the second socket appears 62000 ms
    // after the first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sockets).toHaveLength(2);
  });

  it('a server that refuses every connection sees one attempt every 2000 ms', async () => {
    // The first attempt's rejection is swallowed because only the retries matter here.
    void connectSocket().catch(() => {});
    last().fail();
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(2000);
      last().fail();
    }
    // One initial attempt plus five retries. The sixth has failed as well, and 1000 ms later its
    // retry isn't due yet, so the count must not grow.
    expect(t.sockets).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sockets).toHaveLength(6);
  });
});

describe('heartbeat', () => {
  it('sends "event" every 10000 ms; after 360 silent heartbeats the 361st tick replaces the connection', async () => {
    const socket = await openChannel();
    // 360 ticks of 10000 ms make one hour without an inbound frame. The next tick sends nothing
    // and closes the connection instead, and the usual 2000 ms retry follows.
    await vi.advanceTimersByTimeAsync(10000 * 360);
    expect(socket.sent).toHaveLength(360);
    expect(socket.sent.every((frame) => frame === 'event')).toBe(true);
    expect(socket.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(socket.sent).toHaveLength(360);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sockets).toHaveLength(2);
  });

  it('any inbound frame, "event" included, keeps the connection; "event" reaches nobody else', async () => {
    const socket = await openChannel();
    // The frame arrives one tick before the limit. Without a reset, the 100 ticks after it would
    // bring the silent count to 459, well past 360.
    await vi.advanceTimersByTimeAsync(10000 * 359);
    socket.receive('event');
    await vi.advanceTimersByTimeAsync(10000 * 100);
    expect(socket.closed).toBe(false);
    expect(t.calls).toHaveLength(0);
  });

  it('a failed heartbeat send is ignored', async () => {
    const socket = await openChannel();
    socket.failSends = true;
    // Three heartbeats fail in this time. The connection stays, because a failed heartbeat send
    // isn't treated as a drop.
    await vi.advanceTimersByTimeAsync(30000);
    expect(socket.closed).toBe(false);
  });
});

describe('inbound frames', () => {
  it('hands JSON frames to routing and drops text that is not JSON', async () => {
    const socket = await openChannel();
    // The unreadable frame comes first, so the lookups for the second one also show that the
    // channel keeps working after it.
    socket.receive('{not json');
    socket.receive(JSON.stringify(reply(12, '你好')));
    await settle(20);
    expect(t.calls.map(lookedUp)).toEqual(['12', '12']);
  });
});

describe('drops and clearing', () => {
  it('a drop of an open connection reconnects 2000 ms later, once however many drops are reported', async () => {
    const socket = await openChannel();
    // Three requests to reconnect arrive within one delay: a close, an error and a direct call.
    // They must share one timer, so only a second socket appears, not a fourth.
    socket.drop();
    socket.fail();
    reConnectSocket();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sockets).toHaveLength(2);
  });

  it('clearSocketTask followed by the old connection\'s close event schedules no reconnect', async () => {
    const socket = await openChannel();
    clearSocketTask();
    await settle();
    // The close event of a cleared connection can arrive late. It must not be taken for a drop of
    // the current channel, or clearing would be undone by a reconnect.
    socket.drop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.sockets).toHaveLength(1);
    expect(socketState()).toBe('closed');
  });

  it('clearSocketTask while opening rejects whoever waits instead of leaving them hanging', async () => {
    // Sending while closed starts an opening and waits for it, so the rejection from clearing has
    // to reach the sender too.
    const send = outcome(sendMsg('hello'));
    clearSocketTask();
    expect(await send).toBe('rejected: connection cleared');
  });

  it('clearSocketTask while a reconnect waits releases the lock, so a later drop still reconnects', async () => {
    const socket = await openChannel();
    socket.drop();
    expect(socketState()).toBe('waiting');
    // Cancels the scheduled retry and leaves the waiting state. If that state stuck, the later
    // drop would schedule nothing and the count would stop at 2 instead of 3.
    clearSocketTask();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sockets).toHaveLength(1);
    const again = await openChannel();
    again.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sockets).toHaveLength(3);
  });
});

describe('sendMsg', () => {
  it('while closed opens the connection and sends once it is open; sends made while opening go out in call order', async () => {
    const sends = [sendMsg('a'), sendMsg('b'), sendMsg('c')];
    // Three sends share one opening, and nothing is written before the socket is open.
    expect(t.sockets).toHaveLength(1);
    expect(last().sent).toEqual([]);
    last().open();
    await Promise.all(sends);
    expect(last().sent).toEqual(['a', 'b', 'c']);
  });

  it('rejects when the send fails or the connection never opens', async () => {
    const socket = await openChannel();
    socket.failSends = true;
    expect(await outcome(sendMsg('x'))).toBe('rejected: send failed');
    socket.drop();
    const waiting = outcome(sendMsg('y'));
    last().fail();
    expect(await waiting).toMatch(/^rejected/);
  });
});

describe('a refused session', () => {
  const isRefresh = (url: string) => url.endsWith('/auth/login');

  it('shares one refresh with the REST calls that met 407 at the same time, and all go on with the new token', async () => {
    t.store.set('refreshToken', 'R1');
    let release!: () => void;
    // Holds the refresh answer back until both the closed socket and the REST call have met the
    // refusal, so their need for a new token overlaps.
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.handle = async (call) => {
      if (isRefresh(call.url)) {
        await gate;
        return envelope(200, { accessToken: 'T2', refreshToken: 'R2', tokenType: 'bearer', user: { userId: 7 } });
      }
      // Answers by token: the old one gets 407, and only the refreshed T2 gets 200.
      return call.header['jpower-auth'] === 'bearer T2' ? envelope(200, 'ok') : envelope(407);
    };
    const send = sendMsg('hello');
    const repeated: number[] = [];
    request({ url: '/session/list', success: (body) => repeated.push((body as { code: number }).code) });
    last().drop(SESSION_REFUSED_CLOSE);
    await settle(20);
    release();
    await settle(20);
    expect(t.calls.filter((c) => isRefresh(c.url))).toHaveLength(1);
    expect(last().header['jpower-auth']).toBe('bearer T2');
    last().open();
    await send;
    expect(last().sent).toEqual(['hello']);
    // The success callback runs twice: with the 407 body first, then with the answer to the
    // repeated call.
    expect(repeated).toEqual([407, 200]);
  });

  it('a refused refresh drops the session without opening sign-in, and the channel stays closed', async () => {
    t.handle = (call) => (isRefresh(call.url) ? envelope(401, null, '登录状态已失效，请重新登录') : envelope(200, null));
    const send = sendMsg('hello').then(() => 'sent', () => 'failed');
    last().drop(SESSION_REFUSED_CLOSE);
    expect(await send).toBe('failed');
    await vi.advanceTimersByTimeAsync(30000);
    // 30000 ms would cover 15 retry intervals, yet there is still one socket; the stored session
    // is gone and no navigation took place.
    expect([t.store.has('auth'), t.nav, t.sockets.length, socketState()]).toEqual([false, [], 1, 'closed']);
  });
});
