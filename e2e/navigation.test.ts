import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, settled, storedValue } from './support/browser';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { signIn } from './support/member';

// Where a member ends up when the session ends: a relaunch leaves nothing of the session to go
// back to, and a return onto a member's tab asks for a sign-in that leads home.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

serverAndBrowser({}, (started) => ({ server, browser } = started));
beforeAll(async () => {
  context = await phoneContext(browser, server.url);
  // The chat channel is not what these tests are about: its address leads nowhere.
  await context.routeWebSocket(/:8080\/?$/, (route) => void route.close());
});

const path = (page: Page) => new URL(page.url()).pathname;
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const shown = (page: Page, selector: string) => page.locator(`.ion-page${selector}:not(.ion-page-hidden)`).last();

describe('after the session ends', () => {
  it('signed out from the settings, the browser’s back leaves the app or stays on home', async () => {
    const page = await signIn(context, server, '13800138251');
    await page.locator('#tab-button-me').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/me');
    await page.locator('.setting').filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/pages/me/setting/setting');
    await page.locator('.sign-out').filter({ visible: true }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    await settled(page);

    await page.locator('ion-segment').filter({ visible: true }).waitFor();
    await screenshot(page, 'navigation-home-after-sign-out');

    await page.goBack();
    await settled(page);
    // Before the app came there was only the browser's blank page; had it stayed, home would show.
    if (page.url() !== 'about:blank') {
      expect(address(page)).toBe('/pages/index/index');
      await page.locator('ion-segment').filter({ visible: true }).waitFor();
    }
    expect(await page.locator('.setting, .login-button').filter({ visible: true }).count()).toBe(0);
    await page.close();
  });

  it('ended while the voice chooser is open, going back onto the create tab opens sign-in that leads home', async () => {
    const page = await signIn(context, server, '13800138252');
    await page.locator('#tab-button-create').click();
    const create = shown(page, '.create-page');
    await create.locator('.intro').waitFor();
    await create.locator('input[placeholder="请输入..."]').first().fill('小航');
    await create.locator('.gender', { hasText: '女' }).click();
    await create.locator('.next-button').click();
    // The server turns the session away while the chooser opens: its list meets an expired token,
    // whose refresh is refused.
    await page.route('**/auth/login', (route) =>
      route.request().postData()?.includes('grantType=refresh_token')
        ? route.fulfill({ json: { code: 401, message: '缺失令牌，鉴权失败', data: null } })
        : route.continue(),
    );
    await page.route('**/voice/list*', (route) => route.fulfill({ json: { code: 407, message: '令牌过期', data: null } }));
    await create.locator('.voice-field').click();
    await shown(page, '.choose-voice-page').waitFor();
    await expect.poll(() => storedValue(page, 'auth'), { timeout: 10_000 }).toBeUndefined();
    expect(path(page)).toBe('/pages/create/chooseVoice');
    await shown(page, '.choose-voice-page').locator('.nav-back').click();

    await expect.poll(() => address(page)).toBe('/pages/login/login?isGoHome=1');
    await page.locator('.login-button').filter({ visible: true }).waitFor();
    await screenshot(page, 'navigation-back-onto-create-signed-out');
    await page.locator('.system-back').filter({ visible: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    await page.close();
  });
});
