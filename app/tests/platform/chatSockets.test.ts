/*
 * Checks the two chat socket adapters, browser and native, behind the same SocketConnection
 * interface. Each is driven by a hand-operated fake: the test plays the server by firing events,
 * and a log of callbacks shows what reached the caller and in what order. The browser half also
 * covers how the auth text is packed into the protocol offer. The native half turns on ids, since
 * one plugin serves several connections and an id arrives only once its connect has been answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlOfText, chatProtocols, REFUSAL_PROTOCOL } from '../../src/platform/web/chatProtocol';
import { createWebSocketPort } from '../../src/platform/web/socket';
import { createNativeSocketPort, type KorvoSocketEvent, type KorvoSocketEventName, type KorvoSocketPlugin } from '../../src/platform/native/socket';
import type { SocketConnection } from '../../src/platform';
import { settle } from '../harness';

/**
 * Subscribes to all four events, so a callback that should not have run shows up as an extra
 * entry. Close codes and error details are not logged.
 */
function record(connection: SocketConnection) {
  const log: string[] = [];
  connection.onOpen(() => log.push('open'));
  connection.onMessage((text) => log.push(`message ${text}`));
  connection.onClose(() => log.push('close'));
  connection.onError(() => log.push('error'));
  return log;
}

describe('browser protocol offer', () => {
  it.each(['bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.abc-_', 'Bearer 令牌✓ with spaces/and+signs?', 'x'])(
    'offers "korvo-chat" and "jpower-auth." + base64url of %j, which decodes back exactly',
    (auth) => {
      const [name, offer] = chatProtocols(auth);
      expect(name).toBe('korvo-chat');
      expect(offer.startsWith('jpower-auth.')).toBe(true);
      const encoded = offer.slice('jpower-auth.'.length);
      // A WebSocket subprotocol name may not contain "/" or "=", so plain padded Base64 would make
      // the browser refuse the offer.
      expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(auth);
    },
  );

  it('matches the standard base64url form without padding', () => {
    expect(base64UrlOfText('bearer ab?')).toBe(Buffer.from('bearer ab?').toString('base64url'));
    // With no auth text the offer holds the chat protocol alone, without an empty auth entry.
    expect(chatProtocols('')).toEqual(['korvo-chat']);
  });
});

/**
 * Does nothing by itself: a test sets readyState and calls the on-handlers to act out the network.
 * Each instance adds itself to the static list, which is how a test reaches the socket the port
 * made.
 */
class FakeWebSocket {
  static made: FakeWebSocket[] = [];
  readyState = 0;
  protocol = '';
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string, readonly protocols: string[]) {
    FakeWebSocket.made.push(this);
  }
  send(text: string) { this.sent.push(text); }
  /**
   * Only sets a flag and fires no onclose, so the test can deliver a close event afterwards and
   * see whether it is passed on.
   */
  close() { this.closed = true; }
}

describe('browser chat socket', () => {
  it('connects with the protocol offer, passes text frames on, and delivers nothing once closed by us', async () => {
    const port = createWebSocketPort((url, protocols) => new FakeWebSocket(url, protocols) as unknown as WebSocket);
    const connection = port.connect('wss://h:8080', { 'jpower-auth': 'bearer T' }, 60000);
    // The list is shared by the tests and never emptied, so the newest socket is taken from its
    // end.
    const ws = FakeWebSocket.made.at(-1) as FakeWebSocket;
    expect([ws.url, ws.protocols]).toEqual(['wss://h:8080', chatProtocols('bearer T')]);
    const log = record(connection);
    // readyState is still 0, connecting, so the send must reject; the final check on sent shows
    // that "early" was not queued either.
    await expect(connection.send('early')).rejects.toThrow();
    ws.readyState = 1;
    ws.onopen?.();
    ws.onmessage?.({ data: 'hi' });
    // A binary frame must be dropped, which is why the log ends up with "hi" as its one message.
    ws.onmessage?.({ data: new ArrayBuffer(2) });
    await connection.send('out');
    connection.close();
    // After our own close, neither this frame nor the close event may reach the subscribers.
    ws.onmessage?.({ data: 'late' });
    ws.onclose?.();
    expect(log).toEqual(['open', 'message hi']);
    expect([ws.sent, ws.closed]).toEqual([['out'], true]);
  });

  it('a handshake the gateway refused in band is no connection: only its close, with the code', () => {
    const port = createWebSocketPort((url, protocols) => new FakeWebSocket(url, protocols) as unknown as WebSocket);
    const connection = port.connect('wss://h:8080', { 'jpower-auth': 'bearer OLD' }, 60000);
    const ws = FakeWebSocket.made.at(-1) as FakeWebSocket & { protocol: string };
    expect(ws.protocols).toContain(REFUSAL_PROTOCOL);
    const codes: Array<number | undefined> = [];
    let opened = false;
    connection.onOpen(() => (opened = true));
    connection.onClose((code) => codes.push(code));
    // The chosen protocol has to be in place before onopen runs, because it is what marks this
    // open as a refusal.
    ws.protocol = REFUSAL_PROTOCOL;
    ws.onopen?.();
    // The fake types onclose without an argument, hence the cast; the event carries 4401, which
    // must reach the close callback unchanged.
    (ws.onclose as ((event: { code: number }) => void) | null)?.({ code: 4401 });
    expect([opened, codes]).toEqual([false, [4401]]);
  });
});

/**
 * Listeners are kept by event name, not by connection, so emit calls every handler for that name
 * and the bridge has to sort events by id. Ids are handed out as s0, s1 and so on, in the order
 * connects are answered. With autoReply off, a connect stays pending until reply releases the
 * oldest one.
 */
function fakePlugin() {
  const listeners = new Map<KorvoSocketEventName, Array<(e: KorvoSocketEvent) => void>>();
  let nextId = 0;
  const replies: Array<(reply: { id: string }) => void> = [];
  const plugin = {
    calls: [] as string[],
    autoReply: true,
    fail: false,
    emit(name: KorvoSocketEventName, event: KorvoSocketEvent) {
      (listeners.get(name) ?? []).forEach((h) => h(event));
    },
    reply() {
      replies.shift()?.({ id: `s${nextId++}` });
    },
    connect: vi.fn(async ({ url, headers }: { url: string; headers: Record<string, string> }) => {
      plugin.calls.push(`connect ${url} ${JSON.stringify(headers)}`);
      // Inside an async function the throw becomes a rejected promise; the call has already been
      // logged by then.
      if (plugin.fail) throw new Error('no network');
      if (plugin.autoReply) return { id: `s${nextId++}` };
      return new Promise<{ id: string }>((resolve) => replies.push(resolve));
    }),
    send: vi.fn(async ({ id, text }: { id: string; text: string }) => void plugin.calls.push(`send ${id} ${text}`)),
    close: vi.fn(async ({ id }: { id: string }) => void plugin.calls.push(`close ${id}`)),
    addListener: vi.fn(async (name: KorvoSocketEventName, h: (e: KorvoSocketEvent) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), h]);
      return { remove: async () => {} };
    }),
  };
  return plugin;
}

describe('native socket bridge', () => {
  it('connects with the header, routes events by id, and sends and closes through the plugin', async () => {
    const plugin = fakePlugin();
    const port = createNativeSocketPort(plugin as unknown as KorvoSocketPlugin);
    const a = port.connect('wss://h:8080', { 'jpower-auth': 'bearer T' }, 60000);
    const b = port.connect('wss://h:8080', { 'jpower-auth': 'bearer T' }, 60000);
    const [logA, logB] = [record(a), record(b)];
    // Both connects must have been answered before events are emitted: a then owns s0 and b owns
    // s1.
    await settle(10);
    expect(plugin.calls.slice(0, 2)).toEqual(Array(2).fill('connect wss://h:8080 {"jpower-auth":"bearer T"}'));
    plugin.emit('open', { id: 's0' });
    plugin.emit('message', { id: 's0', text: 'hello' });
    plugin.emit('error', { id: 's1', reason: 'refused' });
    // No connection has this id, so the event must appear in neither log.
    plugin.emit('message', { id: 'unknown', text: 'stray' });
    await a.send('out');
    a.close();
    // Connection a is already closed, so its late message is dropped, while b still receives its
    // close on the next line.
    plugin.emit('message', { id: 's0', text: 'after close' });
    plugin.emit('close', { id: 's1', reason: 'gone' });
    expect(logA).toEqual(['open', 'message hello']);
    expect(logB).toEqual(['error', 'close']);
    expect(plugin.calls.slice(2)).toEqual(['send s0 out', 'close s0']);
    // Two connections but four registrations in total: the listeners belong to the port and are
    // shared, not added again for each connection.
    expect(plugin.addListener).toHaveBeenCalledTimes(4);
  });

  it('delivers events that come before the id, and closes a connection given up before its id came', async () => {
    const plugin = fakePlugin();
    plugin.autoReply = false;
    const port = createNativeSocketPort(plugin as unknown as KorvoSocketPlugin);
    const quick = port.connect('wss://h', {}, 1);
    const log = record(quick);
    await settle(10);
    // The id s0 has not been returned yet, so the bridge cannot match this event to a connection.
    // It has to hold the event and deliver it once the reply names s0.
    plugin.emit('open', { id: 's0' });
    plugin.reply();
    await settle(10);
    expect(log).toEqual(['open']);

    const abandoned = port.connect('wss://h', {}, 1);
    await settle(10);
    // The plugin closes by id and there is none yet, so the close has to wait. The next reply
    // gives s1, and only then can "close s1" be sent.
    abandoned.close();
    plugin.reply();
    await settle(10);
    expect(plugin.calls.at(-1)).toBe('close s1');
  });

  it('a connect the plugin refuses is reported as an error, and sends reject', async () => {
    const plugin = fakePlugin();
    plugin.fail = true;
    const connection = createNativeSocketPort(plugin as unknown as KorvoSocketPlugin).connect('wss://h', {}, 1);
    const log = record(connection);
    // The send waits for the connect and rejects with that connect's own error. The log then holds
    // a single error and no close.
    await expect(connection.send('x')).rejects.toThrow('no network');
    expect(log).toEqual(['error']);
  });
});
