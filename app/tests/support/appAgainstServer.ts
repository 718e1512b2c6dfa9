// The app's modules over the testing platform, with its REST calls answered by a real reference
// server and its chat socket given by the test: the peer is real, everything else in memory.
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type SocketPort } from '../../src/platform';
import { installStorage } from '../../src/common/keyValue';
import { createTestingPlatform, type TestingPlatform } from '../../src/platform/testing';
import { resolveConfig, setConfig } from '../../src/config';
import { setBaseUrl } from '../../src/api/request';
import { installRequestSession } from '../../src/session/requestSession';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import type { ReferenceServer } from './referenceServer';

const API = 'http://api.invalid';

/** Installs the app against `server` and signs `phone` in as a sign-in would have stored it. */
export async function appAgainst(server: ReferenceServer, socket: SocketPort, phone: string): Promise<TestingPlatform> {
  const t = createTestingPlatform();
  installPlatform({ ...t, socket });
  installStorage(t.kv);
  setActivePinia(createPinia());
  forgetConversations();
  setConfig({ ...resolveConfig({ VITE_API_BASE_URL: API }), chatSocketUrl: server.chatUrl });
  setBaseUrl(API);
  installRequestSession();
  t.handle = async (call) => {
    const url = new URL(call.url);
    const res = await server.inject({ method: call.method, url: url.pathname + url.search, headers: call.header, payload: call.body });
    return { statusCode: res.statusCode, data: JSON.parse(res.body) };
  };
  const session = await server.signIn(phone);
  t.store.set('auth', session.auth);
  t.store.set('refreshToken', session.refreshToken);
  t.store.set('userInfo', session.user);
  await useAppStore().getUserInfo();
  return t;
}
