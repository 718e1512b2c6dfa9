/*
 * Runs the native push port against the in-memory JPush fake and checks both what the port returns
 * and the state it leaves in `jpush`. That state is shared by the whole module, so it is reset
 * before each test, while every test builds its own port.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNativePush, type JPushPlugin } from '../../../src/platform/native/push';
import type { PushEvent } from '../../../src/platform';
import { drain, JPush, jpush } from './pluginFakes';

const stream = { url: 'https://api.test/push/stream', header: () => null };
const tap = (fromUserId: number): PushEvent => ({ notificationEventType: 'notificationOpened', extras: { params: { fromUserId } } });

beforeEach(() => jpush.reset());

describe('the phone push port', () => {
  it('starts the service once, turns logging on and hands out the registration id', async () => {
    const push = createNativePush(JPush as unknown as JPushPlugin);
    expect(await push.getRegistrationID()).toBe('');
    await push.init(stream);
    await push.init(stream);
    push.openDebug();
    // `openDebug` is not awaited, so its logging call needs these turns to land.
    await drain();
    expect(jpush.started).toBe(1);
    expect(jpush.logging).toBe(true);
    expect(await push.getRegistrationID()).toBe('reg-phone-1');
  });

  it('starts again after a failed start', async () => {
    const push = createNativePush(JPush as unknown as JPushPlugin);
    jpush.failStart = true;
    await expect(push.init(stream)).rejects.toThrow();
    jpush.failStart = false;
    await push.init(stream);
    // The fake throws before it counts, so 1 stands for the second call alone.
    expect(jpush.started).toBe(1);
  });

  it('delivers the tap that started the app once the listener exists, then every event', async () => {
    const push = createNativePush(JPush as unknown as JPushPlugin);
    jpush.emit(tap(12));
    const seen: PushEvent[] = [];
    push.addNotificationListener((event) => seen.push(event));
    await drain();
    jpush.emit({ notificationEventType: 'notificationArrived', extras: { params: { fromUserId: 13 } } });
    // The port has to drop this null: passed on, it would make the mapping below throw.
    jpush.emit(null);
    expect(seen.map((event) => [event.notificationEventType, (event.extras.params as { fromUserId: number }).fromUserId])).toEqual([
      ['notificationOpened', 12],
      ['notificationArrived', 13],
    ]);
  });

  it('keeps events for a listener that comes after the last one left', async () => {
    const push = createNativePush(JPush as unknown as JPushPlugin);
    const remove = push.addNotificationListener(() => {});
    await drain();
    remove();
    // The fake's callback stays set after `remove()`, so this tap bypasses `jpush.kept` and the
    // port itself must hold it.
    jpush.emit(tap(14));
    const seen: PushEvent[] = [];
    push.addNotificationListener((event) => seen.push(event));
    // No drain comes first, so the held tap must arrive synchronously during registration.
    expect(seen).toEqual([tap(14)]);
  });
});
