// @vitest-environment node
// The chat channel against the real gateway once its access token has expired: the gateway is
// restarted, refuses the old token at the handshake, and the channel must refresh by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../../src/platform/testing';
import { clearSocketTask, connectSocket, onSocketStatus, socketState } from '../../src/chat/socketTask';
import { pushOutMsg } from '../../src/chat/messageRouting';
import { createWsSocketPort } from '../support/wsSocketPort';
import { echoEngine, sleep, startReferenceServer, until, type ReferenceServer } from '../support/referenceServer';
import { appAgainst } from '../support/appAgainstServer';

/**
 * Kept short because the test waits in real time for the token to expire.
 */
const ACCESS_TTL_S = 2;
const ROBOT = 1;

let server: ReferenceServer;
let t: TestingPlatform;
const received: string[] = [];
const port = createWsSocketPort({ onFrame: (text) => received.push(text) });
const isRefresh = (url: string) => url.endsWith('/auth/login');

beforeAll(async () => {
  server = await startReferenceServer(echoEngine, { accessTtl: ACCESS_TTL_S });
  t = await appAgainst(server, port, '13900139001');
}, 60000);

afterAll(async () => {
  // The channel is cleared before the server closes, so the shutdown does not look like a lost
  // connection to it.
  clearSocketTask();
  await server?.close();
});

describe('chat channel after the access token expired', () => {
  it('a restarted gateway refuses the old token: one refresh, reconnected within 3 s, and a text sent then is echoed', async () => {
    const signedInAt = Date.now();
    await connectSocket();
    const firstAuth = t.store.get('auth');
    // Until the server calls the token expired (about ACCESS_TTL_S), rather than a fixed wait.
    const expired = async () => {
      // The probe sends the original token straight to the server, outside the app's request
      // layer, so it neither triggers a refresh nor appears in t.calls.
      const header = { 'user-type': 'app', authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': String(firstAuth) };
      const res = await server.inject({ method: 'POST', url: '/session/unReadNum', headers: header });
      // The expiry code is read from the JSON body, not from the HTTP status.
      return (JSON.parse(res.body) as { code: number }).code === 407;
    };
    while (!(await expired())) await sleep(50);
    const expiredAfterMs = Date.now() - signedInAt;

    let reopenedAt = 0;
    // The listener is registered before the gateway stops, so the reopening cannot be missed;
    // reopenedAt stays 0 until then.
    const stop = onSocketStatus((status) => {
      if (status === 'open') reopenedAt = Date.now();
    });
    const restartedAt = Date.now();
    await server.stopChat();
    await server.startChat();
    await until('the channel to reopen', () => reopenedAt > 0);
    stop();
    const reconnectMs = reopenedAt - restartedAt;

    // Counted before the text is sent, so the figure covers the reconnection alone.
    const refreshes = t.calls.filter((call) => isRefresh(call.url)).length;
    const sentAt = Date.now();
    await pushOutMsg({ msgContent: '过期之后', msgType: 'TEXT', windowType: 'SINGLE', userId: ROBOT });
    await until('the echo', () => received.some((text) => text.includes('过期之后')));
    const echoMs = Date.now() - sentAt;

    console.info(
      `expiry: gateway restarted ${expiredAfterMs} ms after the channel opened, once ${ACCESS_TTL_S} s tokens had expired; ` +
        `${refreshes} refresh, reopened after ${reconnectMs} ms over ${port.opened} connections, echo after ${echoMs} ms`,
    );
    expect(refreshes).toBe(1);
    expect(reconnectMs).toBeLessThan(3000);
    expect(t.store.get('auth')).not.toBe(firstAuth);
    // A changed token in the store is not enough: the last handshake must also have carried it,
    // which rules out a reconnection with the old one.
    expect(port.auths.at(-1)).toBe(t.store.get('auth'));
    expect(socketState()).toBe('open');
  }, 30000);
});
