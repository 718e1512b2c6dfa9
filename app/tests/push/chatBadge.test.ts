/*
 * Checks how the unread count fetched by getNoMessage reaches the app badge. Each test sets the
 * platform's reply, starts the request without awaiting it, lets pending work settle and then
 * reads the badge.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import { getNoMessage } from '../../src/push/jpush';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
  // Starts from a count that no successful reply below returns, so an untouched badge can be told
  // from one that was set or cleared.
  t.badge = 4;
});

describe('getNoMessage', () => {
  it('posts a form request in the session area', async () => {
    t.handle = () => envelope(200, 3);
    getNoMessage();
    await settle();
    expect(t.calls[0]).toMatchObject({
      url: 'https://api.test/session/unReadNum',
      method: 'POST',
      header: expect.objectContaining({ 'Menu-Code': 'session', 'Content-Type': 'application/x-www-form-urlencoded' }),
    });
    expect(t.badge).toBe(3);
  });

  it.each([
    ['0 clears the badge', envelope(200, 0), 0],
    ['numeric text counts', envelope(200, '12'), 12],
    ['no count changes nothing', envelope(200, null), 4],
    ['a refused call changes nothing', envelope(500, 9, '错误'), 4],
  ])('%s', async (_case, reply, badge) => {
    // The refused reply carries a 9, which shows that the code is checked before the count is
    // used.
    t.handle = () => reply;
    getNoMessage();
    await settle();
    expect(t.badge).toBe(badge);
  });

  it('no reply leaves the badge and shows the client’s toasts', async () => {
    t.handle = () => 'no-reply';
    getNoMessage();
    await settle();
    expect(t.badge).toBe(4);
    expect(t.toasts.map((x) => x.title)).toEqual(['请检查网络', '请求失败']);
  });
});
