// Pages that take their subject from the address follow it each time they are shown, even when the
// page stack kept an earlier instance of them alive (a relaunch after sign-in keeps pages around).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { consentDialog, phoneContext, screenshot, visible, waitForStored } from './support/browser';
import { fillSignIn, forwardChat } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

let server: RunningServer;
let browser: Browser;
/**
 * Taken from the server before the tests, so the expected names follow its data. The flow needs at
 * least two entries, in the same order as the tiles on the home page.
 */
let names: Array<{ id: number; name: string }>;

serverAndBrowser({}, (started) => ({ server, browser } = started));
beforeAll(async () => {
  const reply = await fetch(`${server.url}/robot/list?pageSize=10&pageNum=1`, { headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' } });
  names = ((await reply.json()) as { data: { list: Array<{ id: number; name: string }> } }).data.list;
});

/**
 * Finds the home page by its own header as a direct child, so other pages alive in the stack do
 * not match.
 */
const home = (page: Page) => page.locator('.ion-page:has(> header.home-bar)');
const pathOf = (page: Page) => new URL(page.url()).pathname;
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });

describe('a page follows the subject of its address', () => {
  it('after signing in from a conversation, another character opens as itself in profile, chat and details', async () => {
    const context = await phoneContext(browser, server.url);
    await forwardChat(context, server);
    // Opened without signing in, unlike the other suites: the test needs a guest, so that pinning
    // the chat leads to the sign-in page.
    const page = await context.newPage();
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    const [first, second] = names;

    await home(page).locator('article.tile').nth(0).click();
    await until(() => visible(page).locator('h1.name').innerText()).toBe(first.name);
    await visible(page).getByRole('button', { name: '聊天' }).click();
    await until(() => pathOf(page)).toBe('/pages/chatWindow/index');
    // The details page of this conversation too stays under the sign-in it leads to.
    await visible(page).getByRole('button', { name: '更多' }).click();
    await until(() => pathOf(page)).toBe('/pages/chatWindow/more');
    await until(() => visible(page).locator('.who-name').innerText()).toBe(first.name);
    // For a guest the switch raises a prompt, and confirming it opens sign-in on top of the first
    // character's profile, chat and details. Those are the older instances the second half has to
    // get past.
    await visible(page).getByRole('switch', { name: '置顶聊天' }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await until(() => pathOf(page)).toBe('/pages/login/login');
    const phone = '13900139001';
    await fillSignIn(page, server, phone);
    // The stored token marks the end of sign-in; opening the second character earlier could still
    // run as a guest.
    await waitForStored(page, 'auth');
    await until(() => pathOf(page)).toBe('/pages/index/index');

    await home(page).locator('article.tile').nth(1).click();
    // The address is checked first and the drawn name after it. An old profile kept alive could
    // show the first name under the new address, and `id=1` would also match `id=10`, so the
    // address alone does not settle it.
    await until(() => page.url()).toContain(`id=${second.id}`);
    await until(() => visible(page).locator('h1.name').innerText()).toBe(second.name);
    await visible(page).getByRole('button', { name: '聊天' }).click();
    await until(() => pathOf(page)).toBe('/pages/chatWindow/index');
    // The same check is repeated in chat and details, because each of them has an earlier instance
    // for the first character.
    await until(() => visible(page).locator('.nav-title').innerText()).toBe(second.name);
    await screenshot(page, 'subject-chat-after-sign-in');
    await visible(page).getByRole('button', { name: '更多' }).click();
    await until(() => pathOf(page)).toBe('/pages/chatWindow/more');
    await until(() => visible(page).locator('.who-name').innerText()).toBe(second.name);
    await context.close();
  }, 90_000);
});
