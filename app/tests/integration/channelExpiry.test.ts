// @vitest-environment node
// The chat channel against the real gateway once its access token has expired: the gateway is
// restarted, refuses the old token at the handshake, and the channel must refresh by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../../src/platform';
import { createTestingPlatform, type TestingPlatform } from '../../src/platform/testing';
import { resolveConfig, setConfig } from '../../src/config';
import { setBaseUrl } from '../../src/common/request';
import { clearSocketTask, connectSocket, onSocketStatus, socketState } from '../../src/common/socketTask';
import { pushOutMsg } from '../../src/common/messageRouting';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import { createWsSocketPort } from '../support/wsSocketPort';
import { startReferenceServer, type ReferenceServer, type ReplyEngine } from '../support/referenceServer';

const ACCESS_TTL_S = 2;
const ROBOT = 1;
const API = 'http://api.invalid';

const echo: ReplyEngine = { name: 'echo', reply: async (req) => ({ kind: 'text', text: `re: ${req.text}` }) };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, test: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

let server: ReferenceServer;
let t: TestingPlatform;
const received: string[] = [];
const port = createWsSocketPort({ onFrame: (text) => received.push(text) });
const isRefresh = (url: string) => url.endsWith('/auth/login');

beforeAll(async () => {
  server = await startReferenceServer(echo, { accessTtl: ACCESS_TTL_S });
  t = createTestingPlatform();
  installPlatform({ ...t, socket: port });
  setActivePinia(createPinia());
  forgetConversations();
  setConfig({ ...resolveConfig({ VITE_API_BASE_URL: API }), chatSocketUrl: server.chatUrl });
  setBaseUrl(API);
  t.handle = async (call) => {
    const url = new URL(call.url);
    const res = await server.inject({ method: call.method, url: url.pathname + url.search, headers: call.header, payload: call.body });
    return { statusCode: res.statusCode, data: JSON.parse(res.body) };
  };
  const session = await server.signIn('13900139001');
  t.store.set('auth', session.auth);
  t.store.set('refreshToken', session.refreshToken);
  t.store.set('userInfo', session.user);
  await useAppStore().getUserInfo();
}, 60000);

afterAll(async () => {
  clearSocketTask();
  await server?.close();
});

describe('chat channel after the access token expired', () => {
  it('a restarted gateway refuses the old token: one refresh, reconnected within 3 s, and a text sent then is echoed', async () => {
    await connectSocket();
    const firstAuth = t.store.get('auth');
    await sleep(ACCESS_TTL_S * 1000 + 300);

    let reopenedAt = 0;
    const stop = onSocketStatus((status) => {
      if (status === 'open') reopenedAt = Date.now();
    });
    const restartedAt = Date.now();
    await server.stopChat();
    await server.startChat();
    await until('the channel to reopen', () => reopenedAt > 0);
    stop();
    const reconnectMs = reopenedAt - restartedAt;

    const refreshes = t.calls.filter((call) => isRefresh(call.url)).length;
    const sentAt = Date.now();
    await pushOutMsg({ msgContent: '过期之后', msgType: 'TEXT', windowType: 'SINGLE', userId: ROBOT });
    await until('the echo', () => received.some((text) => text.includes('过期之后')));
    const echoMs = Date.now() - sentAt;

    console.info(
      `expiry: gateway restarted ${ACCESS_TTL_S + 0.3} s after sign-in with ${ACCESS_TTL_S} s tokens; ` +
        `${refreshes} refresh, reopened after ${reconnectMs} ms over ${port.opened} connections, echo after ${echoMs} ms`,
    );
    expect(refreshes).toBe(1);
    expect(reconnectMs).toBeLessThan(3000);
    expect(t.store.get('auth')).not.toBe(firstAuth);
    expect(port.auths.at(-1)).toBe(t.store.get('auth'));
    expect(socketState()).toBe('open');
  }, 30000);
});
