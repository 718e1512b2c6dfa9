/*
 * Checks how a character record is looked up by id, and that each way the lookup can go wrong ends
 * in a rejection instead of a promise left open. The fake platform answers through `t.handle`;
 * fake timers let the expired-token case run through a long wait at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import { fetchRobotInfo, ROBOT_INFO_FAILED } from '../../src/characters/robotInfo';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('fetchRobotInfo', () => {
  it('asks "/robot/info" with the id and resolves with the record', async () => {
    t.handle = () => envelope(200, { id: 7, name: '小雪' });
    await expect(fetchRobotInfo(7)).resolves.toEqual({ id: 7, name: '小雪' });
    expect(t.calls[0]).toMatchObject({ url: 'https://api.test/robot/info?id=7', method: 'GET' });
    expect(t.calls[0].header).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', 'Menu-Code': 'home' });
  });

  // The ampersand and the equals sign are encoded, so the whole text stays the value of `id`.
  it('keeps an id from adding parameters of its own', async () => {
    t.handle = () => envelope(200, {});
    await fetchRobotInfo('7&admin=1');
    expect(t.calls[0].url).toBe('https://api.test/robot/info?id=7%26admin%3D1');
  });

  // Even a 200 reply is refused unless its data is a record: null and arrays both count as
  // failure.
  it.each([
    ['another code', envelope(500, null, '角色不存在')],
    ['no record', envelope(200, null)],
    ['a list for a record', envelope(200, [1, 2])],
  ])('%s rejects with the lookup failure', async (_, reply) => {
    t.handle = () => reply;
    await expect(fetchRobotInfo(7)).rejects.toBe(ROBOT_INFO_FAILED);
  });

  it('a transport failure rejects', async () => {
    t.handle = () => 'no-reply';
    // Here the rejection carries no value, unlike the failures above, so callers cannot rely on a
    // reason being there.
    await expect(fetchRobotInfo(7)).rejects.toBeUndefined();
  });

  it('an expired token waits for the repeated call instead of failing', async () => {
    t.store.set('auth', 'bearer OLD');
    t.store.set('refreshToken', 'R');
    t.handle = (call) => {
      if (call.url.endsWith('/auth/login')) return envelope(200, { accessToken: 'NEW', refreshToken: 'R2', tokenType: 'bearer', user: { userId: 1 } });
      // The old token is refused until the refresh has stored a new one, so the lookup can resolve
      // only through the repeat.
      return call.header['jpower-auth'] === 'bearer OLD' ? envelope(407) : envelope(200, { id: 7, name: '小雪' });
    };
    await expect(fetchRobotInfo(7)).resolves.toEqual({ id: 7, name: '小雪' });
  });

  it('an expired token whose refresh is refused fails in the end rather than hanging', async () => {
    t.store.set('auth', 'bearer OLD');
    t.handle = (call) => (call.url.endsWith('/auth/login') ? envelope(401, null, '刷新失败') : envelope(407));
    // Caught before the clock moves, so the rejection is already handled when it happens.
    const result = fetchRobotInfo(7).catch((e) => e);
    // Moves far enough ahead for the lookup to give up; a promise still open after this would fail
    // the test.
    await vi.advanceTimersByTimeAsync(130000);
    await expect(result).resolves.toBe(ROBOT_INFO_FAILED);
  });
});
