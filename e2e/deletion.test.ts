// Leaving the app: a deleted account leaves nothing of the member on the device, and a signed-out
// list shows no conversation with a character that no longer exists.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, storedValue, visible, waitForStored } from './support/browser';
import { windowUrl, chat, sendText } from './support/chatWindow';
import { forwardGateway } from './support/gateway';
import { createOwnCharacter, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

let server: RunningServer;
let browser: Browser;

serverAndBrowser({ KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Pages left behind can stay in the document while hidden, so only rows on a page that is showing
 * are counted.
 */
const rows = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .session-row');

/** Opens a conversation, says something and waits for the character's answer. */
async function talk(page: Page, robot: number, text: string): Promise<void> {
  // Expects a conversation without messages: the sent text and the answer make two. In a longer
  // thread the last check would pass before any answer came. Waiting for the title first keeps the
  // text from being sent while the window is still loading.
  await page.goto(windowUrl(robot));
  await expect.poll(() => chat(page).locator('.nav-title').innerText()).not.toBe('');
  await sendText(page, text);
  await expect.poll(() => chat(page).locator('.chat-item').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
}

/** The messages tab: by the tab bar where it shows (the same page instance), else by its address. */
async function openChatTab(page: Page): Promise<void> {
  // Visibility is read once, without waiting. The tab keeps the running app and its page
  // instances, while going to the address loads the app afresh.
  const tab = page.locator('#tab-button-chat');
  if (await tab.isVisible()) await tab.click();
  else await page.goto('/pages/chat/chat');
  await expect.poll(() => path(page)).toBe('/pages/chat/chat');
}

/** Settings from the me tab, within this run of the app, and a row's dialog confirmed. */
async function settingsDialog(page: Page, row: '.row-delete .row-text' | '.sign-out'): Promise<void> {
  // Needs a page that shows the tab bar. Both dialogs have the same confirm label, and both
  // actions end on the index page, so one helper serves deletion and sign-out.
  await page.locator('#tab-button-me').click();
  await visible(page).locator('.setting').click();
  await expect.poll(() => path(page)).toBe('/pages/me/setting/setting');
  await visible(page).locator(row).click();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await expect.poll(() => path(page)).toBe('/pages/index/index');
}

/** The picture cache's kept addresses. */
const keptPictures = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('korvo-images-v1')).keys()).map((r) => r.url));

async function member(browserContext: BrowserContext, phone: string) {
  // Set up before sign-in so that the chat connection goes through it. The port is passed as a
  // function and so can be read when needed. The returned gateway lets a test drop outgoing
  // messages.
  const gateway = await forwardGateway(browserContext, () => server.chatPort);
  const page = await signIn(browserContext, server, phone);
  const memberId = Number(((await waitForStored(page, 'userInfo')) as { userId: number }).userId);
  const own = await createOwnCharacter(page, server, '林小夏');
  return { page, gateway, memberId, own };
}

describe('account deletion', () => {
  it('leaves no conversation, list, outbox, catch-up mark or kept picture of the member, and the list shows empty', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, gateway, memberId, own } = await member(context, '13800138701');
    await talk(page, 1, '你好');
    await talk(page, own.id, '在吗');
    // one text that never went out
    gateway.dropOutbound = true;
    await sendText(page, '这句没发出去');
    await expect.poll(() => chat(page).locator('.send-mark.failed').count(), { timeout: 30_000 }).toBe(1);
    gateway.dropOutbound = false;
    // the own character's picture kept by the picture cache
    await page.goto('/pages/me/robots');
    // Compares by inclusion, because the cache lists full addresses and the picture's own path is
    // only a part of one.
    await expect.poll(async () => (await keptPictures(page)).some((url) => url.includes(own.image))).toBe(true);
    await openChatTab(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    const keys = ['userInfo', `${memberId}_chatData`, `${memberId}_chatlistData`, `${memberId}_outbox`];
    // Each key must exist before the deletion. Otherwise finding it undefined afterwards would
    // prove nothing.
    for (const key of keys) await expect.poll(() => storedValue(page, key)).toBeDefined();

    await settingsDialog(page, '.row-delete .row-text');
    for (const key of [...keys, `${memberId}_caughtUp`, 'auth']) await expect.poll(() => storedValue(page, key)).toBeUndefined();
    // Looks only for the picture of the member's own character, so other pictures may stay in the
    // cache.
    expect((await keptPictures(page)).filter((url) => url.includes(own.image))).toEqual([]);
    await openChatTab(page);
    await expect.poll(() => visible(page).getByText('未登录时会丢失聊天记录').count()).toBe(1);
    expect(await rows(page).count()).toBe(0);
    await screenshot(page, 'chat-list-after-deletion');
    await context.close();
  }, 120_000);
});

describe('sign-out', () => {
  it('keeps the conversations, but none with an own character deleted meanwhile', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, memberId, own } = await member(context, '13800138702');
    await talk(page, 1, '你好');
    await talk(page, own.id, '在吗');
    await openChatTab(page);
    await expect.poll(() => rows(page).count()).toBe(2);

    // All within one run of the app, so the list's rows are the ones it keeps over the sign-out.
    await page.locator('#tab-button-me').click();
    await visible(page).locator('.menu-row', { hasText: '我的创建' }).click();
    await expect.poll(() => path(page)).toBe('/pages/me/robots');
    await visible(page).locator('.robot-option').first().click();
    await expect.poll(() => path(page)).toBe('/pages/create/edit');
    await visible(page).locator('.delete').click();
    // The confirming button is the last one in the dialog.
    await page.locator('ion-alert button').last().click();
    await expect.poll(() => path(page)).toBe('/pages/me/robots');
    // Waits until the deleted character's entry has left the stored list, so that sign-out starts
    // from a finished deletion. Only the conversation with character 1 remains, and a list not
    // stored yet counts as empty.
    await expect.poll(async () => Object.keys(((await storedValue(page, `${memberId}_chatlistData`)) ?? {}) as object)).toEqual(['1']);
    // Goes back inside the app, since loading an address would start a new run and build the
    // list's rows again.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/me/me');
    await settingsDialog(page, '.sign-out');
    await openChatTab(page);
    await expect.poll(() => visible(page).getByText('未登录时会丢失聊天记录').count()).toBe(1);
    await expect.poll(() => rows(page).allInnerTexts()).toHaveLength(1);
    // The messages stay on the device under the member's id after sign-out, and those with the
    // deleted character are gone from there too, not just from the list.
    expect(Object.keys((await storedValue(page, `${memberId}_chatData`)) as object)).toEqual(['1']);
    await context.close();
  }, 120_000);
});
