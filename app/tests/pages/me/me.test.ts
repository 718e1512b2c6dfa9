/*
 * Checks where the "me" page leads: to login when no session is stored, otherwise to the page
 * behind each row. Sharing is the exception, since it initialises the poster object obtained
 * through the function given to `createMePage`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../harness';
import type { TestingPlatform } from '../../../src/platform/testing';
import { createMePage, menuRows } from '../../../src/pages/me/me';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});

describe('me page', () => {
  it.each([
    [undefined, ['navigateTo /pages/login/login?isGoHome=1']],
    ['', ['navigateTo /pages/login/login?isGoHome=1']],
    ['bearer A', []],
  ])('auth %j: each showing leads to %j', (auth, nav) => {
    if (auth !== undefined) t.kv.set('auth', auth);
    const page = createMePage(() => null);
    page.onShow();
    page.onShow();
    // Two showings give two entries, so the login check runs on each showing and isn't remembered;
    // an empty `auth` counts as signed out, just like a missing one.
    expect(t.nav).toEqual([...nav, ...nav]);
  });

  it('rows open their pages; "分享给好友" hides the tab bar and opens the poster', () => {
    let opened = 0;
    const page = createMePage(() => ({ init: () => void (opened += 1) }));
    menuRows.forEach((row) => page.open(row));
    page.toSetting();
    page.toProfile();
    expect(menuRows.map((r) => `${r.text} ${r.icon}`)).toEqual([
      '我的相册 /static/image/album-icon.png',
      '我的创建 /static/image/album-icon.png',
      '分享给好友 /static/image/share-icon.png',
      '意见反馈 /static/image/feedback-icon.png',
    ]);
    // Four rows and two extra calls yield only five navigations, because the share row calls
    // `init` instead.
    expect(t.nav).toEqual([
      'navigateTo /pages/me/album',
      'navigateTo /pages/me/robots',
      'navigateTo /pages/me/feedback',
      'navigateTo /pages/me/setting/setting',
      'navigateTo /pages/me/profile/profile',
    ]);
    expect([opened, t.tabBarVisible]).toEqual([1, false]);
  });
});
