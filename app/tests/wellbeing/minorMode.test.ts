/*
 * These tests drive the passcode dialogue alone, then the settings switch together with the guard
 * that holds the mode's last known state. A small server answers through the testing platform's
 * call handler, keeping the switch, the passcode and a count of wrong attempts between calls.
 * Submissions go through the switch to that server, and results are read from the switch, the
 * guard's view, the recorded calls and the toasts. Each test starts with a new platform and a
 * stored session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall } from '../../src/platform';
import { createMinorGuard, createPasscodeFlow, PASSCODE_HINT, PASSCODE_MISMATCH } from '../../src/wellbeing/minorMode';
import { createMinorSwitch } from '../../src/pages/me/setting/setting';

let t: TestingPlatform;
const path = (c: HttpCall) => new URL(c.url).pathname;
/**
 * Filtering by path comes first because only the edit calls are sure to carry a body to parse.
 */
const edits = () => t.calls.filter((c) => path(c) === '/member/info-edit').map((c) => JSON.parse(c.body!) as Record<string, unknown>);

/** A server that keeps the switch and the passcode the way the reference server does. */
function serveMinor(): { on: boolean; lockedAfter: number } {
  const server = { on: false, code: '', wrong: 0, lockedAfter: 5 };
  t.handle = (call) => {
    if (path(call) === '/member/minor-status') return envelope(200, { enabled: server.on, allowed: true, reason: null, usedMinutes: 3, dailyMinutes: 40 });
    if (path(call) !== '/member/info-edit') return envelope(200);
    const body = JSON.parse(call.body!) as { minorMode: boolean; minorPasscode: string };
    if (body.minorMode) {
      Object.assign(server, { on: true, code: body.minorPasscode });
      return envelope(200, {});
    }
    // The lock is tested before the passcode, so once five wrong attempts are counted even the
    // right one is refused. Turning the mode on does not reset the count.
    if (server.wrong >= server.lockedAfter) return envelope(400, null, '密码错误次数过多，请10分钟后再试');
    if (body.minorPasscode !== server.code) {
      server.wrong += 1;
      return envelope(400, null, '密码错误');
    }
    server.on = false;
    return envelope(200, {});
  };
  // This is the object the handler reads, so a test that changes `lockedAfter` changes the next
  // answer.
  return server;
}

beforeEach(() => {
  t = freshApp();
  t.kv.set('auth', 'bearer A');
  t.kv.set('userInfo', { userId: 7 });
});

describe('the passcode dialogue', () => {
  it.each([
    ['on', ['2580', '2580'], ['2580'], ''],
    ['on', ['2580', '1111', '3690', '3690'], ['3690'], ''],
    ['on', ['258', '25a0', '2580', '2580'], ['2580'], ''],
    ['off', ['2580'], ['2580'], ''],
    ['off', ['12345'], [], PASSCODE_HINT],
  ] as const)('%s with %j sends %j', (mode, entries, sent, error) => {
    const flow = createPasscodeFlow(mode);
    // `ready` is null until an entry completes the dialogue. With 2580, 1111, 3690, 3690 the
    // second entry discards the first, and only the matching pair yields 3690.
    const ready = entries.map((e) => flow.enter(e).ready).filter((r) => r !== null);
    expect(ready).toEqual(sent);
    expect(flow.state.error).toBe(error);
  });

  it('asks again after two entries that differ, and says why', () => {
    const flow = createPasscodeFlow('on');
    expect(flow.title()).toBe('设置4位数字密码');
    flow.enter('1234');
    expect(flow.title()).toBe('请再次输入密码');
    flow.enter('4321');
    expect([flow.title(), flow.state.error]).toEqual(['设置4位数字密码', PASSCODE_MISMATCH]);
  });
});

describe('the switch in settings', () => {
  it('turns on with the passcode and the zone, stays on after wrong passcodes, turns off with the right one', async () => {
    const server = serveMinor();
    const guard = createMinorGuard();
    const sw = createMinorSwitch(guard);
    await sw.onLoad();
    expect(sw.on.value).toBe(false);

    sw.change(true);
    expect(sw.sheet).toEqual({ open: true, mode: 'on' });
    expect(await sw.submit('2580')).toBe(true);
    expect(edits()[0]).toMatchObject({ id: 7, minorMode: true, minorPasscode: '2580', timeZone: expect.any(String) });
    expect([sw.on.value, sw.sheet.open, guard.view.enabled]).toEqual([true, false, true]);

    sw.change(false);
    expect(sw.sheet.mode).toBe('off');
    // Attempts one to five raise the count to 5 and get the plain refusal; the sixth meets the
    // lock, hence the two different toasts at the end.
    for (let i = 0; i < 6; i++) expect(await sw.submit('0000')).toBe(false);
    expect(t.toasts.map((x) => x.title).slice(-2)).toEqual(['密码错误', '密码错误次数过多，请10分钟后再试']);
    sw.cancel();
    expect([sw.on.value, server.on]).toEqual([true, true]);

    // The count is still 5, so the right passcode would be refused without lifting the limit.
    server.lockedAfter = Infinity;
    sw.change(false);
    expect(await sw.submit('2580')).toBe(true);
    await settle();
    expect([sw.on.value, guard.view.enabled, server.on]).toEqual([false, false, false]);
    expect(t.toasts.at(-1)?.title).toBe('青少年模式已关闭');
  });

  it('keeps the last known state when the server does not answer, and shows the notice only when it says so', async () => {
    const guard = createMinorGuard();
    t.handle = () => envelope(200, { enabled: true, allowed: false, reason: 'hours', usedMinutes: 12, dailyMinutes: 40 });
    await guard.refresh();
    expect(guard.view).toMatchObject({ enabled: true, allowed: false, reason: 'hours' });
    t.handle = () => 'no-reply';
    await guard.refresh();
    expect(guard.view).toMatchObject({ enabled: true, allowed: false });
    // Without a session the view returns to its open state, although the server still gives no
    // reply; keeping the last state applies only while signed in.
    t.kv.remove('auth');
    await guard.refresh();
    expect(guard.view).toMatchObject({ enabled: false, allowed: true });
  });
});
