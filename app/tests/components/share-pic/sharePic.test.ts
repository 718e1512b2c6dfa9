/*
 * Checks the share poster on two levels. The drawing functions run against a fake canvas context
 * that turns each call into a string, so geometry and call order can be compared as plain lists.
 * The share overlay runs against a stub surface and the testing platform, where exports, saved
 * images, toasts and shares can be read back. Before each overlay test the platform is renewed and
 * the flags read by the stub are reset, so no failure setting carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import type { TestingPlatform } from '../../../src/platform/testing';
import { designToPx, drawBg, drawImg, drawPoster, drawTxtOne, fitLine, posterLayout, type DrawContext } from '../../../src/components/share-pic/poster';
import { createSharePic, type PosterSurface } from '../../../src/components/share-pic/sharePic';

/** A context that measures every character 10 px wide and records what is drawn. */
function fakeContext() {
  // Calls are kept as strings in the order they were made, so one array comparison covers both
  // arguments and sequence. Measuring text leaves no entry.
  const log: string[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    beginPath: () => log.push('beginPath'),
    moveTo: (x: number, y: number) => log.push(`moveTo ${x},${y}`),
    arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => log.push(`arcTo ${x1},${y1} ${x2},${y2} r${r}`),
    // Angles arrive in radians and are logged in degrees: an arc from Math.PI to 1.5 * Math.PI
    // reads 180-270.
    arc: (x: number, y: number, r: number, a: number, b: number) => log.push(`arc ${x},${y} r${r} ${(a / Math.PI) * 180}-${(b / Math.PI) * 180}`),
    closePath: () => log.push('closePath'),
    // The colour is read when fill runs, so a fillStyle assigned too late would show up as the
    // earlier value.
    fill: () => log.push(`fill ${ctx.fillStyle}`),
    clip: () => log.push('clip'),
    save: () => log.push('save'),
    restore: () => log.push('restore'),
    drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => log.push(`drawImage ${x},${y} ${w}x${h}`),
    // Spreading the string counts code points rather than UTF-16 units, so a Chinese character and
    // a Latin letter both measure 10 px and 'abcd' measures 40.
    measureText: (text: string) => ({ width: [...text].length * 10 }),
    fillText: (text: string, x: number, y: number) => log.push(`fillText ${text} @${x},${y} ${ctx.font} ${ctx.fillStyle}`),
    clearRect: () => log.push('clearRect'),
  } satisfies DrawContext;
  return { ctx, log };
}

/**
 * Scaled boxes can have fractional pixels; rounding keeps the expected values whole without fixing
 * the exact fractions.
 */
const round = (box: Record<string, number>) => Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v)]));

describe('poster geometry', () => {
  it('converts design units to pixels of the window width', () => {
    // A design width of 750 units spans the window, so 750 on a 390 px window gives 390, and 558
    // on a 375 px window gives 558 * 375 / 750 = 279.
    expect(designToPx(750, 390)).toBe(390);
    expect(designToPx(558, 375)).toBe(279);
  });

  it('lays the poster out on a 375-pixel window', () => {
    const layout = posterLayout(375);
    expect([layout.width, layout.height]).toEqual([279, 353]);
    expect(round({ ...layout.logo })).toEqual({ x: 90, y: 62, w: 97, h: 108 });
    expect(round({ ...layout.qr })).toEqual({ x: 168, y: 225, w: 86, h: 86 });
    expect(layout.lines.map((l) => [l.text, l.x, l.y, l.max])).toEqual([
      ['快来KORVO~', 33, 248, 120],
      ['体验独特且沉浸', 33, 268, 120],
      ['式的虚拟约会吧~', 33, 288, 120],
    ]);
  });
});

describe('drawing', () => {
  it.each([
    ['a line that fits', 'abc', 40, 'abc'],
    ['a line exactly as wide as the maximum', 'abcd', 40, 'abcd'],
    ['a line one character too wide: that character passes, then "..."', 'abcde', 40, 'abcd'],
    ['a long line is cut after the first character that reaches the maximum', 'abcdefghij', 35, 'abcd...'],
    ['an empty line', '', 40, ''],
  ])('%s', (_label, text, max, kept) => {
    const { ctx } = fakeContext();
    // For 'abcdefghij' with a maximum of 35 the running width is 10, 20, 30, 40: 'd' is the first
    // character to reach the limit, is kept, and the dots follow. The result measures 70 px here,
    // so the maximum decides where to cut and does not bound the final width.
    expect(fitLine(ctx, text, max)).toBe(kept);
  });

  it('draws a text line bold in its colour, measured at its size', () => {
    const { ctx, log } = fakeContext();
    const fonts: string[] = [];
    // The original function is saved before it is replaced; the wrapper would otherwise call
    // itself without end.
    const measure = ctx.measureText;
    ctx.measureText = (text: string) => (fonts.push(ctx.font), measure(text));
    drawTxtOne(ctx, '体验独特且沉浸式', 33, 268, 45, '#444', 15, true);
    // Five characters are kept because the fifth brings the width to 50, the first value to reach
    // 45.
    expect(log).toEqual(['fillText 体验独特且... @33,268 normal bold 15px sans-serif #444']);
    // The set folds repeated measurements into one value. It shows that the bold font is set only
    // after fitting, although the line is drawn bold.
    expect(new Set(fonts)).toEqual(new Set(['normal 15px sans-serif']));
  });

  it('rounds the background corners clockwise from the top edge and clips pictures to quarter circles', () => {
    const { ctx, log } = fakeContext();
    drawBg(ctx, 100, 50, 10, '#fff');
    // The path starts one radius in from the left corner. Each arcTo names the corner being
    // rounded and then the next corner, which gives the direction of the following edge.
    expect(log).toEqual(['beginPath', 'moveTo 10,0', 'arcTo 100,0 100,50 r10', 'arcTo 100,50 0,50 r10', 'arcTo 0,50 0,0 r10', 'arcTo 0,0 100,0 r10', 'closePath', 'fill #fff']);
    // The array is emptied in place because the context's closures keep pushing to this same
    // object.
    log.length = 0;
    drawImg(ctx, {} as CanvasImageSource, 10, 20, 40, 30, 5);
    // The arc centres lie one radius inside the box: x is 10 + 5 = 15 and 10 + 40 - 5 = 45, y is
    // 20 + 5 = 25 and 20 + 30 - 5 = 45. Clipping sits between save and restore because a clip
    // region would otherwise limit whatever is drawn next.
    expect(log).toEqual([
      'save', 'beginPath',
      'arc 15,25 r5 180-270', 'arc 45,25 r5 270-360', 'arc 45,45 r5 0-90', 'arc 15,45 r5 90-180',
      'closePath', 'clip', 'drawImage 10,20 40x30', 'restore',
    ]);
  });

  it('draws the whole poster anew, leaving out a picture that did not load', () => {
    const { ctx, log } = fakeContext();
    // Null takes the place of one of the two pictures; the other picture and all three text lines
    // must still be drawn.
    drawPoster(ctx, posterLayout(375), {} as CanvasImageSource, null);
    expect(log[0]).toBe('clearRect');
    expect(log.filter((l) => l.startsWith('drawImage'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('fillText'))).toHaveLength(3);
  });
});

describe('share-pic', () => {
  let t: TestingPlatform;
  let exportFails: boolean;
  let drawn: number;
  const surface: PosterSurface = {
    prepare: () => {
      drawn += 1;
      return fakeContext().ctx;
    },
    loadImage: async () => ({}) as CanvasImageSource,
    exportPng: async () => {
      // The flag is read at export time, so a test can set it after the poster object has been
      // created.
      if (exportFails) throw new Error('tainted');
      return 'data:image/png;base64,AAAA';
    },
  };
  beforeEach(() => {
    t = freshApp();
    exportFails = false;
    drawn = 0;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  const titles = () => t.toasts.map((x) => x.title);

  it('init draws the poster each time and opens the overlay', async () => {
    const poster = createSharePic(() => surface);
    await poster.init();
    await poster.init();
    expect(drawn).toBe(2);
    expect(poster.state.show).toBe(true);
  });

  it('"相册" exports, raises down, closes, brings the tab bar back and saves to the album', async () => {
    const downs: unknown[] = [];
    const poster = createSharePic(() => surface, (image) => downs.push(image));
    await poster.init();
    // The bar is hidden by hand so that its return can be credited to down().
    t.navigation.setTabBarVisible(false);
    await poster.down();
    expect(downs).toEqual([{ dataUrl: 'data:image/png;base64,AAAA', fileName: 'korvo-poster.png' }]);
    expect(t.savedImages).toHaveLength(1);
    expect([poster.state.show, t.tabBarVisible, t.loading.shown]).toEqual([false, true, false]);
    expect(titles()).toEqual(['保存成功']);
  });

  it.each([
    ['the export fails', () => (exportFails = true), 0],
    ['the album refuses', (p: TestingPlatform) => (p.gallerySaveFails = true), 0],
  ])('when %s it says so and hides the busy indicator', async (_label, breakIt) => {
    const poster = createSharePic(() => surface);
    // The platform is passed in here because the table is built before beforeEach has assigned t.
    breakIt(t);
    await poster.down();
    expect(t.loading.shown).toBe(false);
    expect(titles()).toEqual(['保存失败，请稍后重试']);
    expect(t.savedImages).toEqual([]);
  });

  it('a share target opens the share sheet with the summary, the link and the poster', async () => {
    const poster = createSharePic(() => surface);
    await poster.init();
    await poster.btnShare(2);
    expect(t.imageShares).toEqual([
      { text: '我正在使用Korvo，赶紧跟我一起来体验！', url: 'https://api.test/', image: { dataUrl: 'data:image/png;base64,AAAA', fileName: 'korvo-poster.png' } },
    ]);
    expect(poster.state.show).toBe(false);
    // Replacing the method on t reaches the code under test because freshApp installed this same
    // object as the platform.
    t.share.shareImage = async () => 'downloaded';
    await poster.btnShare(0);
    // A single title also proves that the first share, which opened the sheet, raised no toast.
    expect(titles()).toEqual(['海报已下载，请手动分享']);
  });

  it.each([
    [false, '已复制链接'],
    [true, '复制失败，请稍后重试'],
  ])('"仅复制下载链接" with a refusing clipboard %j says %s', async (fails, said) => {
    t.clipboardFails = fails;
    const poster = createSharePic(() => surface);
    await poster.copyUrl();
    await settle();
    expect(t.copied).toEqual(fails ? [] : ['https://api.test/']);
    expect(titles()).toEqual([said]);
  });
});
