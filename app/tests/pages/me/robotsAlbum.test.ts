/*
 * Covers two list pages: the member's characters, which reload on every showing, and the album,
 * which groups pictures by character. Replies come from the handler of a testing platform, and the
 * tests compare the page state, the navigation and the previews that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import { freshApp, settle, BASE } from '../../harness';
import { createRobotsPage } from '../../../src/pages/me/robots';
import { createAlbumPage, groupAlbum } from '../../../src/pages/me/album';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('my characters', () => {
  it('reloads on every showing and keeps the list when a reload fails', async () => {
    let list = [{ id: 3, name: '阿满', avatar: 'a.png' }];
    // The handler reads list at each call, so assigning a new array changes the next reply.
    t.handle = () => envelope(200, list);
    const page = createRobotsPage();
    await page.onShow();
    expect(page.state.robotList.map((r) => r.name)).toEqual(['阿满']);
    // An empty list in a successful reply replaces the old one; the unanswered reload further down
    // must keep 小夏 instead.
    list = [];
    await page.onShow();
    expect(page.state.robotList).toEqual([]);
    list = [{ id: 4, name: '小夏', avatar: '' }];
    await page.onShow();
    t.handle = () => 'no-reply';
    await page.onShow();
    expect(page.state.robotList.map((r) => r.name)).toEqual(['小夏']);
    expect(t.calls[0].header).toMatchObject({ 'Menu-Code': 'info' });
  });

  it('opens one conversation for taps within 1000 ms, and the edit page from the option icon', () => {
    vi.useFakeTimers();
    const page = createRobotsPage();
    page.openChat(3);
    vi.advanceTimersByTime(900);
    page.openChat(3);
    expect(t.nav).toEqual([`navigateTo /pages/chatWindow/index?data=${encodeURIComponent('{"userId":3,"windowType":"SINGLE"}')}`]);
    // Comes 1001 ms after the ignored tap and 1901 ms after the first, so the window has passed
    // whichever of them it is counted from.
    vi.advanceTimersByTime(1001);
    page.openChat(3);
    expect(t.nav).toHaveLength(2);
    page.openEdit(3);
    expect(t.nav.at(-1)).toBe('navigateTo /pages/create/edit?robotId=3');
  });
});

describe('my album', () => {
  it('keeps the reply key order, pictures only, and headings of empty groups', () => {
    // Category 1 counts as a picture both as number and as text; 2 and 3 are dropped. 甲 loses its
    // only entry but keeps its heading, and imgSrc repeats the file name.
    expect(
      groupAlbum({
        乙: [{ category: 2, file: 'v.webm' }, { category: '1', file: 'b.png' }],
        甲: [{ category: 3, file: 'x' }],
        丙: [{ category: 1, file: 'c.png' }],
      }),
    ).toEqual([
      { name: '乙', data: [{ category: '1', file: 'b.png', imgSrc: 'b.png' }] },
      { name: '甲', data: [] },
      { name: '丙', data: [{ category: 1, file: 'c.png', imgSrc: 'c.png' }] },
    ]);
  });

  it('loads once and previews the one picture tapped', async () => {
    t.handle = () => envelope(200, { 阿满: [{ category: 1, file: 'a.png' }] });
    const page = createAlbumPage();
    await page.onLoad();
    await settle();
    expect(page.state.robotList).toHaveLength(1);
    page.preview('a.png');
    // The list holds just the tapped picture, so current is 0.
    expect(t.previews).toEqual([{ urls: [`${BASE}/resource/file/download/a.png`], current: 0 }]);
  });
});
