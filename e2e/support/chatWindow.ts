// The chat window as the browser tests reach it: its address, the one in view, and typing a text.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The address of the window with one character; `extra` adds to what the page is handed. */
export const windowUrl = (userId: number, extra: Record<string, unknown> = {}) =>
  `/pages/chatWindow/index?data=${encodeURIComponent(JSON.stringify({ userId, windowType: 'SINGLE', ...extra }))}`;

/** The chat window in view: pages under it in the stack stay in the document, hidden. */
export const chat = (page: Page) => page.locator('.ion-page.chat-window:not(.ion-page-hidden)').last();

/** Opens the window with this character and waits until its title shows who it is. */
export async function openChat(page: Page, robot: number): Promise<void> {
  await page.goto(windowUrl(robot));
  await expect.poll(() => chat(page).locator('.nav-title').innerText()).not.toBe('');
}

/** Types a text into the window in view and taps send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea[name=msg]').fill(text);
  await chat(page).locator('.send-button').tap();
}
