/*
 * Checks how one chat connection behaves when the gateway refuses its session, when it drops, and
 * when handling a frame fails. The channel gets its sockets, token and refresh from the variables
 * below, so a test plays the gateway by opening or dropping the latest fake socket, and plays the
 * API client through `answerRefresh`. What happened is read from `sockets`, `refreshes` and
 * `statuses`; fake timers make the retry delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../src/platform/testing';
import { createChannel, SESSION_REFUSED_CLOSE, type Channel, type ChannelDeps, type ChannelStatus, type RefreshOutcome } from '../../src/chat/channel';

// A fresh channel per test over fake sockets and a session source the test steers: no module
// state to reset, no platform needed.
let sockets: FakeSocket[];
let auth: string;
/**
 * Holds the token passed to each refresh, so its length counts the refreshes.
 */
let refreshes: string[];
let answerRefresh: (sent: string) => Promise<RefreshOutcome>;
let channel: Channel;
let statuses: ChannelStatus[];

/** A channel over the fake sockets and the session the test steers, handing frames to `deliver`. */
function channelOver(deliver: ChannelDeps['deliver']): Channel {
  return createChannel({
    socket: {
      connect(url, header) {
        const socket = new FakeSocket(url, header);
        // Each attempt is kept, including failed ones, so the length of `sockets` counts
        // connections and index 0 stays the first.
        sockets.push(socket);
        return socket;
      },
    },
    url: () => 'wss://chat.test:8080',
    auth: {
      // Read at the moment of the call, so changing `auth` during a test decides which token the
      // next connection carries.
      current: () => auth,
      refresh: (sent) => {
        refreshes.push(sent);
        return answerRefresh(sent);
      },
    },
    deliver,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  auth = 'bearer A1';
  refreshes = [];
  // The new token is in place before the outcome is reported, because the channel reads the token
  // again for its next connection.
  answerRefresh = async () => {
    auth = 'bearer A2';
    return 'renewed';
  };
  channel = channelOver(() => {});
  statuses = [];
  // Registered before any connection is made, so the first `opening` is caught too.
  channel.onStatus((status) => statuses.push(status));
});
afterEach(() => {
  channel.clear();
  vi.useRealTimers();
});

const last = (): FakeSocket => sockets[sockets.length - 1];
/**
 * Turns success and failure into plain text. As both are handled immediately, a send that fails
 * early causes no unhandled rejection.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'sent', (e: unknown) => `failed: ${(e as Error).message}`);

describe('a session refused by the gateway', () => {
  it.each([
    ['at the handshake', false],
    ['on an open connection (session ended)', true],
  ])('%s: one refresh, then at once a connection with the new token', async (_, wasOpen) => {
    if (wasOpen) {
      const open = channel.connect();
      last().open();
      await open;
    } else void channel.connect().catch(() => {});
    last().drop(SESSION_REFUSED_CLOSE);
    // The clock does not move forward, which proves the new connection does not wait for the retry
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toEqual(['bearer A1']);
    expect(sockets.map((s) => s.header['jpower-auth'])).toEqual(['bearer A1', 'bearer A2']);
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.status()).toBe('open');
  });

  it('sends made while refused and refreshing go out on the new connection, in call order', async () => {
    const first = outcome(channel.send('a'));
    last().drop(SESSION_REFUSED_CLOSE);
    // These two are made after the drop, with no open socket, and must queue behind the first.
    const later = [outcome(channel.send('b')), outcome(channel.send('c'))];
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    expect(await Promise.all([first, ...later])).toEqual(['sent', 'sent', 'sent']);
    expect(last().sent).toEqual(['a', 'b', 'c']);
    // Nothing may have gone out on the refused connection, or the text would reach the server
    // twice.
    expect(sockets[0].sent).toEqual([]);
  });

  it('a refused refresh fails the waiting sends and stops: no retry until a session is stored again', async () => {
    answerRefresh = async () => {
      auth = ''; // the API client drops the session
      return 'refused';
    };
    const send = outcome(channel.send('a'));
    last().drop(SESSION_REFUSED_CLOSE);
    expect(await send).toBe('failed: session refused');
    // A full minute covers many retry delays, so a single socket means that no retry was planned.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(channel.status()).toBe('closed');
    auth = 'bearer B1'; // the next sign-in
    void channel.connect();
    expect(last().header['jpower-auth']).toBe('bearer B1');
  });

  // The token was not replaced, so the retry carries A1 again, but the waiting sends fail at once
  // rather than staying queued until then.
  it('an unanswered refresh fails the waiting sends and tries again 2000 ms later', async () => {
    answerRefresh = async () => 'no-reply';
    const send = outcome(channel.send('a'));
    last().drop(SESSION_REFUSED_CLOSE);
    expect(await send).toBe('failed: session not renewed');
    expect(channel.status()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    expect(last().header['jpower-auth']).toBe('bearer A1');
  });

  it('a new token refused again waits 2000 ms before the next refresh instead of looping', async () => {
    void channel.connect().catch(() => {});
    last().drop(SESSION_REFUSED_CLOSE);
    await vi.advanceTimersByTimeAsync(0);
    // Refused again straight after a renewal. At 1999 ms there is still one refresh and two
    // sockets; at 2000 ms a third socket opens, and its refusal leads to the second refresh and
    // the fourth socket.
    last().drop(SESSION_REFUSED_CLOSE);
    await vi.advanceTimersByTimeAsync(1999);
    expect([refreshes.length, sockets.length]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    last().drop(SESSION_REFUSED_CLOSE);
    await vi.advanceTimersByTimeAsync(0);
    expect([refreshes.length, sockets.length]).toEqual([2, 4]);
  });

  it('cleared while the refresh runs: the renewal opens nothing', async () => {
    let renew!: (outcome: RefreshOutcome) => void;
    answerRefresh = () => new Promise((resolve) => (renew = resolve));
    const send = outcome(channel.send('a'));
    last().drop(SESSION_REFUSED_CLOSE);
    // Clearing comes before the answer, so the late `renewed` finds a channel that no longer wants
    // a connection and the waiting send has already failed.
    channel.clear();
    renew('renewed');
    expect(await send).toBe('failed: connection cleared');
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(1);
  });

  it('a close without the refusal code reconnects with the same token and refreshes nothing', async () => {
    void channel.connect().catch(() => {});
    // 1006 is the WebSocket code for a connection that ended without a close frame. It says
    // nothing about the session, so the ordinary retry applies.
    last().drop(1006);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refreshes).toEqual([]);
    expect(last().header['jpower-auth']).toBe('bearer A1');
  });
});

describe('status', () => {
  it('tells each change: opening, open, and after a drop waiting, opening, open again', async () => {
    void channel.connect();
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    // A drop is reported as `closed` first and as `waiting` once the retry is planned, so
    // listeners see both.
    expect(statuses).toEqual(['opening', 'open', 'closed', 'waiting', 'opening', 'open']);
  });
});

describe('delivery', () => {
  it('a frame whose handling fails is logged, and the frames after it still arrive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const delivered: unknown[] = [];
    const own = channelOver(async (frame) => {
      delivered.push(frame);
      // Only the first frame fails, after being recorded, so the second shows whether delivery
      // goes on.
      if (delivered.length === 1) throw new Error('not stored');
    });
    const open = own.connect();
    last().open();
    await open;
    last().receive('{"n":1}');
    last().receive('{"n":2}');
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual([{ n: 1 }, { n: 2 }]);
    expect(warn).toHaveBeenCalledWith('chat frame not handled', expect.objectContaining({ message: 'not stored' }));
    // The cleanup after each test covers just the shared channel, so this one is cleared here.
    own.clear();
  });
});
