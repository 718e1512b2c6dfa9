/*
 * Checks what each share target does with one set of share data: four targets hand a card to the
 * platform's share port and the fifth copies the link. Outcomes are read from the testing
 * platform's recorded shares, copied texts and toasts, which are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import type { TestingPlatform } from '../../../src/platform/testing';
import { bottomData, btnShare } from '../../../src/components/share/shareBtn';
import type { ShareData } from '../../../src/models/share';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const DATA: ShareData = { strShareUrl: 'https://korvo.test/r/7', strShareTitle: '分享标题', strShareSummary: '分享描述', strShareImageUrl: '/static/share/link.png' };
/**
 * The same data under the field names the share port receives; each target adds its own provider
 * fields to it.
 */
const card = { href: DATA.strShareUrl, title: '分享标题', summary: '分享描述', imageUrl: '/static/share/link.png' };

describe('share-btn', () => {
  it('offers five targets in order', () => {
    expect(bottomData.map((b) => `${b.text} ${b.icon}`)).toEqual([
      '微信 /static/share/wx.png',
      '朋友圈 /static/share/pyq.png',
      'QQ /static/share/qq.png',
      'QQ空间 /static/share/zone.png',
      '复制链接 /static/share/link.png',
    ]);
  });

  it.each([
    [0, { provider: 'weixin', scene: 'WXSceneSession', type: 0 }],
    [1, { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 }],
    [2, { provider: 'qq', type: 1 }],
    [3, { provider: 'qq', type: 1 }],
  ])('target %i shares the host card with %j', async (index, how) => {
    await btnShare(index, DATA);
    // Comparing the whole list also proves that one tap makes exactly one share call. Targets 2
    // and 3 expect identical requests.
    expect(t.shares).toEqual([{ ...how, ...card }]);
    expect(t.toasts).toEqual([]);
  });

  it('"复制链接" copies the host link, says so, and shares nothing', async () => {
    await btnShare(4, DATA);
    expect(t.copied).toEqual([DATA.strShareUrl]);
    expect(t.toasts.map((x) => x.title)).toEqual(['已复制链接']);
    expect(t.shares).toEqual([]);
  });

  it('a refused copy is not reported as copied', async () => {
    t.clipboardFails = true;
    await btnShare(4, DATA);
    expect(t.toasts.map((x) => x.title)).toEqual(['复制失败，请稍后重试']);
  });

  it('a browser that could only copy the link says it was copied; a failed share is only logged', async () => {
    t.share.shareLink = async () => 'copied';
    await btnShare(0, DATA);
    // The port's 'copied' result, not the tapped target, leads to this message.
    expect(t.toasts.map((x) => x.title)).toEqual(['已复制链接']);
    t.share.shareLink = () => Promise.reject(new Error('no share service'));
    await btnShare(2, DATA);
    await settle();
    // The count is still the one toast from the first share, so the rejection added none. Because
    // btnShare was awaited, it also must not have rejected itself.
    expect(t.toasts).toHaveLength(1);
  });
});
