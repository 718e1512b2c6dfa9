/*
 * Visits the app once with a network, then cuts the network and checks what the service worker can
 * still serve. All tests share one context and one page, because the worker and its caches live in
 * that context. The order matters: the first test fills the caches that the offline tests depend
 * on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptPrivacy, phoneContext, screenshot, visible } from './support/browser';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

// The browser build after one visit with a network, then with none at all: the service worker
// serves the app, the policy documents (never opened before) and the pictures shown.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

serverAndBrowser({}, (started) => ({ server, browser } = started));
beforeAll(async () => {
  // This context is opened with service workers allowed, since the tests below depend on one being
  // installed.
  context = await phoneContext(browser, server.url, { serviceWorkers: 'allow' });
  page = await context.newPage();
}, 60_000);

/**
 * Used twice: first to see that the picture has been cached, then to load it with no network.
 */
const AVATAR = '/resource/file/download/seed-r01-avatar.png';

/** In the page: whether the worker's picture cache holds the address. */
const kept = (address: string) => page.evaluate(async (a) => !!(await (await caches.open('korvo-pictures')).match(a)), address);

describe('the browser build offline, after one visit', () => {
  it('is installed by the first visit, pictures shown included, once the first screen is done', async () => {
    await page.goto('/');
    await acceptPrivacy(page);
    await page.locator('#app article.tile img').first().waitFor();
    // The result is dropped because a registration is a live browser object, not plain data to
    // hand back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that was loaded before it. Only once controller
    // is set do the page's requests pass through the worker.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => kept(AVATAR), { timeout: 20_000 }).toBe(true);
    // What the member asks the server for is never kept.
    const caches = await page.evaluate(async () => {
      // Written as window.caches because the plain name would refer to the constant being declared
      // here.
      const names = await window.caches.keys();
      const urls = await Promise.all(names.map(async (n) => (await (await window.caches.open(n)).keys()).map((r) => new URL(r.url).pathname)));
      return urls.flat();
    });
    // /resource/ is left out of the pattern on purpose: pictures such as the avatar come from
    // there and are meant to be cached.
    expect(caches.filter((p) => /^\/(core|auth|member|robot|session|voice|feedback|push)\//.test(p))).toEqual([]);
  });

  it.each([
    ['/pages/login/ysxy', '隐私协议', 'Korvo隐私协议'],
    ['/pages/login/fwtk', '服务条款', 'Korvo用户服务协议'],
  ])('opens %s, never opened before, with no network', async (path, title, heading) => {
    await context.setOffline(true);
    try {
      await page.goto(path);
      await expect.poll(() => visible(page).locator('ion-title').innerText(), { timeout: 20_000 }).toBe(title);
      const frame = page.frameLocator('.ion-page:not(.ion-page-hidden) iframe.policy-frame');
      await expect.poll(() => frame.locator('body').innerText(), { timeout: 10_000 }).toContain(heading);
      await screenshot(page, `offline-policy-${path.split('/').pop()}`);
    } finally {
      // The context is shared, so the network comes back even when an expectation fails; otherwise
      // the tests that follow would inherit the offline state.
      await context.setOffline(false);
    }
  });

  it('starts the app with no network: the shell, its tabs, the offline notice and a picture seen', async () => {
    await context.setOffline(true);
    try {
      await page.goto('/');
      await page.locator('#tab-button-home').waitFor({ timeout: 20_000 });
      await expect(page.locator('#tab-button-me').innerText()).resolves.toContain('我的');
      await page.locator('ion-toast', { hasText: '网络不佳,请检查网络后重试' }).first().waitFor({ timeout: 10_000 });
      // Loads the picture through a new image element and returns its natural width. An error
      // gives 0, so a single number tells whether it arrived and could be decoded.
      const picture = await page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = src;
          }),
        AVATAR,
      );
      expect(picture).toBeGreaterThan(0);
      await screenshot(page, 'offline-home');
    } finally {
      await context.setOffline(false);
    }
  });
});
