import { storage } from '../common/keyValue';
import { platform, type HttpReply, type PlatformPorts } from '../platform';
import { config } from '../config';
import { apiUrl, FORM, fixedHeaders, formEncode, readText, setSessionHandlers, TIMEOUT_MS } from '../api/request';
import { AUTH, REFRESH_TOKEN } from '../common/storageKeys';
import { signInUrl } from '../app/paths';
import { saveLogin } from './login';
import { createRefresher, type Refresher } from './sessionRefresh';

/** Ends a refused session: only "auth" goes; tokens, member record and conversations stay. */
export function dropSession(openSignIn = true): void {
  platform().ui.hideLoading();
  storage().remove(AUTH);
  if (openSignIn) void platform().navigation.navigateTo(signInUrl());
}

function sendRefresh(): Promise<HttpReply> {
  return platform().http.request({
    url: apiUrl('/auth/login'),
    method: 'POST',
    header: { ...fixedHeaders(), 'Content-Type': FORM },
    body: formEncode({
      grantType: 'refresh_token',
      tenantCode: config().defaultTenantCode,
      refreshToken: readText(REFRESH_TOKEN),
    }),
    timeout: TIMEOUT_MS,
  });
}

let refresher: { ports: PlatformPorts; refresher: Refresher } | null = null;

/**
 * The app's one refresher, shared by REST calls and the chat channel, made for the installed
 * platform (made again when another is installed, as tests do).
 */
export function appRefresher(): Refresher {
  const ports = platform();
  if (refresher?.ports !== ports) {
    refresher = {
      ports,
      refresher: createRefresher({
        currentAuth: () => readText(AUTH),
        sendRefresh,
        store: saveLogin,
        drop: () => dropSession(false),
        tabs: ports.tabs,
      }),
    };
  }
  return refresher.refresher;
}

/**
 * Hands the API client what it does about 407 and the 401 refusal; the refresher is made now so
 * that it hears, from the start, the sessions that other tabs renew.
 */
export function installRequestSession(): void {
  appRefresher();
  setSessionHandlers({ refresh: (sentAuth) => appRefresher().refresh(sentAuth), drop: dropSession });
}
