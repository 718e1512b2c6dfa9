// The home catalogue and the character profile, in a phone-sized Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { consentDialog, overlay, phoneContext, screenshot, settled, storedValue, visible, waitForStored } from './support/browser';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

/**
 * Compared with === against each recorded toast message, so it has to equal the app's text
 * character for character, punctuation included.
 */
const OFFLINE_TOAST = '网络不佳,请检查网络后重试';
const PHOTO_NOTICE = '我可以在聊天中向您发送更多自定义自拍照';
const WOMEN_ICON = '/static/image/sex_women.png';
const MAN_ICON = '/static/image/sex_man.png';

/**
 * One character as the server sends it. `sex` holds a code the tests compare with FEMALE and MAN,
 * while `params.sex` and `params.shape` hold the texts expected on the profile. Optional fields
 * may be absent, and the profile test then expects a fallback.
 */
interface Robot {
  id: number;
  name: string;
  avatar: string;
  sex: string;
  age?: number | null;
  introduce?: string;
  birthday?: string;
  constellation?: string;
  height?: number | string;
  weight?: number | string;
  interests?: string;
  character?: Array<number | string>;
  params?: { sex?: string; shape?: string };
}

/**
 * Assigned through the callback given to serverAndBrowser, so read these two inside hooks, tests
 * and helpers called from them, not directly in a describe body.
 */
let server: RunningServer;
let browser: Browser;
/** The whole seeded catalogue, in the server's order, with each character's photo and video names. */
let catalogue: Array<Robot & { photos: string[]; videos: string[] }>;
let traits: Array<{ code: string; name: string }>;

/**
 * Sends a request straight to the server, without the app, and unwraps the reply's `data`. Success
 * is judged by the `code` field in the JSON body: a value other than 200 throws with the path and
 * the whole body, so a failed load stops the suite with its reason. The path is appended to the
 * server address as it is and needs its leading slash.
 */
async function api<T>(path: string): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, { headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' } });
  const body = (await reply.json()) as { code: number; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

// Registered ahead of the hook below because api() reads server.url. The parentheses around the
// assignment are needed: without them the braces would be parsed as a function body.
serverAndBrowser({}, (started) => ({ server, browser } = started));
beforeAll(async () => {
  // A page size of 50 fetches the catalogue in one request. The app itself asks for 10 at a time,
  // and the tests below expect 16 characters: 10 on page 1, 6 on page 2, none on page 3.
  const { list } = await api<{ list: Robot[] }>('/robot/list?pageSize=50&pageNum=1');
  const media = (id: number, category: string) =>
    api<{ list: Array<{ img: string }> }>(`/robot/list-img?robotId=${id}&category=${category}`).then((d) => d.list.map((e) => e.img));
  // Promise.all keeps the order of `list` whichever reply comes first, so catalogue.slice(0, 10)
  // can be compared directly with the first ten tiles.
  catalogue = await Promise.all(
    list.map(async (robot) => ({ ...robot, photos: await media(robot.id, 'moreImg'), videos: await media(robot.id, 'moreVideo') })),
  );
  traits = await api('/core/dict/getDictListByType?dictTypeCode=ROBOT_CHARACTER');
});

/** Every toast the page presents, as it is added to the document. */
async function recordToasts(context: BrowserContext): Promise<void> {
  // Runs before the page's own scripts on every navigation, so the list starts empty again after a
  // reload. Call recordToasts before opening the page to be watched. The function is sent to the
  // browser as source, so it can't use variables from this module.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        for (const node of mutation.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(String((node as HTMLElement & { message?: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}
/**
 * Returns the messages seen so far in this document. Tests note the length first and then look at
 * what came after it.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

/** Waits for a value the page reaches in its own time: the network poll alone ticks once a second. */
const until = <T>(read: () => T | Promise<T>, message?: string) => expect.poll(read, { timeout: 10_000, interval: 100, message });

/**
 * The path is compared whole, so requests to /robot/list-img are not counted as catalogue loads.
 */
const isList = (request: Request) => new URL(request.url()).pathname === '/robot/list';
/** The query of every catalogue list request the page sends, in order; `answered` counts the finished ones. */
function recordListRequests(page: Page): URLSearchParams[] & { answered: number } {
  // The array is handed back at once and keeps growing as the listeners fire. Attach it before the
  // action to be measured, and take `lists.length` beforehand to separate new requests from old
  // ones.
  const sent = Object.assign([] as URLSearchParams[], { answered: 0 });
  page.on('request', (request) => {
    if (isList(request)) sent.push(new URL(request.url()).searchParams);
  });
  // Playwright fires this event once the response body has been received. A request that fails on
  // the network raises a different event, so it stays in the list without being counted as
  // answered.
  page.on('requestfinished', (request) => {
    if (isList(request)) sent.answered += 1;
  });
  return sent;
}

/**
 * Taps a tab of a tab row (an Ionic segment). Its tab role sits on a button inside the segment
 * button's shadow part, under the label it shows, so the tap goes to the segment button.
 */
const tapTab = (scope: Locator, name: string) =>
  scope.locator('ion-segment-button').filter({ has: scope.page().getByRole('tab', { name, exact: true }) }).click();

/** The home page itself (not the tabs page around it). */
const home = (page: Page) => page.locator('.ion-page:has(> header.home-bar)');
const tiles = (page: Page) => home(page).locator('article.tile');
/**
 * Reads the names present at that moment without waiting for tiles to appear, so callers poll it
 * unless they have already waited for the grid.
 */
const tileNames = (page: Page) => tiles(page).locator('.tile-name').allInnerTexts();
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Opens the app at home and agrees to the privacy policy once, so the pop-up no longer covers the grid. */
async function openConsentedHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
  // The tap returns before the app has necessarily written the consent. A caller may close this
  // page at once and open another in the same context, which must find the stored value.
  await waitForStored(page, 'privacyConsent', 10_000, (value) => value === '1');
  return page;
}

/** Leaves the home tab for the messages tab and comes back: one more showing of the home page. */
async function showHomeAgain(page: Page): Promise<void> {
  await page.locator('#tab-button-chat').click();
  // Each path is awaited before the next tap, so the app has really left the home page before it
  // is asked to return. The tests rely on that return triggering another load.
  await until(() => pathOf(page)).toBe('/pages/chat/chat');
  await page.locator('#tab-button-home').click();
  await until(() => pathOf(page)).toBe('/pages/index/index');
}

/** A finger dragging the list down 140 px from near its top, past the refresher's threshold, and letting go. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through a DevTools
  // session, which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, so the `y` passed with it has no
  // effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 160);
  // Small steps make this a real drag rather than a jump: from 165 to 300 in steps of 5 is 28
  // moves, about 16 ms apart, so the gesture lasts roughly half a second.
  for (let y = 165; y <= 300; y += 5) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 300);
  await cdp.detach();
}

// These tests share one page and must run in order, each starting from the paging the last one
// left. Tiles go from 10 to 16 with page 2, back to 10 through the tabs, to 16 again by a new
// showing, to 10 by the refresh, and to 16 once the connection returns.
describe('home catalogue', () => {
  let context: BrowserContext;
  let page: Page;
  let lists: ReturnType<typeof recordListRequests>;

  beforeAll(async () => {
    context = await phoneContext(browser, server.url);
    await recordToasts(context);
    // Consent given on an earlier visit: this page starts from a clean first showing.
    await (await openConsentedHome(context)).close();
    page = await context.newPage();
    // Time runs as usual, but the test can move it on: showing that polling has stopped then needs
    // no real wait.
    await page.clock.install();
    // Attached before goto, so lists[0] is the very first load of this page.
    lists = recordListRequests(page);
    await page.goto('/');
    // Index 9 is the tenth tile, so the first page is complete before a test begins.
    await tiles(page).nth(9).waitFor();
  });
  afterAll(() => context.close());

  it('shows "全部" and the gender names as tabs, and page 1 of all characters as tiles', async () => {
    await until(() => home(page).locator('ion-segment-button').allInnerTexts()).toEqual(['全部', '男', '女']);
    await expect(home(page).getByRole('tab').first().getAttribute('aria-selected')).resolves.toBe('true');

    const first = lists[0];
    expect(Object.fromEntries(first)).toEqual({ pageSize: '10', pageNum: '1' });
    expect(lists).toHaveLength(1);
    expect(await tileNames(page)).toEqual(catalogue.slice(0, 10).map((r) => r.name));

    for (const [index, robot] of catalogue.slice(0, 10).entries()) {
      const tile = tiles(page).nth(index);
      // A null or missing age leaves the unit alone: 23 gives "23岁", null gives "岁".
      await expect(tile.locator('.tile-age').innerText()).resolves.toBe(`${robot.age ?? ''}岁`);
      await expect(tile.locator('.tile-intro').innerText()).resolves.toBe(robot.introduce);
      await expect(tile.locator('.tile-sex').getAttribute('src')).resolves.toBe(robot.sex === 'FEMALE' ? WOMEN_ICON : MAN_ICON);
    }
    // Avatars really arrive from the server, and are not draggable.
    await until(() => tiles(page).locator('img.img-cache-picture').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(10);
    await expect(tiles(page).first().locator('img.img-cache-picture').getAttribute('draggable')).resolves.toBe('false');
    await screenshot(page, 'catalogue-home-all');
  });

  it('opens a tile as the profile, and a later showing appends the next page until the pages run out', async () => {
    const target = catalogue[2];
    await tiles(page).nth(2).click();
    await until(() => page.url()).toContain(`/pages/index/detail/detail?id=${target.id}`);
    await until(() => visible(page).locator('h1.name').innerText()).toBe(target.name);

    // Taken before going back, because it is the return to the home page that requests page 2. The
    // 6 further characters are appended to the 10 already there.
    const before = lists.length;
    await visible(page).getByRole('button', { name: '返回' }).click();
    await until(() => tiles(page).count()).toBe(16);
    expect(await tileNames(page)).toEqual(catalogue.map((r) => r.name));
    expect(lists.slice(before).map((q) => q.get('pageNum'))).toEqual(['2']);

    // Page 3 is empty: nothing changes, and the next showing asks for page 3 again.
    for (let showing = 0; showing < 2; showing += 1) {
      await showHomeAgain(page);
      // `before` predates the page 2 request, so that one makes the count before + 1. The first
      // extra showing brings it to before + 2 and the second to before + 3.
      await until(() => lists.length).toBe(before + 2 + showing);
      expect(lists.at(-1)?.get('pageNum')).toBe('3');
    }
    // A sent request proves nothing about the tiles yet. Waiting until every request has been
    // answered means the replies for page 3 have arrived before the tiles are counted.
    await until(() => lists.answered).toBe(lists.length);
    expect(await tiles(page).count()).toBe(16);
  });

  it('a gender tab sends its code for page 1 and replaces the tiles; "全部" sends none', async () => {
    for (const [tab, sex, icon] of [
      ['男', 'MAN', MAN_ICON],
      ['女', 'FEMALE', WOMEN_ICON],
    ] as const) {
      const before = lists.length;
      await tapTab(home(page), tab);
      // The whole filtered catalogue is expected from a single page, so the seed must hold at most
      // 10 characters of each gender.
      const expected = catalogue.filter((r) => r.sex === sex).map((r) => r.name);
      await until(() => tileNames(page)).toEqual(expected);
      // The slice must hold exactly one query, so a tab that loaded twice, or carried on with an
      // old page number, would fail here.
      expect(lists.slice(before).map((q) => Object.fromEntries(q))).toEqual([{ pageSize: '10', pageNum: '1', sex }]);
      expect(new Set(await tiles(page).locator('.tile-sex').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))))).toEqual(new Set([icon]));
      await until(() => home(page).getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      await screenshot(page, `catalogue-home-${sex.toLowerCase()}`);
    }
    const before = lists.length;
    await tapTab(home(page), '全部');
    await until(() => tileNames(page)).toEqual(catalogue.slice(0, 10).map((r) => r.name));
    // toEqual on the full query also shows that `sex` is absent, not just empty.
    expect(Object.fromEntries(lists[before])).toEqual({ pageSize: '10', pageNum: '1' });
  });

  it('pull-down refresh asks for page 1 again and replaces the tiles', async () => {
    // Page 2 is loaded first so that the refresh has something to undo: the grid must fall from 16
    // tiles to 10, which appending could not produce.
    await showHomeAgain(page);
    await until(() => tiles(page).count()).toBe(16);
    const before = lists.length;
    await pullDown(page);
    await until(() => lists.length).toBe(before + 1);
    expect(Object.fromEntries(lists[before])).toEqual({ pageSize: '10', pageNum: '1' });
    await until(() => tileNames(page)).toEqual(catalogue.slice(0, 10).map((r) => r.name));
    // The spinner ends once the reply is in.
    await until(() => home(page).locator('ion-refresher').getAttribute('class')).not.toMatch(/refresher-refreshing/);
  });

  it('offline, says so every second and keeps the tiles; back online, polling stops after one load', async () => {
    await until(() => tiles(page).count()).toBe(10);
    await context.setOffline(true);
    // Toasts from earlier tests remain in the recorder, so only messages after this index count
    // towards the three expected.
    const shownBefore = (await toasts(page)).length;
    const listsBefore = lists.length;
    await showHomeAgain(page);
    await until(async () => (await toasts(page)).slice(shownBefore).filter((m) => m === OFFLINE_TOAST).length)
      .toBeGreaterThanOrEqual(3);
    // While offline the app must not even attempt the list request, since the recorder would see
    // it when sent, whether or not it succeeded.
    expect(lists.length).toBe(listsBefore);
    expect(await tiles(page).count()).toBe(10);
    await screenshot(page, 'catalogue-home-offline');

    await context.setOffline(false);
    await until(() => lists.length).toBe(listsBefore + 1);
    // The refresh left the paging after page 1, and the offline showing did not advance it, so the
    // load that follows reconnection asks for page 2.
    expect(lists[listsBefore].get('pageNum')).toBe('2');
    await until(() => tiles(page).count()).toBe(16);
    // Read after the 16 tiles are in, so the comparison below starts once the one expected load
    // has finished.
    const shown = (await toasts(page)).length;
    // Two and a half poll periods: a poll still running would toast or load again.
    await page.clock.runFor(2500);
    expect((await toasts(page)).length).toBe(shown);
    expect(lists.length).toBe(listsBefore + 1);
  });
});

// A new context has no stored consent, so the pop-up appears here. The tests share its page and
// build on each other: refuse, visit the policy, then agree.
describe('privacy consent pop-up', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
  });
  afterAll(() => context.close());

  it('covers the home page with the policy texts; refusing keeps it and says why', async () => {
    await page.goto('/');
    const dialog = consentDialog(page);
    await dialog.waitFor();
    // The pattern is anchored at the start but not at the end, so the buttons' text may follow.
    // The \s parts absorb line breaks caused by the layout.
    await expect(dialog.locator('.consent').innerText()).resolves.toMatch(
      /^隐私政策提示\s+感谢您使用Korvo。为保护您的个人信息安全，在您使用Korvo的服务前，请务必仔细阅读\s*《隐私政策》\s*以了解详细内容。如您同意，请点击“同意并继续”并开始使用我们的服务。/,
    );
    const link = dialog.getByText('《隐私政策》');
    await expect(link.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(201, 147, 92)');
    await screenshot(page, 'catalogue-consent');

    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect(dialog.getByRole('alert').innerText()).resolves.toBe('需要同意隐私政策后才能使用Korvo的服务');
    // Refusing must leave nothing stored, otherwise a later visit could take it for an answer.
    expect(await storedValue(page, 'privacyConsent')).toBeUndefined();
    await screenshot(page, 'catalogue-consent-refused');
  });

  it('opens the privacy policy from its link and is there again on the way back', async () => {
    await consentDialog(page).getByText('《隐私政策》').click();
    await until(() => pathOf(page)).toBe('/pages/login/ysxy');
    await until(() => consentDialog(page).count()).toBe(0);
    await visible(page).locator('.system-back').click();
    await until(() => pathOf(page)).toBe('/pages/index/index');
    await consentDialog(page).waitFor();
  });

  it('is remembered once agreed: a reload shows the grid without it, and agreeing loads once more', async () => {
    // Coming back from the policy was a second showing, which appended page 2.
    await until(() => tiles(page).count()).toBe(16);
    // Attached after pages 1 and 2 were loaded, so the list holds just what agreeing sends, and
    // that is page 3.
    const lists = recordListRequests(page);
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await until(() => consentDialog(page).count()).toBe(0);
    // The load that agreeing runs continues with the current paging.
    await until(() => lists.map((q) => q.get('pageNum'))).toEqual(['3']);
    // Awaited before the reload, which would otherwise race with the write and could show the
    // pop-up again.
    await until(() => storedValue(page, 'privacyConsent')).toBe('1');

    await page.reload();
    // A reload starts the paging over, so the grid is back to the 10 tiles of page 1.
    await until(() => tiles(page).count()).toBe(10);
    expect(await consentDialog(page).count()).toBe(0);
  });
});

/** The characters whose photo counts are 0, 1, odd above 1 and even above 0. */
function photoCases() {
  // Takes the first character in catalogue order that fits. If the seed has none it throws, so a
  // photo case can't drop out of the tests unnoticed.
  const pick = (label: string, fits: (n: number) => boolean) => {
    const robot = catalogue.find((r) => fits(r.photos.length));
    if (!robot) throw new Error(`no seeded character with ${label} photos`);
    return { label, robot };
  };
  // The order is part of the contract: later tests take index 2 as the character with an odd count
  // of at least five photos.
  return [
    pick('no', (n) => n === 0),
    pick('one', (n) => n === 1),
    // At least five, so that each column holds more than one photo.
    pick('an odd number of', (n) => n >= 5 && n % 2 === 1),
    pick('an even number of', (n) => n > 0 && n % 2 === 0),
  ];
}

/**
 * Zero counts as missing, both as a number and as the string '0', along with undefined, null and
 * empty text.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
/**
 * The suffix goes on a real value, never on the fallback: a height of 170 with "cm" gives "170cm",
 * while 0 gives plain "未知".
 */
const or = (v: unknown, fallback: string, suffix = '') => (given(v) ? `${v}${suffix}` : fallback);

async function openProfile(context: BrowserContext, id: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/pages/index/detail/detail?id=${id}`);
  await visible(page).locator('h1.name').waitFor();
  return page;
}

const profileTab = (page: Page, name: string) => visible(page).getByRole('tab', { name, exact: true });
const tapProfileTab = (page: Page, name: string) => tapTab(visible(page), name);
/** The stored file names that the pictures of one photo column show, in order. */
const columnFiles = (column: Locator) =>
  column.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop()));

describe('character profile', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await phoneContext(browser, server.url);
  });
  afterAll(() => context.close());

  it('shows the facts with their fallbacks, and the photos dealt into two columns, for each photo count', async () => {
    // Each case gets its own page, closed at the end of the loop. `label` is passed as the
    // assertion message in several places, so a failure names the photo count concerned.
    for (const { label, robot } of photoCases()) {
      const page = await openProfile(context, robot.id);
      const view = visible(page);
      await until(() => view.locator('h1.name').innerText(), label).toBe(robot.name);
      await expect(view.locator('.identity .age').innerText()).resolves.toBe(`${robot.age ?? ''}岁`);
      await expect(view.locator('.introduce').innerText()).resolves.toBe(robot.introduce);
      await until(() => view.locator('ion-segment-button').allInnerTexts()).toEqual(['个人简介', '照片', '视频']);

      const facts = await view.locator('.facts .fact').evaluateAll((rows) =>
        rows.map((row) => [row.querySelector('dt')!.textContent!.trim(), row.querySelector('dd')!.textContent!.trim()]),
      );
      expect(facts, label).toEqual([
        ['姓名', or(robot.name, '未知')],
        ['年龄', or(robot.age, '未知', '岁')],
        ['性别', or(robot.params?.sex, '')],
        ['生日', or(robot.birthday, '-')],
        ['星座', or(robot.constellation, '未知')],
        ['身高', or(robot.height, '未知', 'cm')],
        ['体重', or(robot.weight, '未知', 'kg')],
        ['体型', or(robot.params?.shape, '未知')],
      ]);
      // Codes may arrive as numbers or strings, so both sides go through Number and '3' matches 3.
      // The names are expected in dictionary order, not in the character's own: codes [5, 2] give
      // the name of 2 first if the dictionary lists it first. A missing `character` gives an empty
      // text.
      const codes = new Set((robot.character ?? []).map(Number));
      await until(() => view.locator('.facts-panel .section-text').first().innerText())
        .toBe(traits.filter((t) => codes.has(Number(t.code))).map((t) => t.name).join(','));
      await expect(view.locator('.facts-panel .section-text').nth(1).innerText()).resolves.toBe(robot.interests);

      await tapProfileTab(page, '照片');
      await until(() => profileTab(page, '照片').getAttribute('aria-selected')).toBe('true');
      await expect(view.locator('.facts-panel').isVisible()).resolves.toBe(false);
      await expect(view.getByText(PHOTO_NOTICE).isVisible(), label).resolves.toBe(true);
      const columns = view.locator('.photo-column');
      // Without photos there must be no column at all, though the notice checked above is still
      // shown.
      if (robot.photos.length === 0) {
        expect(await columns.count(), label).toBe(0);
      } else {
        // The names count positions from one, the index from zero: `odd` takes indexes 0, 2, 4 and
        // `even` takes 1, 3. Five photos are dealt three to the left and two to the right, and a
        // single photo leaves the right list empty.
        const odd = robot.photos.filter((_, i) => i % 2 === 0);
        const even = robot.photos.filter((_, i) => i % 2 === 1);
        await until(() => columnFiles(columns.nth(0)), label).toEqual(odd);
        expect(await columnFiles(columns.nth(1)), label).toEqual(even);
        // Each photo fills its column's width at its own height.
        await until(() =>
            columns.locator('img').evaluateAll((imgs) =>
              imgs.every((img) => {
                const i = img as HTMLImageElement;
                const column = i.closest('.photo-column')!.getBoundingClientRect().width;
                // The first test rejects a picture that has not loaded and keeps the division
                // below from dividing by zero. In a column 180 px wide, a 600 by 900 picture must
                // be 180 * 900 / 600 = 270 px high. The tolerances allow for rounding.
                return i.naturalWidth > 0 && Math.abs(i.clientWidth - column) < 1 && Math.abs(i.clientHeight - (column * i.naturalHeight) / i.naturalWidth) < 2;
              }),
            ),
          )
          .toBe(true);
      }
      await page.close();
    }
  });

  it('shows a tapped photo alone in the full-screen preview, closed by a tap', async () => {
    const robot = photoCases()[2].robot;
    const page = await openProfile(context, robot.id);
    await tapProfileTab(page, '照片');
    await visible(page).locator('.photo-columns').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'catalogue-profile-photos-odd');
    // Photos alternate between the columns, so the first picture of the second column is the
    // second photo, photos[1], which the preview must show.
    await visible(page).locator('.photo-column').nth(1).locator('.img-cache').first().click();
    const preview = page.locator('.korvo-preview');
    await preview.waitFor();
    await until(() => preview.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([
      `${server.url}/resource/file/download/${robot.photos[1]}`,
    ]);
    await until(() => preview.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'catalogue-profile-photo-preview');
    await preview.click();
    await until(() => preview.count()).toBe(0);
    await page.close();
  });

  it('shows pictures seen before from the copies kept on the device', async () => {
    // Depends on the tests before it: they displayed this character's photos in the same context,
    // whose storage outlives their closed pages. Run alone, this test would have no earlier
    // viewing to draw on.
    const robot = photoCases()[2].robot;
    const page = await openProfile(context, robot.id);
    await tapProfileTab(page, '照片');
    const sources = () =>
      visible(page).locator('.photo-column img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)));
    // The first five characters of each source are enough to tell a local blob address from one on
    // the server.
    await until(sources).toEqual(robot.photos.map(() => 'blob:'));
    await page.close();
  });
});

describe('profile videos, chat button and share pop-up', () => {
  let context: BrowserContext;
  let page: Page;
  let robot: (typeof catalogue)[number];
  beforeAll(async () => {
    // Prefers a character with several videos and some photos, because the video test taps the
    // second tile and the screenshots show the photos. Otherwise it takes the first character with
    // a video.
    robot = catalogue.find((r) => r.videos.length > 1 && r.photos.length > 0) ?? catalogue.find((r) => r.videos.length > 0)!;
    context = await phoneContext(browser, server.url);
    // The share test reads and writes the clipboard from page scripts, which the browser allows
    // for this origin once both permissions are granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await recordToasts(context);
    page = await openProfile(context, robot.id);
  });
  afterAll(() => context.close());

  it('draws the profile and its photos (screenshots)', async () => {
    await until(() => visible(page).locator('.facts-panel .section-text').first().innerText()).not.toBe('');
    await until(() => visible(page).locator('.hero img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // the profile says plainly that the character's words and pictures are generated
    expect(await visible(page).getByText('内容由AI生成', { exact: true }).isVisible()).toBe(true);
    expect(await visible(page).getByRole('button', { name: '返回' }).count()).toBe(1);
    expect(await visible(page).getByRole('button', { name: '分享' }).count()).toBe(1);
    await screenshot(page, 'catalogue-profile-facts');
    await tapProfileTab(page, '照片');
    // Counts the pictures that have loaded, not just the elements, so the screenshot has no blank
    // photos.
    await until(() => visible(page).locator('.photo-column img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(robot.photos.length);
    await screenshot(page, 'catalogue-profile-photos');
  });

  it('shows the videos as playing tiles, and plays a tapped one full screen in the player "111222"', async () => {
    await tapProfileTab(page, '视频');
    const tilesShown = visible(page).locator('.video-tile video');
    await until(() => tilesShown.count()).toBe(robot.videos.length);
    const played = await tilesShown.evaluateAll((videos) =>
      videos.map((v) => {
        const video = v as HTMLVideoElement;
        return { file: video.currentSrc.split('/').pop(), autoplay: video.autoplay, loop: video.loop, controls: video.controls };
      }),
    );
    expect(played).toEqual(robot.videos.map((file) => ({ file, autoplay: true, loop: true, controls: false })));
    // The autoplay flag alone doesn't show that anything plays; a position above zero does.
    await until(() => tilesShown.first().evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
    await screenshot(page, 'catalogue-profile-videos');

    // An attribute selector is used because a CSS id selector can't begin with an unescaped digit,
    // so #111222 would be invalid.
    const player = page.locator('video[id="111222"]');
    await visible(page).locator('.video-tile').nth(1).click();
    await until(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('111222');
    await until(() => player.evaluate((v) => (v as HTMLVideoElement).currentSrc.split('/').pop())).toBe(robot.videos[1]);
    await until(() => player.evaluate((v) => !(v as HTMLVideoElement).paused)).toBe(true);
    await screenshot(page, 'catalogue-profile-video-fullscreen');

    // Leaving full screen stops the player and puts it back off screen.
    await page.evaluate(() => document.exitFullscreen());
    await until(() => player.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    // The player stays in the document after full screen; a right edge at or below zero means it
    // lies wholly to the left of the viewport.
    await until(() => player.evaluate((v) => v.getBoundingClientRect().right <= 0)).toBe(true);
    await expect(player.evaluate((v) => v.getBoundingClientRect().width)).resolves.toBeLessThan(2);
  });

  it('opens the share pop-up with its five targets; "复制链接" copies the share link and closes it', async () => {
    await visible(page).getByRole('button', { name: '分享' }).click();
    const sheet = overlay(page, '分享');
    await sheet.waitFor();
    const targets = await sheet.locator('.share-target').evaluateAll((buttons) =>
      buttons.map((b) => [b.textContent!.trim(), new URL(b.querySelector('img')!.src).pathname]),
    );
    expect(targets).toEqual([
      ['微信', '/static/share/wx.png'],
      ['朋友圈', '/static/share/pyq.png'],
      ['QQ', '/static/share/qq.png'],
      ['QQ空间', '/static/share/zone.png'],
      ['复制链接', '/static/share/link.png'],
    ]);
    await until(() => sheet.locator('.share-target img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await screenshot(page, 'catalogue-share');

    // Replaces whatever the clipboard held, so the link read further down must have come from the
    // tap.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await until(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/`);
    await until(async () => (await toasts(page)).at(-1)).toBe('已复制链接');
    await until(() => sheet.count()).toBe(0);
  });

  it('opens one chat window for two taps on "聊天" 300 ms apart', async () => {
    // Held on to: by the second tap the chat window is sliding in over the profile.
    const chat = await visible(page).getByRole('button', { name: '聊天' }).elementHandle();
    await chat!.click();
    await page.waitForTimeout(300);
    // A normal click would wait for the button to be uncovered and able to receive it. Dispatching
    // the event reaches the button's handler even while the chat window slides over it, which is
    // the double tap being tested.
    await chat!.dispatchEvent('click');
    // Compared as a string, so the order of the keys matters as well as the encoding: id 7 stands
    // for {"userId":7,"windowType":"SINGLE"} before encoding.
    const expected = `/pages/chatWindow/index?data=${encodeURIComponent(JSON.stringify({ userId: robot.id, windowType: 'SINGLE' }))}`;
    await until(() => page.url()).toBe(`${server.url}${expected}`);
    // A second push would still be sliding in.
    await settled(page);
    expect(await page.locator('.ion-page.chat-window').count()).toBe(1);
    // A second check on the single window: with two pushed, one step back would land on the other
    // chat window instead of the profile.
    await page.goBack();
    await until(() => pathOf(page)).toBe('/pages/index/detail/detail');
  });
});
