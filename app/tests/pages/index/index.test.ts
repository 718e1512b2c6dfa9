/*
 * Exercises the home page: its paged character grid, gender tabs, network poll, privacy consent
 * and tiles. Showing the page starts the poll, and once a network is found the page loads the tabs
 * and the next page of characters. A catalogue server answers by page and sex, and its recorded
 * queries show what was asked for. Fake timers drive the poll, while settle lets pending replies
 * arrive. Several tests depend on pageNum being the page to request next, not the one last shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall, HttpReply } from '../../../src/platform';
import { createHomePage, tileAvatar, tileSexIcon } from '../../../src/pages/index/index';
import { OFFLINE_TOAST } from '../../../src/pages/index/networkPoll';
import { CONSENT_LINKS } from '../../../src/pages/index/privacyConsent';
import { PRIVACY_CONSENT } from '../../../src/common/storageKeys';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

const GENDERS = [
  { code: 'MAN', name: '男' },
  { code: 'FEMALE', name: '女' },
];
// 25 characters: odd ids female, even ids male.
const CATALOGUE = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, sex: i % 2 === 0 ? 'FEMALE' : 'MAN', age: 20 }));

/**
 * Absent parameters leave no key, so comparing with toEqual also proves that sex was not sent at
 * all.
 */
const query = (call: HttpCall) => Object.fromEntries(new URL(call.url).searchParams);
const listCalls = () => t.calls.filter((c) => c.url.includes('/robot/list')).map(query);
const ids = (page: ReturnType<typeof createHomePage>) => page.state.robotList.map((r) => r.id);

/** A catalogue server; `override` answers list calls instead when it returns something. */
function serve(override?: (q: Record<string, string>) => HttpReply | undefined) {
  t.handle = (call) => {
    if (call.url.includes('/core/dict/getDictListByType')) return envelope(200, GENDERS);
    if (call.url.includes('/robot/list')) {
      const q = query(call);
      // An override that returns undefined falls through to the catalogue, which lets a test
      // switch its special reply on midway.
      const answer = override?.(q);
      if (answer) return answer;
      const pool = q.sex ? CATALOGUE.filter((r) => r.sex === q.sex) : CATALOGUE;
      const size = Number(q.pageSize);
      // Page numbers start at 1: page 2 with size 10 starts at index 10 and returns ids 11 to 20.
      const start = (Number(q.pageNum) - 1) * size;
      return envelope(200, { list: pool.slice(start, start + size) });
    }
    return envelope(404);
  };
}

/**
 * Opens the page with a network and page 1 loaded, so tests that build on it start with ten tiles
 * and pageNum 2.
 */
async function shownOnline() {
  serve();
  const page = createHomePage();
  page.onShow();
  await vi.advanceTimersByTimeAsync(1000);
  await settle(10);
  return page;
}

describe('paging', () => {
  it('first showing loads the tabs and page 1 of everyone, without sex', async () => {
    const page = await shownOnline();
    // The server sends two genders; the page puts 全部 in front, so tab 1 is MAN and tab 2 is
    // FEMALE.
    expect(page.state.robotCateList.map((c) => c.name)).toEqual(['全部', '男', '女']);
    expect(listCalls()).toEqual([{ pageSize: '10', pageNum: '1' }]);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(page.state.pageNum).toBe(2);
    expect(t.calls.find((c) => c.url.includes('/robot/list'))?.header).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded',
      'Menu-Code': 'home',
    });
  });

  it('showing the page again appends the next page', async () => {
    const page = await shownOnline();
    page.onHide();
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '2']);
    // Returning to the page appends ids 11 to 20 to the first ten instead of reloading them.
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(page.state.pageNum).toBe(3);
  });

  it.each([
    [1, 'MAN', [2, 4, 6, 8, 10, 12, 14, 16, 18, 20]],
    [2, 'FEMALE', [1, 3, 5, 7, 9, 11, 13, 15, 17, 19]],
  ])('tab %i sends sex %s from page 1 and replaces the tiles', async (tab, sex, expected) => {
    const page = await shownOnline();
    page.onTabTap(tab);
    await settle(10);
    expect(listCalls().at(-1)).toEqual({ pageSize: '10', pageNum: '1', sex });
    // The tiles are replaced, and ids run in steps of two because the server filters by sex before
    // it cuts the page.
    expect(ids(page)).toEqual(expected);
    expect(page.state).toMatchObject({ pageNum: 2, reload: false, currentCategory: tab });
  });

  it('back to "全部" sends no sex', async () => {
    const page = await shownOnline();
    page.onTabTap(1);
    await settle(10);
    page.onTabTap(0);
    await settle(10);
    expect(listCalls().at(-1)).toEqual({ pageSize: '10', pageNum: '1' });
    expect(ids(page)[0]).toBe(1);
  });

  it('an empty page 1 empties the grid; an empty later page changes nothing and is asked for again', async () => {
    // Read on each request, so the first page loads normally and later requests come back empty.
    let empty = false;
    serve(() => (empty ? envelope(200, { list: [] }) : undefined));
    const page = createHomePage();
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    empty = true;

    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(ids(page)).toHaveLength(10);
    expect(page.state.pageNum).toBe(2);
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    // pageNum moves on only after a page with entries, so page 2 is requested again on the next
    // showing.
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '2', '2']);

    page.onTabTap(1);
    await settle(10);
    expect(page.state.robotList).toEqual([]);
    // An empty first page also leaves pageNum at 1, but listSettled is set, so an empty grid can
    // be told apart from one still loading.
    expect(page.state.pageNum).toBe(1);
    expect(page.state.listSettled).toBe(true);
  });

  // Three kinds of failure are treated alike: the tiles and pageNum stay as they were, and no
  // toast appears, so the next showing can repeat page 2.
  it.each([
    ['a code other than 200', () => envelope(500, null, '服务器错误')],
    ['no reply', () => 'no-reply' as const],
    ['a list that is no list', () => envelope(200, { list: 'oops' })],
  ])('%s leaves the page as it was, silently', async (_, answer) => {
    const page = await shownOnline();
    const before = ids(page);
    // The dictionary still answers, so only the list request fails.
    t.handle = (call) => (call.url.includes('/robot/list') ? answer() : envelope(200, GENDERS));
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(ids(page)).toEqual(before);
    expect(page.state.pageNum).toBe(2);
    expect(t.toasts).toEqual([]);
  });

  it('pull-down online goes back to page 1 and replaces the tiles', async () => {
    const page = await shownOnline();
    // Loads a second page first; otherwise going back to page 1 would look the same as staying
    // there.
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    await page.downCallback();
    expect(listCalls().at(-1)?.pageNum).toBe('1');
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('pull-down while offline sends nothing, and the next reply replaces the tiles with page 1', async () => {
    const page = await shownOnline();
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(ids(page)).toHaveLength(20);
    // Marks only the page as offline. The platform still has a network, so the later showing
    // connects again and loads.
    page.state.netWekType = -1;
    const sent = t.calls.length;
    await page.downCallback();
    expect(t.calls.length).toBe(sent);
    // The reload flag outlives the offline pull-down and makes the next reply replace the 20 tiles
    // instead of adding to them.
    expect(page.state).toMatchObject({ reload: true, pageNum: 1 });
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('drops replies that were overtaken by a tab change or by an earlier reply for the same page', async () => {
    serve();
    // Holds back the list replies in request order: 0 for 全部, 1 for 男, and 2 and 3 for the two 女
    // requests. Other requests are answered at once.
    const held: Array<() => void> = [];
    const base = t.handle;
    t.handle = (call) =>
      call.url.includes('/robot/list')
        ? new Promise((resolve) => held.push(() => resolve(base(call) as HttpReply)))
        : base(call);
    const page = createHomePage();
    // Loads directly, without the poll, so that the order of requests is exactly the one written
    // here.
    page.getData();
    await settle(10);
    page.onTabTap(1); // 男
    page.onTabTap(2); // 女
    void page.getRobotList(); // a second request for the same page 1 of 女
    await settle(10);
    // Replies arrive out of order: 女, 女 again, then 男, then 全部.
    held[2]();
    await settle(10);
    // Same tab and same page as the reply just applied, so it has to be dropped; otherwise the ten
    // tiles would appear twice.
    held[3]();
    held[1]();
    held[0]();
    await settle(10);
    // Ten female tiles and pageNum 2 mean that exactly one of the four replies was applied.
    expect(ids(page)).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);
    expect(page.state.pageNum).toBe(2);
  });
});

describe('network poll', () => {
  it('toasts at once and every second while offline, then stops and loads once when a network appears', async () => {
    serve();
    t.network = 'none';
    const page = createHomePage();
    page.onShow();
    await settle();
    // The first check runs on showing, not after the first second, which is why three more seconds
    // give four toasts in total.
    expect(t.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts).toHaveLength(4);
    expect(t.toasts[0]).toEqual({ title: OFFLINE_TOAST, icon: 'none', duration: 2000, mask: true });
    expect(page.state.netWekType).toBe(-1);
    // No request is sent while offline, not even for the tabs.
    expect(t.calls).toHaveLength(0);

    t.network = 'cellular';
    await vi.advanceTimersByTimeAsync(1000);
    await settle(10);
    expect(page.state.netWekType).toBe(1);
    expect(listCalls()).toHaveLength(1);
    // Five further seconds bring neither a request nor a toast, so the poll has stopped after
    // finding a network.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toHaveLength(1);
    expect(t.toasts).toHaveLength(4);
  });

  it('does not toast over other pages once this one is hidden, and a second showing runs one timer', async () => {
    serve();
    t.network = 'none';
    const page = createHomePage();
    page.onShow();
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    // One toast comes from showing and one from the first tick. If each showing kept its own poll,
    // there would be more.
    expect(t.toasts).toHaveLength(2);
    // Hiding has to stop the timer, because toasts would otherwise keep appearing over whichever
    // page is open next.
    page.onHide();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts).toHaveLength(2);
  });
});

describe('privacy consent', () => {
  it('shows until agreed; refusing keeps it open with the reason; agreeing remembers and loads once more', async () => {
    const page = await shownOnline();
    expect(page.consent.state.open).toBe(true);
    page.consent.refuse();
    expect(page.consent.state).toEqual({ open: true, refused: true });
    // A refusal is not stored, so the question would come up again for a newly created page.
    expect(t.store.get(PRIVACY_CONSENT)).toBeUndefined();

    page.consent.agree();
    await settle(10);
    expect(page.consent.state.open).toBe(false);
    expect(t.durable.get(PRIVACY_CONSENT)).toBe('1');
    // Page 1 was loaded before consent was given; agreeing triggers one more load, which asks for
    // page 2.
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '2']);
    // A new page reads the stored answer when it is created and starts with the dialog closed.
    expect(createHomePage().consent.state.open).toBe(false);
  });

  it('opens the privacy policy from its link', () => {
    const page = createHomePage();
    page.consent.openLink(CONSENT_LINKS[0]);
    expect(CONSENT_LINKS[0].tit).toBe('《隐私政策》');
    expect(t.nav).toEqual(['navigateTo /pages/login/ysxy']);
  });
});

describe('tiles', () => {
  // Anything other than FEMALE, including a missing value, shows the man's icon.
  it.each([
    ['FEMALE', '/static/image/sex_women.png'],
    ['MAN', '/static/image/sex_man.png'],
    ['OTHER', '/static/image/sex_man.png'],
    [undefined, '/static/image/sex_man.png'],
  ])('sex %s shows %s', (sex, icon) => {
    expect(tileSexIcon(sex)).toBe(icon);
  });

  // A bare file name gets the download address in front, a full address is used unchanged, and a
  // missing avatar gives an empty text instead of a broken address.
  it.each([
    ['a.webp', 'https://api.test/resource/file/download/a.webp'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    [undefined, ''],
  ])('avatar %s is drawn from %s', (avatar, url) => {
    expect(tileAvatar({ avatar })).toBe(url);
  });

  it('a tapped tile opens its profile', () => {
    const page = createHomePage();
    page.openDetail({ id: 7 });
    expect(t.nav).toEqual(['navigateTo /pages/index/detail/detail?id=7']);
  });
});
