import { describe, expect, it } from 'vitest';
import { createTabGroup } from '../../src/platform/testing/tabs';
import { createRefresher, type Refresher } from '../../src/session/sessionRefresh';
import type { HttpReply } from '../../src/platform';
import type { LoginResult } from '../../src/models/api';
import { settle } from '../harness';

const pair = (n: number): LoginResult => ({ accessToken: `A${n}`, refreshToken: `R${n}`, tokenType: 'bearer', user: { userId: 1 } });

/**
 * A server that rotates refresh tokens with no grace at all: a spent token ends the session, so
 * two tabs that both refreshed would both be signed out.
 */
function rotatingServer() {
  let live = 'R1';
  let issued = 1;
  const presented: string[] = [];
  return {
    presented,
    answer(refreshToken: string): HttpReply {
      presented.push(refreshToken);
      if (refreshToken !== live) return { statusCode: 200, data: { code: 401, message: '登录状态已失效，请重新登录', data: null } };
      const next = pair(++issued);
      live = next.refreshToken;
      return { statusCode: 200, data: { code: 200, message: '', data: next } };
    },
  };
}

/** One browser tab: its own memory of the stored session, the shared locks and messages. */
function tab(group: ReturnType<typeof createTabGroup>, server: ReturnType<typeof rotatingServer>) {
  const stored = { auth: 'bearer A1', refreshToken: 'R1', drops: 0 };
  const refresher: Refresher = createRefresher({
    currentAuth: () => stored.auth,
    sendRefresh: async () => {
      await settle(3); // the round trip: the other tab runs meanwhile
      return server.answer(stored.refreshToken);
    },
    store: (result) => {
      stored.auth = `${result.tokenType} ${result.accessToken}`;
      stored.refreshToken = result.refreshToken;
    },
    drop: () => {
      stored.auth = '';
      stored.drops += 1;
    },
    tabs: group.join(),
  });
  return { stored, refresher };
}

describe('refresh across tabs', () => {
  it('two tabs refreshing at once: one refresh reaches the server and both keep the new session', async () => {
    const group = createTabGroup();
    const server = rotatingServer();
    const [a, b] = [tab(group, server), tab(group, server)];
    const outcomes = await Promise.all([a.refresher.refresh('bearer A1'), b.refresher.refresh('bearer A1'), a.refresher.refresh('bearer A1')]);
    expect(outcomes).toEqual(['renewed', 'renewed', 'renewed']);
    expect(server.presented).toEqual(['R1']);
    expect([a.stored, b.stored]).toEqual([
      { auth: 'bearer A2', refreshToken: 'R2', drops: 0 },
      { auth: 'bearer A2', refreshToken: 'R2', drops: 0 },
    ]);
    expect(group.held()).toEqual([]);
  });

  it('an idle tab picks up the session another tab renewed; a signed-out tab stays signed out', async () => {
    const group = createTabGroup();
    const server = rotatingServer();
    const [a, idle, out] = [tab(group, server), tab(group, server), tab(group, server)];
    out.stored.auth = '';
    await a.refresher.refresh('bearer A1');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(idle.stored.auth).toBe('bearer A2');
    expect(out.stored.auth).toBe('');
    // Its next expired call finds the session already renewed and asks the server nothing.
    expect(await idle.refresher.refresh('bearer A1')).toBe('renewed');
    expect(server.presented).toEqual(['R1']);
  });
});
