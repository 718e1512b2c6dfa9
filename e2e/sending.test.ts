// What a member sees of a text they send: at once in view, whatever the history, and, when the
// chat cannot connect at all, pending, then failed with a way to send it again, under a title
// that says why.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForStored } from './support/browser';
import { chat, openChat, sendText } from './support/chatWindow';
import { forwardGateway } from './support/gateway';
import { signIn, signInOn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { conversationRecords, putValue, seedDeviceStore } from './support/deviceStore';

let server: RunningServer;
let browser: Browser;

// Replies come late: what follows a send in these tests is its echo alone.
serverAndBrowser({ KORVO_REPLY_DELAY_MS: '20000', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));

const BLANK = '/static/image/korvo-logo.png';
const items = (page: Page) => chat(page).locator('.chat-item');

interface Frame {
  found: boolean;
  inView: boolean;
  pending: boolean;
  /** Where the row stands on screen. */
  at: number;
}

/** From the next frame on, how the row holding `text` stands in the message area, frame by frame. */
async function watchRow(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const list = document.querySelector('.ion-page.chat-window:not(.ion-page-hidden) .message-list') as HTMLElement;
    const tick = () => {
      const row = [...list.querySelectorAll('.message-row')].find((r) => r.textContent?.includes(text));
      const area = list.getBoundingClientRect();
      const box = row?.getBoundingClientRect();
      frames.push({
        found: !!row,
        inView: !!box && box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5,
        pending: !!row?.querySelector('.send-mark.sending'),
        at: box ? Math.round(box.top) : NaN,
      });
      if (frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, text);
}
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.slice());

describe('a sent text is seen', () => {
  it.each([
    ['a short conversation', 12],
    ['a long history', 2000],
  ])('%s: in view from its first frames, with no scroll animated to it; its echo moves nothing', async (_name, history) => {
    const context = await phoneContext(browser, server.url);
    const gateway = await forwardGateway(context, () => server.chatPort);
    const page = await context.newPage();
    await page.goto(BLANK);
    await putValue(page, 'privacyConsent', '1');
    await signInOn(page, server, `1380013840${history === 12 ? 1 : 2}`);
    const memberId = Number(((await waitForStored(page, 'userInfo')) as { userId: number }).userId);
    await page.goto(BLANK);
    await seedDeviceStore(page, conversationRecords(memberId, { 2: history }));
    await openChat(page, 2);
    await expect.poll(() => items(page).count()).toBeGreaterThan(0);

    gateway.holdInbound = true;
    const text = `看得见吗 ${history}`;
    await chat(page).locator('textarea[name=msg]').fill(text);
    await watchRow(page, text);
    await chat(page).locator('.send-button').tap();
    await expect.poll(async () => (await frames(page)).filter((f) => f.found).length).toBeGreaterThan(20);
    const sent = (await frames(page)).filter((f) => f.found);
    expect(sent.every((f) => f.pending)).toBe(true);
    // drawn where it will be seen from its first frame (or the one after it), and kept there
    expect(sent.slice(1).map((f) => f.inView)).not.toContain(false);
    await screenshot(page, `sending-pending-${history}`);

    await watchRow(page, text);
    gateway.release();
    await expect.poll(async () => (await frames(page)).filter((f) => f.found && !f.pending).length, { timeout: 10_000 }).toBeGreaterThan(20);
    const echoed = await frames(page);
    expect(echoed.map((f) => f.inView)).not.toContain(false);
    // the echo takes the pending text's place: the row stands where it stood
    expect(new Set(echoed.map((f) => f.at)).size).toBe(1);
    await context.close();
  }, 90_000);
});

describe('no chat connection at all', () => {
  it('a text goes pending, then failed with a resend, and a line under the title says the chat is not connected', async () => {
    const context = await phoneContext(browser, server.url);
    // Nothing listens at the chat address: every attempt is refused.
    await context.routeWebSocket(/:8080\/?$/, (route) => void route.close());
    const page = await signIn(context, server, '13800138301');
    await openChat(page, 2);
    const line = chat(page).locator('.window-connection');
    await expect.poll(() => line.innerText()).toBe('网络异常，正在重连');
    await screenshot(page, 'chat-window-not-connected');

    await sendText(page, '有人吗');
    await expect.poll(() => items(page).count()).toBe(1);
    await expect.poll(() => items(page).locator('.send-mark.failed').count()).toBe(1);
    expect(await chat(page).locator('textarea[name=msg]').inputValue()).toBe('');
    await screenshot(page, 'chat-window-failed-no-connection');
    await items(page).locator('.send-mark.failed').tap();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['重新发送', '删除', '取消']);
    await sheet.locator('button', { hasText: '重新发送' }).click();
    // sent again, and failed again while nothing can connect
    await expect.poll(() => items(page).locator('.send-mark.failed').count()).toBe(1);
    expect(await items(page).count()).toBe(1);
    await context.close();
  }, 60_000);
});
