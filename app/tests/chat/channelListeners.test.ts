/*
 * Checks that listeners hear a connection open and an open connection end, whether it dropped or
 * was cleared, but not an attempt that failed before opening. The test walks through four fake
 * sockets, moving the clock by the reconnect delay where the channel has to open the next one by
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import type { TestingPlatform } from '../../src/platform/testing';
import { clearSocketTask, connectSocket, onChannelClose, onChannelOpen, RECONNECT_MS } from '../../src/chat/socketTask';
import { signIn } from '../support/chat';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  signIn(t);
});
afterEach(() => {
  clearSocketTask();
  vi.useRealTimers();
});

describe('channel listeners', () => {
  it('hear every open and every loss of an open connection, until they unsubscribe', async () => {
    const heard: string[] = [];
    const stopOpen = onChannelOpen(() => heard.push('open'));
    const stopClose = onChannelClose(() => heard.push('close'));
    void connectSocket();
    t.sockets[0].open();
    t.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    t.sockets[1].open();
    // a connection that never opened is no loss of one
    clearSocketTask();
    void connectSocket().catch(() => {});
    t.sockets[2].fail();
    // The second `close` comes from clearing the open second connection; the failed third socket
    // adds nothing.
    expect(heard).toEqual(['open', 'close', 'open', 'close']);
    stopOpen();
    stopClose();
    // The failed attempt is retried after the delay. That fourth socket opens, but both listeners
    // are gone, so the count stays at four.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    t.sockets[3].open();
    expect(heard).toHaveLength(4);
  });
});
