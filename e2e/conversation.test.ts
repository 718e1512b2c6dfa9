/*
 * Follows one new member through a first conversation: the character speaks first, then answers a
 * request with a voice message. The context and page are shared, so the second test continues in
 * the window that the first one opened. The voice length on screen is compared with one worked out
 * from the sound file, and the transcript with the text the server gives for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, storedValue } from './support/browser';
import { chat, sendText } from './support/chatWindow';
import { forwardChat, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The media reply rate is '0', and the voice message in the second test comes after a text that
// asks for one.
serverAndBrowser({ KORVO_GREETING: '1', KORVO_REPLY_DELAY_MS: '300', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));
beforeAll(async () => {
  context = await phoneContext(browser, server.url);
  await forwardChat(context, server);
  page = await signIn(context, server, '13800138301');
});
// The optional call covers a setup that failed before the context was made, so the clean-up does
// not add a second error.
afterAll(() => context?.close());

const items = (p: Page) => chat(p).locator('.chat-item');
const open = (userId: number) => page.goto(`/pages/chatWindow/index?data=${encodeURIComponent(JSON.stringify({ userId, windowType: 'SINGLE' }))}`);

async function api(path: string): Promise<{ code: number; data: unknown }> {
  const auth = String(await storedValue(page, 'auth'));
  const reply = await fetch(`${server.url}${path}`, { headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': auth } });
  return (await reply.json()) as { code: number; data: unknown };
}

/** Seconds of sound in a WAV file, from its header: what a player reads. */
async function wavSeconds(url: string): Promise<number> {
  // Assumes the usual layout with the byte rate at offset 28. The walk starts after the 12-byte
  // file header, and each step adds 8 bytes of chunk header, the chunk's size and one padding byte
  // if that size is odd: size 5 moves on by 14. A data chunk of 32,000 bytes at 16,000 bytes per
  // second gives 2 seconds.
  const b = Buffer.from(await (await fetch(url)).arrayBuffer());
  const byteRate = b.readUInt32LE(28);
  for (let p = 12; p + 8 <= b.length; p += 8 + b.readUInt32LE(p + 4) + (b.readUInt32LE(p + 4) % 2)) {
    if (b.toString('ascii', p, p + 4) === 'data') return b.readUInt32LE(p + 4) / byteRate;
  }
  throw new Error('no data chunk');
}

describe('a first conversation', () => {
  it('opens with the character greeting, written first and kept by the server', async () => {
    await open(1);
    await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBe(1);
    const greeting = items(page).first();
    expect(await greeting.getAttribute('class')).toContain('left');
    const text = await greeting.locator('.bubble.text').innerText();
    expect(text).toContain('林晚晴');
    // Catches a greeting whose text was built from a missing value.
    expect(text).not.toMatch(/undefined|null/);
    await screenshot(page, 'chat-first-conversation-greeting');
  });

  it('plays a voice reply that shows its real length, and "转文字" shows what it says', async () => {
    await sendText(page, '发段语音给我听听');
    const voice = items(page).locator('.voice-wrap');
    await expect.poll(() => voice.count(), { timeout: 20_000 }).toBe(1);

    const me = Number(((await storedValue(page, 'userInfo')) as { userId: number }).userId);
    // the device writes its conversations a moment after it shows them
    const storedVoice = async () => {
      const threads = (await storedValue(page, `${me}_chatData`)) as Record<string, { list?: { msgType: string; content: string }[] }> | undefined;
      return threads?.['1']?.list?.find((m) => m.msgType === 'VOICE')?.content;
    };
    await expect.poll(storedVoice, { timeout: 10_000 }).toBeTruthy();
    const record = JSON.parse((await storedVoice())!) as { url: string; time: number };
    // the stored record keeps the placeholder length; the bubble reads the file
    expect(record.time).toBe(2);
    // Whole seconds with a minimum of one: 2.4 becomes 2, and 0.3 rounds to 0 and is raised to 1.
    const seconds = Math.max(1, Math.round(await wavSeconds(record.url)));
    await expect.poll(() => voice.locator('.voice-time').innerText()).toBe(String(seconds));

    // The last part of the sound's address is the name under which the server looks up the spoken
    // text.
    const name = record.url.split('/').pop()!;
    const said = (await api(`/session/voice-text/${name}`)).data;
    expect(typeof said).toBe('string');
    await voice.locator('.to-text').tap();
    await expect.poll(() => items(page).locator('.transcript').innerText()).toBe(said);
    await screenshot(page, 'chat-voice-message-transcript');
  });
});
