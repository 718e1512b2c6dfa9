import type { HttpReply, SharedSlot, TabsPort } from '../platform';
import type { LoginResult, RefreshOutcome } from '../models/api';
import { isEnvelope } from '../common/guards';

export type { RefreshOutcome };

/** The lock name and message topic the tabs of one app share. */
export const REFRESH_LOCK = 'korvo-session-refresh';
export const SESSION_TOPIC = 'korvo-session';

export interface RefresherDeps {
  /** The stored "auth" value; "" while signed out. */
  currentAuth(): string;
  /** Sends the refresh call with the stored refresh token; rejects when no reply came. */
  sendRefresh(): Promise<HttpReply>;
  /** Stores a renewed session (the sign-in result's shape). */
  store(result: LoginResult): void;
  /** Drops a refused session, once. */
  drop(): void;
  tabs: TabsPort;
}

export interface Refresher {
  /**
   * Renews the session that `sentAuth` belonged to. One refresh at a time, in this tab and across
   * tabs: a call that finds the session already replaced since it was sent is renewed at once.
   */
  refresh(sentAuth: string): Promise<RefreshOutcome>;
}

const isLoginResult = (data: unknown): data is LoginResult =>
  !!data &&
  typeof data === 'object' &&
  typeof (data as LoginResult).accessToken === 'string' &&
  typeof (data as LoginResult).tokenType === 'string';

/**
 * The token refresh as one object. A server that rotates refresh tokens refuses all but the first
 * of several refreshes with one token, so every caller that met an expired token while one runs
 * waits for it, and tabs take turns: the tab that renewed leaves the new session for the next
 * holder of the lock and tells the idle tabs, which store it as their own.
 */
export function createRefresher(deps: RefresherDeps): Refresher {
  let inFlight: Promise<RefreshOutcome> | null = null;

  deps.tabs.listen(SESSION_TOPIC, (message) => {
    // A tab signed out on purpose stays signed out.
    if (isLoginResult(message) && deps.currentAuth() !== '') deps.store(message);
  });

  /** What the last renewal left for the tabs: the session it replaced and the one it got. */
  interface Handover {
    replaced: string;
    result: LoginResult;
  }
  const isHandover = (value: unknown): value is Handover =>
    !!value && typeof value === 'object' && typeof (value as Handover).replaced === 'string' && isLoginResult((value as Handover).result);

  const renew = async (sentAuth: string, shared: SharedSlot): Promise<RefreshOutcome> => {
    // Another tab may have renewed this very session while this one waited for the lock.
    const now = deps.currentAuth();
    if (now !== sentAuth) return now ? 'renewed' : 'refused';
    const left = await shared.read();
    if (isHandover(left) && left.replaced === sentAuth) {
      deps.store(left.result);
      return 'renewed';
    }
    let reply: HttpReply;
    try {
      reply = await deps.sendRefresh();
    } catch {
      return 'no-reply';
    }
    const body = reply.data;
    if (isEnvelope(body) && body.code === 200 && isLoginResult(body.data)) {
      deps.store(body.data);
      await shared.write({ replaced: sentAuth, result: body.data } satisfies Handover);
      deps.tabs.post(SESSION_TOPIC, body.data);
      return 'renewed';
    }
    // Signed out or in again while the refresh ran: that session is not this refresh's to drop.
    if (deps.currentAuth() === sentAuth) deps.drop();
    return 'refused';
  };

  return {
    refresh(sentAuth) {
      const now = deps.currentAuth();
      // Dropped already (or never signed in): nothing to renew and nothing to drop again.
      if (!now) return Promise.resolve('refused');
      if (now !== sentAuth) return Promise.resolve('renewed');
      inFlight ??= deps.tabs.exclusive(REFRESH_LOCK, (shared) => renew(sentAuth, shared)).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
