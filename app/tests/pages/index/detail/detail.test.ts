/*
 * Covers a character's profile page, from its opening requests to photos, videos, fact lines, chat
 * and sharing. A fixture describes what the fake server returns, the page controller is opened
 * against it, and the tests compare page state with the calls and commands the platform recorded.
 * The pure helpers for columns, facts and trait names are also called directly with small tables.
 * Timers are fake throughout, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { freshApp, settle } from '../../../harness';
import { envelope, type TestingPlatform } from '../../../../src/platform/testing';
import type { HttpCall, HttpReply } from '../../../../src/platform';
import { createDetailPage, parseId } from '../../../../src/pages/index/detail/detail';
import { chatWindowUrl } from '../../../../src/app/paths';
import { dealColumns } from '../../../../src/pages/index/detail/photoColumns';
import { ageLine, factRows, profileSexIcon, traitNames } from '../../../../src/pages/index/detail/profileFacts';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

/**
 * One code is text and the others are numbers on purpose: profiles send either form, and the
 * lookup has to match both ways.
 */
const TRAITS = [
  { code: 1, name: '温柔' },
  { code: 2, name: '活泼' },
  { code: 3, name: '高冷' },
  { code: '4', name: '幽默' },
];
const media = (names: string[]) => envelope(200, { total: names.length, list: names.map((img) => ({ img })) });

/**
 * The three media fields are named exactly like the category values in the request, which lets the
 * handler use the category as a key. A field left out is served as an empty list.
 */
interface Fixture {
  info?: HttpReply;
  homeImg?: string[];
  moreImg?: string[];
  moreVideo?: string[];
  /** Video names whose address cannot be resolved. */
  unresolvable?: string[];
}

/**
 * A missing info falls back to a working profile, so a test states only what it changes. Video
 * addresses are resolved one name at a time, with a 404 for the names listed as unresolvable, and
 * any unknown path also gets a 404.
 */
function serve(f: Fixture) {
  t.handle = (call: HttpCall) => {
    const url = new URL(call.url);
    if (url.pathname === '/robot/info') return f.info ?? envelope(200, { id: 7, name: '小雪', sex: 'FEMALE', age: 21, character: ['3', 1] });
    if (url.pathname === '/core/dict/getDictListByType') return envelope(200, TRAITS);
    if (url.pathname === '/robot/list-img') {
      const category = url.searchParams.get('category') as keyof Fixture;
      return media((f[category] as string[] | undefined) ?? []);
    }
    const name = url.pathname.match(/^\/resource\/file\/url\/(.+)$/)?.[1];
    if (name) return f.unresolvable?.includes(name) ? envelope(404, null, '文件不存在') : envelope(200, `https://cdn.test/${name}`);
    return envelope(404);
  };
}

/**
 * Runs the opening in page order, onLoad before onReady, and settles generously because the video
 * addresses are fetched one after another.
 */
async function opened(f: Fixture = {}) {
  serve(f);
  const page = createDetailPage('7');
  page.onLoad();
  page.onReady();
  await settle(30);
  return page;
}

describe('opening', () => {
  it('asks for home images, profile, photos, then videos, for the query id as a number', async () => {
    await opened();
    const asked = t.calls.map((c) => {
      const u = new URL(c.url);
      return u.pathname === '/robot/list-img' ? `list-img ${u.searchParams.get('category')} ${u.searchParams.get('robotId')}` : `${u.pathname}${u.search}`;
    });
    // The order is fixed for the first three requests only. The video list is checked just for
    // being asked, since other calls may come before it.
    expect(asked.slice(0, 3)).toEqual(['list-img homeImg 7', '/robot/info?id=7', 'list-img moreImg 7']);
    expect(asked).toContain('list-img moreVideo 7');
    expect(t.calls[0].header).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', 'Menu-Code': 'home' });
  });

  // The failed profile leaves an empty object and one toast, while both image lists still fill
  // from their own replies.
  it('fills each part from its own reply; one that fails leaves only its part empty', async () => {
    const page = await opened({ info: envelope(500, null, '出错了'), homeImg: ['h1.png'], moreImg: ['p1.png', 'p2.png'] });
    expect(page.state.info).toEqual({});
    expect(page.state.homeImageList).toEqual([{ img: 'h1.png' }]);
    expect(page.state.imageList).toEqual(['p1.png', 'p2.png']);
    expect(t.toasts.map((x) => x.title)).toEqual(['出错了']);
  });

  // The profile sends ['3', 1], yet the names come out as 温柔 (1) before 高冷 (3): the dictionary
  // sets the order, not the profile.
  it('joins the personality names in dictionary order, matching text codes to number codes', async () => {
    const page = await opened();
    expect(page.state.robotCharacter).toBe('温柔,高冷');
  });

  // An empty or missing id becomes 0 and a repeated query parameter yields its first value, so
  // ['5', '6'] gives 5. Text that is not a number is kept as it is instead of turning into NaN.
  it.each([
    ['', 0],
    ['12', 12],
    [['5', '6'], 5],
    ['abc', 'abc'],
    [undefined, 0],
  ])('route id %j is kept as %j', (raw, id) => {
    expect(parseId(raw)).toBe(id);
  });
});

// Photos are dealt alternately, first to the left, so with an odd count the left column holds one
// more.
describe('photos', () => {
  it.each([
    [[], [], []],
    [['a'], ['a'], []],
    [['a', 'b', 'c', 'd'], ['a', 'c'], ['b', 'd']],
    [['1', '2', '3', '4', '5'], ['1', '3', '5'], ['2', '4']],
  ])('%j deal into %j and %j', (items, left, right) => {
    expect(dealColumns(items)).toEqual({ left, right });
  });

  it('a tapped photo opens the full-screen preview of that one picture', async () => {
    const page = await opened({ moreImg: ['p1.png', 'p2.png', 'p3.png'] });
    expect(page.state.leftList).toEqual(['p1.png', 'p3.png']);
    page.previewPhoto('p3.png');
    // The preview gets a list of one, so its index is 0 although p3.png is the third photo. The
    // bare file name is turned into a download address first.
    expect(t.previews).toEqual([{ urls: ['https://api.test/resource/file/download/p3.png'], current: 0 }]);
  });

  it('ignores entries without a file name and a total of 0', async () => {
    serve({});
    // The handler that serve installed is kept so the override can pass on all but the two image
    // categories.
    const base = t.handle;
    t.handle = (call) => {
      const category = new URL(call.url).searchParams.get('category');
      // Null and a numeric img are both skipped, leaving one photo out of a total of 3. For the
      // home images the total of 0 wins over the entry that is listed.
      if (category === 'moreImg') return envelope(200, { total: 3, list: [{ img: 'ok.png' }, null, { img: 7 }] });
      if (category === 'homeImg') return envelope(200, { total: 0, list: [{ img: 'h.png' }] });
      return base(call);
    };
    const page = createDetailPage('7');
    page.onLoad();
    await settle(20);
    expect(page.state.imageList).toEqual(['ok.png']);
    expect(page.state.homeImageList).toEqual([]);
  });
});

describe('videos', () => {
  // v1 resolves, v2 gets a 404, and v3 is then never requested. The name list still holds all
  // three, while only the resolved one becomes a tile.
  it('resolves one after another and stops at the first that cannot be resolved', async () => {
    const page = await opened({ moreVideo: ['v1.mp4', 'v2.mp4', 'v3.mp4'], unresolvable: ['v2.mp4'] });
    expect(page.state.videoList).toEqual(['v1.mp4', 'v2.mp4', 'v3.mp4']);
    expect(page.state.leftVideoList).toEqual([{ url: 'https://cdn.test/v1.mp4' }]);
    expect(t.calls.some((c) => c.url.endsWith('/resource/file/url/v3.mp4'))).toBe(false);
  });

  it('a tapped tile plays in full screen, portrait; pausing or leaving full screen stops it', async () => {
    const page = await opened({ moreVideo: ['v1.mp4'] });
    page.player.tap('https://cdn.test/v1.mp4');
    expect(page.state).toMatchObject({ videoUrl: 'https://cdn.test/v1.mp4', state: true });
    // Play goes out after the state change has been flushed, and the full-screen request follows
    // on a timer, so the two are awaited separately.
    await nextTick();
    expect(t.videoCommands).toEqual(['111222 play']);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.videoCommands).toEqual(['111222 play', '111222 fullscreen 0']);

    // Entering full screen must not stop the video; leaving it does, and the portrait lock is
    // counted once for the whole round.
    page.player.onFullscreenChange(true);
    page.player.onFullscreenChange(false);
    await nextTick();
    expect(page.state.state).toBe(false);
    expect(t.videoCommands.at(-1)).toBe('111222 pause');
    expect(t.portraitLocks).toBe(1);

    // The same address is tapped again, so a stopped player must be able to start anew before the
    // pause is tested.
    page.player.tap('https://cdn.test/v1.mp4');
    await nextTick();
    page.player.onPause();
    await nextTick();
    expect(page.state.state).toBe(false);
    expect(t.videoCommands.at(-1)).toBe('111222 pause');
  });

  // The video has already started when full screen is refused, so the player has to send a pause
  // as well as reset its state.
  it('a refused full screen stops the player instead of letting it play unseen', async () => {
    const page = await opened({ moreVideo: ['v1.mp4'] });
    t.fullscreenRefused = true;
    page.player.tap('https://cdn.test/v1.mp4');
    await nextTick();
    await vi.advanceTimersByTimeAsync(10);
    await nextTick();
    expect(page.state.state).toBe(false);
    expect(t.videoCommands).toEqual(['111222 play', '111222 fullscreen 0', '111222 pause']);
  });
});

describe('facts', () => {
  const value = (info: Parameters<typeof factRows>[0], label: string) => factRows(info).find((r) => r.label === label)?.value;

  // The two displays treat 0 differently: the fact row counts it as unknown, while the line under
  // the name prints it. Without an age that line is just the unit.
  it.each([
    [{}, '未知', '岁'],
    [{ age: 0 }, '未知', '0岁'],
    [{ age: 18 }, '18岁', '18岁'],
  ])('age of %j: facts show %s, the line under the name %s', (info, fact, line) => {
    expect(value(info, '年龄')).toBe(fact);
    expect(ageLine(info)).toBe(line);
  });

  // Units are added only to real values, so a height of 0 reads 未知 and not 0cm. Sex falls back to
  // an empty text and the birthday to a dash, unlike the other rows.
  it('fall back for missing, empty and 0 values', () => {
    expect(factRows({ name: '', height: 0, weight: '', params: {} }).map((r) => `${r.label}:${r.value}`)).toEqual([
      '姓名:未知',
      '年龄:未知',
      '性别:',
      '生日:-',
      '星座:未知',
      '身高:未知',
      '体重:未知',
      '体型:未知',
    ]);
    expect(
      factRows({ name: '小雪', birthday: '2003-05-01', constellation: '金牛座', height: '165', weight: 48, params: { sex: '女', shape: '苗条' } })
        .map((r) => r.value),
    ).toEqual(['小雪', '未知', '女', '2003-05-01', '金牛座', '165cm', '48kg', '苗条']);
  });

  it.each([
    ['MAN', '/static/image/sex_man.png'],
    ['FEMALE', '/static/image/sex_women.png'],
    ['OTHER', ''],
    [undefined, ''],
  ])('profile sex %s shows icon %j', (sex, icon) => {
    expect(profileSexIcon(sex)).toBe(icon);
  });

  // Empty, null and unknown codes match nothing and leave no stray commas, and the number 4 finds
  // the entry whose code is the text '4'.
  it.each([
    [['3', 1], '温柔,高冷'],
    [[4], '幽默'],
    [['', null, 'x'], ''],
    [undefined, ''],
  ])('trait codes %j give %j', (codes, names) => {
    expect(traitNames(TRAITS, codes)).toBe(names);
  });
});

describe('chat and share', () => {
  // Taps fall at 0, 300 and 1301 ms. The second is swallowed, and the third, 1001 ms after it,
  // opens a window again, which makes two navigations.
  it('opens one chat window for taps 300 ms apart, another after a quiet second', async () => {
    const page = await opened();
    page.goChat();
    await vi.advanceTimersByTimeAsync(300);
    page.goChat();
    await vi.advanceTimersByTimeAsync(1001);
    page.goChat();
    // The chat window takes one query value, JSON that is URL-encoded, with the user id as a
    // number.
    const url = '/pages/chatWindow/index?data=' + encodeURIComponent('{"userId":7,"windowType":"SINGLE"}');
    expect(chatWindowUrl(7)).toBe(url);
    expect(t.nav).toEqual([`navigateTo ${url}`, `navigateTo ${url}`]);
  });

  it('shares the configured link with the fixed card texts', async () => {
    const page = await opened();
    expect(page.state.sharedata).toEqual({
      type: 0,
      strShareUrl: 'https://api.test/',
      strShareTitle: '分享标题',
      strShareSummary: '分享描述',
      strShareImageUrl: '/static/share/link.png',
    });
  });
});
