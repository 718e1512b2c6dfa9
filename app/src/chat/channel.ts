import type { SocketConnection, SocketPort } from '../platform';
import type { RefreshOutcome } from '../models/api';

export type { RefreshOutcome };

export const HEARTBEAT_MS = 10000;
/** Heartbeats without any inbound frame before the connection is replaced (one hour). */
export const SILENT_HEARTBEATS = 360;
export const RECONNECT_MS = 2000;
export const OPEN_TIMEOUT_MS = 60000;
export const HEARTBEAT_FRAME = 'event';
/**
 * Close code of a connection the gateway turned away for its session: a refused or expired token
 * at the handshake, or a session that ended while connected. Socket ports report an HTTP 401
 * handshake refusal with this code too.
 */
export const SESSION_REFUSED_CLOSE = 4401;

/** Where the channel's session comes from. */
export interface ChannelAuth {
  /** The stored "auth" value; "" while signed out. */
  current(): string;
  /**
   * A renewed session after `refused` was turned away: the same single flight as the REST calls'.
   * A refused refresh has already dropped the session when this resolves.
   */
  refresh(refused: string): Promise<RefreshOutcome>;
}

type Timer = ReturnType<typeof setTimeout>;

export interface ChannelTimers {
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(run: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
}

// Looked up at each call, so that fake timers installed after the channel was made still apply.
const globalTimers: ChannelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer),
};

export interface ChannelDeps {
  socket: SocketPort;
  url(): string;
  auth: ChannelAuth;
  /** Every inbound frame but the heartbeat, parsed from JSON; a failure it returns is logged. */
  deliver(frame: unknown): void | Promise<void>;
  timers?: ChannelTimers;
}

export type ChannelStatus = 'closed' | 'opening' | 'open' | 'waiting';

/** Told each change of status, with the one before it (an "open" after anything is a fresh connection). */
export type StatusListener = (status: ChannelStatus, previous: ChannelStatus) => void;

export interface Channel {
  /** Opens the connection, or waits for the one under way; resolves once it is open. */
  connect(): Promise<void>;
  /** Sends one text frame, connecting first when the connection is not open. */
  send(text: string): Promise<void>;
  /** Schedules one reconnect attempt RECONNECT_MS later, unless one is already waiting or running. */
  reconnect(): void;
  /** Closes the connection at the caller's request and stops the timers; no reconnect follows. */
  clear(): void;
  status(): ChannelStatus;
  onStatus(listener: StatusListener): () => void;
}

/** Whoever waits for the next connection to open. */
interface Waiters {
  promise: Promise<void>;
  resolve(): void;
  reject(reason: unknown): void;
}

function newWaiters(): Waiters {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting (a reconnect, a launch that does not wait): no unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The channel's whole state. A reconnect is waiting or running exactly while the state is
 * "waiting" or the "opening" that follows it, so there is never more than one.
 */
type State =
  | { kind: 'closed' }
  | {
      kind: 'opening';
      connection: SocketConnection;
      waiters: Waiters;
      openTimer: Timer;
      /** Opened with the token a refresh just gave: a second refusal waits before refreshing again. */
      afterRefresh: boolean;
    }
  | { kind: 'open'; connection: SocketConnection; heartbeat: Timer; silent: number }
  | { kind: 'waiting'; cause: 'timer'; timer: Timer }
  | { kind: 'waiting'; cause: 'refresh'; waiters: Waiters | null };

/** The one chat connection with its heartbeat and reconnects; every event is one transition. */
export function createChannel(deps: ChannelDeps): Channel {
  const timers = deps.timers ?? globalTimers;
  let state: State = { kind: 'closed' };
  const listeners = new Set<StatusListener>();

  const become = (next: State): void => {
    const previous = state.kind;
    state = next;
    if (previous === next.kind) return;
    for (const listener of [...listeners]) {
      try {
        listener(next.kind, previous);
      } catch (error) {
        console.warn('channel status listener failed', error);
      }
    }
  };

  const isCurrent = (connection: SocketConnection): boolean =>
    (state.kind === 'opening' || state.kind === 'open') && state.connection === connection;

  /** Leaves the current state: stops its timers and hands back whoever was waiting on it. */
  const leave = (): Waiters | null => {
    const s = state;
    if (s.kind === 'opening') {
      timers.clearTimeout(s.openTimer);
      return s.waiters;
    }
    if (s.kind === 'open') timers.clearInterval(s.heartbeat);
    if (s.kind === 'waiting') {
      if (s.cause === 'timer') timers.clearTimeout(s.timer);
      else return s.waiters;
    }
    return null;
  };

  const closeQuietly = (connection: SocketConnection): void => {
    try {
      connection.close();
    } catch {
      // Already closed, or never opened: it is forgotten either way.
    }
  };

  const deliver = (text: string): void => {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    try {
      void Promise.resolve(deps.deliver(frame)).catch((error: unknown) => console.warn('chat frame not handled', error));
    } catch (error) {
      console.warn('chat frame not handled', error);
    }
  };

  const tick = (): void => {
    if (state.kind !== 'open') return;
    if (state.silent >= SILENT_HEARTBEATS) {
      clear();
      reconnect();
      return;
    }
    state.silent += 1;
    state.connection.send(HEARTBEAT_FRAME).catch(() => {});
  };

  const opened = (connection: SocketConnection): void => {
    if (state.kind !== 'opening' || state.connection !== connection) return;
    const waiters = leave();
    become({ kind: 'open', connection, heartbeat: timers.setInterval(tick, HEARTBEAT_MS), silent: 0 });
    waiters?.resolve();
  };

  /** The current connection closed or failed. */
  const dropped = (connection: SocketConnection, reason: unknown, code?: number): void => {
    if (!isCurrent(connection)) return;
    const was = state;
    const waiters = leave();
    closeQuietly(connection);
    const refused = code === SESSION_REFUSED_CLOSE && deps.auth.current() !== '';
    if (refused && !(was.kind === 'opening' && was.afterRefresh)) {
      // The waiting sends go out on the connection the refreshed token opens, or fail with it.
      refresh(connection, waiters);
      return;
    }
    become({ kind: 'closed' });
    waiters?.reject(reason);
    reconnect();
  };

  /** The session each connection was opened with: what a refusal refused. */
  const sentAuth = new WeakMap<SocketConnection, string>();

  const refresh = (connection: SocketConnection, waiters: Waiters | null): void => {
    const mine: State = { kind: 'waiting', cause: 'refresh', waiters };
    become(mine);
    const sent = sentAuth.get(connection) ?? '';
    void deps.auth.refresh(sent).then(
      (outcome) => renewed(mine, outcome),
      () => renewed(mine, 'no-reply'),
    );
  };

  const renewed = (mine: State, outcome: RefreshOutcome): void => {
    if (state !== mine || mine.kind !== 'waiting' || mine.cause !== 'refresh') return;
    const waiters = mine.waiters ?? newWaiters();
    if (outcome === 'renewed') {
      void open(waiters, true);
      return;
    }
    become({ kind: 'closed' });
    waiters.reject(new Error(outcome === 'refused' ? 'session refused' : 'session not renewed'));
    // A refused session is gone: nothing connects again until the next sign-in stores one.
    if (outcome === 'no-reply') reconnect();
  };

  const open = (waiters: Waiters, afterRefresh = false): Promise<void> => {
    const auth = deps.auth.current();
    if (!auth) {
      become({ kind: 'closed' });
      waiters.reject(new Error('no session'));
      return waiters.promise;
    }
    let connection: SocketConnection;
    try {
      connection = deps.socket.connect(deps.url(), { 'jpower-auth': auth }, OPEN_TIMEOUT_MS);
    } catch (error) {
      become({ kind: 'closed' });
      waiters.reject(error);
      return waiters.promise;
    }
    sentAuth.set(connection, auth);
    const openTimer = timers.setTimeout(() => {
      closeQuietly(connection);
      dropped(connection, new Error('open timed out'));
    }, OPEN_TIMEOUT_MS);
    become({ kind: 'opening', connection, waiters, openTimer, afterRefresh });
    connection.onOpen(() => opened(connection));
    connection.onMessage((text) => {
      if (!isCurrent(connection)) return;
      if (state.kind === 'open') state.silent = 0;
      if (typeof text !== 'string' || text === HEARTBEAT_FRAME) return;
      deliver(text);
    });
    connection.onClose((closeCode) => dropped(connection, new Error('connection closed'), closeCode));
    connection.onError((error) => dropped(connection, error));
    return waiters.promise;
  };

  function connect(): Promise<void> {
    const s = state;
    if (s.kind === 'open') return Promise.resolve();
    if (s.kind === 'opening') return s.waiters.promise;
    if (s.kind === 'waiting' && s.cause === 'refresh') return (s.waiters ??= newWaiters()).promise;
    // Waiting for a reconnect: this opening is that attempt, only sooner.
    leave();
    return open(newWaiters());
  }

  function reconnect(): void {
    // Opening, open or already waiting: the attempt asked for is under way or not needed.
    if (state.kind !== 'closed') return;
    const timer = timers.setTimeout(() => {
      if (state.kind === 'waiting' && state.cause === 'timer' && state.timer === timer) void open(newWaiters());
    }, RECONNECT_MS);
    become({ kind: 'waiting', cause: 'timer', timer });
  }

  function clear(): void {
    const s = state;
    const waiters = leave();
    become({ kind: 'closed' });
    // Whoever waits for this connection would otherwise wait for ever: its close event is ignored.
    waiters?.reject(new Error('connection cleared'));
    if (s.kind === 'opening' || s.kind === 'open') closeQuietly(s.connection);
  }

  function send(text: string): Promise<void> {
    const now = (): Promise<void> => {
      if (state.kind !== 'open') return Promise.reject(new Error('connection lost before sending'));
      try {
        return Promise.resolve(state.connection.send(text));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (state.kind === 'open') return now();
    return connect().then(now);
  }

  return {
    connect,
    send,
    reconnect,
    clear,
    status: () => state.kind,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
