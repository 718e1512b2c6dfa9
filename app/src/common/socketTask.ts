import { platform } from '../platform';
import type { SocketConnection } from '../platform';
import { config } from '../config';
import { storedAuth } from './session';
import { getPush } from './messageRouting';

export const HEARTBEAT_MS = 10000;
/** Heartbeats without any inbound frame before the connection is replaced (one hour). */
export const SILENT_HEARTBEATS = 360;
export const RECONNECT_MS = 2000;
export const OPEN_TIMEOUT_MS = 60000;
export const HEARTBEAT_FRAME = 'event';

interface Opening {
  promise: Promise<void>;
  resolve(): void;
  reject(reason: unknown): void;
}

// The one chat connection and its timers. Everything runs on the one script thread; every socket
// event checks that it still comes from the current connection.
let socketTask: SocketConnection | null = null;
let isOpen = false;
let opening: Opening | null = null;
let openTimer: ReturnType<typeof setTimeout> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let heartbeatCount = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let lockReconnect = false;
/** Set while a reconnect attempt runs: released the moment that attempt settles. */
let releaseAttempt: (() => void) | null = null;

type ChannelListener = () => void;
const openListeners = new Set<ChannelListener>();
const closeListeners = new Set<ChannelListener>();

function tell(listeners: Set<ChannelListener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('channel listener failed', error);
    }
  }
}

/** Called each time a connection opens (the first one, and every reconnect). Returns the unsubscribe. */
export function onChannelOpen(listener: ChannelListener): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

/** Called each time an open connection goes, whoever closed it. Returns the unsubscribe. */
export function onChannelClose(listener: ChannelListener): () => void {
  closeListeners.add(listener);
  return () => closeListeners.delete(listener);
}

function newOpening(): Opening {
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
 * Settles the pending open at once, before any drop handling runs: a failed reconnect attempt
 * must have released `lockReconnect` by the time its own drop handling asks for the next one.
 */
function settleOpening(ok: boolean, reason?: unknown): void {
  const pending = opening;
  opening = null;
  if (openTimer !== null) clearTimeout(openTimer);
  openTimer = null;
  const release = releaseAttempt;
  releaseAttempt = null;
  release?.();
  if (!pending) return;
  if (ok) pending.resolve();
  else pending.reject(reason);
}

function stopHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

function startHeartbeat(): void {
  stopHeartbeat();
  heartbeatTimer = setInterval(() => {
    if (heartbeatCount >= SILENT_HEARTBEATS) {
      clearSocketTask();
      reConnectSocket();
      return;
    }
    heartbeatCount += 1;
    socketTask?.send(HEARTBEAT_FRAME).catch(() => {});
  }, HEARTBEAT_MS);
}

function dropped(connection: SocketConnection, reason: unknown): void {
  if (connection !== socketTask) return;
  settleOpening(false, reason);
  clearSocketTask();
  reConnectSocket();
}

function deliver(text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  try {
    void Promise.resolve(getPush(frame)).catch((error: unknown) => console.warn('chat frame not handled', error));
  } catch (error) {
    console.warn('chat frame not handled', error);
  }
}

/** Opens the connection, or waits for the one that exists; resolves once it is open. */
export function connectSocket(): Promise<void> {
  if (socketTask) return isOpen ? Promise.resolve() : (opening ?? newOpening()).promise;
  const auth = storedAuth();
  if (!auth) return Promise.reject(new Error('no session'));

  let connection: SocketConnection;
  try {
    connection = platform().socket.connect(config().chatSocketUrl, { 'jpower-auth': auth }, OPEN_TIMEOUT_MS);
  } catch (error) {
    return Promise.reject(error);
  }
  socketTask = connection;
  isOpen = false;
  opening = newOpening();
  const pending = opening.promise;
  openTimer = setTimeout(() => {
    try {
      connection.close();
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is forgotten anyway.
    }
    dropped(connection, new Error('open timed out'));
  }, OPEN_TIMEOUT_MS);

  connection.onOpen(() => {
    if (connection !== socketTask || isOpen) return;
    isOpen = true;
    heartbeatCount = 0;
    startHeartbeat();
    settleOpening(true);
    tell(openListeners);
  });
  connection.onMessage((text) => {
    if (connection !== socketTask) return;
    heartbeatCount = 0;
    if (typeof text !== 'string' || text === HEARTBEAT_FRAME) return;
    deliver(text);
  });
  connection.onClose(() => dropped(connection, new Error('connection closed')));
  connection.onError((error) => dropped(connection, error));
  return pending;
}

/** Schedules one reconnect attempt RECONNECT_MS later, unless one is already waiting or running. */
export function reConnectSocket(): void {
  if (lockReconnect) return;
  lockReconnect = true;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      lockReconnect = false;
    };
    releaseAttempt = release;
    connectSocket().then(release, release);
    // An attempt that failed before opening anything (no session, refused by the platform)
    // settled without an open pending; the promise callbacks above release it.
    if (!opening && releaseAttempt === release) releaseAttempt = null;
  }, RECONNECT_MS);
}

/** Closes the connection at the caller's request and stops the timers; no reconnect follows. */
export function clearSocketTask(): void {
  stopHeartbeat();
  if (reconnectTimer !== null) {
    clearTimeout(reconnectTimer);
    reconnectTimer = null;
    // The attempt that held the lock will never run: without this the channel could never
    // reconnect again after a later drop.
    lockReconnect = false;
  }
  heartbeatCount = 0;
  const connection = socketTask;
  const wasOpen = isOpen;
  socketTask = null;
  isOpen = false;
  // Whoever waits for this connection to open would otherwise wait for ever: its close event is
  // now ignored.
  settleOpening(false, new Error('connection cleared'));
  if (connection) {
    try {
      connection.close();
    } catch {
      // Already closed.
    }
  }
  if (wasOpen) tell(closeListeners);
}

/** Sends one text frame, connecting first when the connection is not open. */
export function sendMsg(text: string): Promise<void> {
  const send = (): Promise<void> => {
    if (!socketTask || !isOpen) return Promise.reject(new Error('connection lost before sending'));
    try {
      return Promise.resolve(socketTask.send(text));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  if (socketTask && isOpen) return send();
  return connectSocket().then(send);
}

/** The channel's state, for screens and tests that need to know. */
export function socketState(): 'closed' | 'opening' | 'open' | 'waiting' {
  if (socketTask) return isOpen ? 'open' : 'opening';
  return reconnectTimer !== null ? 'waiting' : 'closed';
}
