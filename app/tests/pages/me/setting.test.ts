/*
 * Tests the settings page: the notification switch, the rows, sign-out and account deletion, plus
 * the version on the about page. Setup stores a session, the record of member 7, that member's
 * chat data and chat data under another id, so the tests can tell exactly what gets removed.
 * Sign-out and deletion both ask first, taking their answer from `t.modalAnswers`. They differ in
 * reach: sign-out drops the session keys, deletion also the member's record and chats.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { useAppStore } from '../../../src/store';
import { createSettingPage, settingRows } from '../../../src/pages/me/setting/setting';
import { createAboutPage } from '../../../src/pages/me/setting/about';

let t: TestingPlatform;
/**
 * Maps a request path to its code; a path without an entry is answered with 200, so a test names
 * only the call that should fail.
 */
let reply: Record<string, number | 'no-reply'>;
const path = (c: HttpCall) => new URL(c.url).pathname;
const SESSION = ['auth', 'accessToken', 'refreshToken', 'tokenType'];

beforeEach(() => {
  t = freshApp();
  reply = {};
  t.handle = (call) => {
    const code = reply[path(call)] ?? 200;
    return code === 'no-reply' ? 'no-reply' : envelope(code, null, code === 200 ? '' : '服务器拒绝');
  };
  const user = { userId: 7, nickName: '小满', telephone: '13800138000', info: { uid: '12345678', isNotice: true } };
  for (const key of SESSION) t.kv.set(key, key === 'auth' ? 'bearer A' : 'x');
  t.kv.set('userInfo', user);
  t.kv.set('7_chatData', '{"5":{"list":[]}}');
  t.kv.set('7_chatlistData', '{"5":{}}');
  // Belongs to id 8 and has to survive both sign-out and the deletion of member 7.
  t.kv.set('8_chatData', '{}');
  t.kv.set('tenantCode', 'KORVO1');
  // A separate copy, so that changes in the store don't reach the object put into storage.
  useAppStore().setUserInfo(structuredClone(user));
});

describe('notification switch', () => {
  it('starts from the record; turning it off sends false and stores it on code 200', async () => {
    const page = createSettingPage();
    // The switch is off until `onLoad` reads the record, even though the record says true.
    expect(page.isNotice.value).toBe(false);
    page.onLoad();
    expect(page.isNotice.value).toBe(true);
    await page.changeNotice(false);
    await settle();
    const sent = t.calls.find((c) => path(c) === '/member/info-edit')!;
    expect([JSON.parse(sent.body!), sent.header['Menu-Code']]).toEqual([{ id: 7, isNotice: false }, 'info']);
    expect((t.store.get('userInfo') as { info: { isNotice: boolean } }).info.isNotice).toBe(false);
    expect(page.isNotice.value).toBe(false);
  });

  // The record starts with true. After a refusal or a missing reply the switch is back at true, so
  // it doesn't disagree with what is stored.
  it.each([500, 'no-reply' as const])('turns back when the change gets %j, the record unchanged', async (code) => {
    reply['/member/info-edit'] = code;
    const page = createSettingPage();
    page.onLoad();
    await page.changeNotice(false);
    expect(page.isNotice.value).toBe(true);
    expect((t.store.get('userInfo') as { info: { isNotice: boolean } }).info.isNotice).toBe(true);
  });
});

describe('rows and pages', () => {
  it('opens each row in order; the policy rows open the policy pages', () => {
    const page = createSettingPage();
    settingRows.forEach((row) => page.open(row));
    expect(settingRows.map((r) => r.text)).toEqual(['账号与安全', '接受消息通知', '加入社群', '隐私协议', '服务条款', '关于KORVO', '注销账号']);
    // Seven rows give five navigations: the notification row and the deletion row open no page of
    // their own.
    expect(t.nav).toEqual([
      'navigateTo /pages/me/setting/account',
      'navigateTo /pages/me/setting/group',
      'navigateTo /pages/login/ysxy',
      'navigateTo /pages/login/fwtk',
      'navigateTo /pages/me/setting/about',
    ]);
  });

  it('the about page shows the version the platform reports', () => {
    t.sysInfo = { ...t.sysInfo, appVersion: '2.0.1' };
    const page = createAboutPage();
    page.onLoad();
    expect(page.version.value).toBe('2.0.1');
  });
});

describe('sign-out and deletion', () => {
  it('sign-out asks with the name; cancel keeps the member, confirm drops the session and tokens only', async () => {
    const page = createSettingPage();
    // The answers are used up in order: the first question is cancelled, the second confirmed.
    t.modalAnswers = [false, true];
    await page.askSignOut();
    expect(t.modals[0]).toEqual({ title: '退出', content: '小满', showCancel: true });
    expect(t.store.get('auth')).toBe('bearer A');
    await page.askSignOut();
    for (const key of SESSION) expect(t.store.has(key)).toBe(false);
    // The record and the chat data stay on the device after sign-out; only the four session keys
    // are gone.
    expect([...t.store.keys()].sort()).toEqual(['7_chatData', '7_chatlistData', '8_chatData', 'tenantCode', 'userInfo']);
    expect(t.nav).toEqual(['reLaunch /pages/index/index']);
  });

  it('deletion confirmed and accepted: says so, clears the member from the device, ends on home', async () => {
    const page = createSettingPage();
    t.modalAnswers = [true];
    await page.askDelete();
    expect(t.modals[0]).toEqual({ title: '注销账号', content: '账号注销后，所有内容将全部清空，并\n将账号置空，请谨慎操作', showCancel: true });
    const sent = t.calls.find((c) => path(c) === '/member/destruction')!;
    expect([sent.method, sent.body, sent.header['Menu-Code'], sent.header['Content-Type']]).toEqual(['POST', '{}', 'info', 'application/json']);
    expect(t.toasts.map((x) => x.title)).toEqual(['注销成功']);
    // Everything prefixed with "7_" is gone along with the record and the session; the other id's
    // chats and `tenantCode` remain.
    expect([...t.store.keys()].sort()).toEqual(['8_chatData', 'tenantCode']);
    expect(useAppStore().userInfo).toEqual({});
    expect(t.nav).toEqual(['reLaunch /pages/index/index']);
  });

  it.each([
    ['cancelled', false, 200],
    ['refused', true, 500],
    ['unanswered', true, 'no-reply' as const],
  ])('deletion %s keeps everything', async (_label, confirm, code) => {
    reply['/member/destruction'] = code;
    // The entries are copied before the attempt, because comparing `t.store` with itself would
    // pass whatever was removed.
    const before = new Map(t.store);
    t.modalAnswers = [confirm];
    await createSettingPage().askDelete();
    await settle();
    expect(t.store).toEqual(before);
    expect(t.nav).toEqual([]);
    expect(t.toasts.map((x) => x.title)).not.toContain('注销成功');
  });
});
