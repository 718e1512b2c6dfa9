/*
 * Checks that the app copes with a very long message history found on the device at launch. The
 * setup signs a member in, leaves the app, writes the conversations straight into its store and
 * lets the test start the app on them. The test then pages one conversation from its newest
 * message back to its first, sends a message and reloads. Finally it reads the store directly,
 * past the app, to compare counts and ids for each conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, settled, waitForStored } from './support/browser';
import { windowUrl, chat, sendText } from './support/chatWindow';
import { forwardChat, signInOn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { conversationRecords, newestText, putValue, seedDeviceStore } from './support/deviceStore';

// A member with a long history: 50,000 messages in 20 conversations already on the device when
// the app starts.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let memberId = 0;

/**
 * 2500 messages for each of the 20 partners give the 50,000.
 */
const PER_THREAD = 2500;
const PARTNERS = Array.from({ length: 20 }, (_, i) => i + 1);
const OPENED = 1;
/**
 * An image from the same server: opening it gives the page the app's origin, and so its storage,
 * without running the app.
 */
const BLANK = '/static/image/korvo-logo.png';

serverAndBrowser({ KORVO_REPLY_DELAY_MS: '300', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));
beforeAll(async () => {
  context = await phoneContext(browser, server.url);
  await forwardChat(context, server);

  page = await context.newPage();
  await page.goto(BLANK);
  await putValue(page, 'privacyConsent', '1');
  await signInOn(page, server, '13800138555');
  // The id becomes part of the storage key of the conversations, so seeding can only follow
  // sign-in.
  memberId = Number(((await waitForStored(page, 'userInfo')) as { userId: number }).userId);
  // The app is left before its store is filled, so it is not running while the data changes
  // underneath it, and its next start reads the seeded history.
  await page.goto(BLANK);
  await seedDeviceStore(page, conversationRecords(memberId, Object.fromEntries(PARTNERS.map((p) => [p, PER_THREAD]))));
}, 180_000);



/** Every stored conversation as the next launch reads it: message count and distinct ids. */
async function storedThreads(p: Page): Promise<Record<string, { count: number; ids: number; last: string }>> {
  return p.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('korvo-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The conversations are one JSON text kept in pieces, with the order of the piece ids in
          // a second store. Reading both in one transaction gives a matching pair even if the app
          // writes meanwhile.
          const tx = open.result.transaction(['pieces', 'pieceOrder'], 'readonly');
          const order = tx.objectStore('pieceOrder').get(key);
          // In IndexedDB's key order an array sorts after any string, so the range from [key] to
          // [key, []] takes in each [key, id] whose id is a string, and no other key's pieces.
          const keys = tx.objectStore('pieces').getAllKeys(IDBKeyRange.bound([key], [key, []]));
          const texts = tx.objectStore('pieces').getAll(IDBKeyRange.bound([key], [key, []]));
          tx.oncomplete = () => {
            // getAllKeys and getAll return the same range in the same order, so position i pairs
            // an id with its text. With the order b, a and the pieces a = '2}' and b = '{"x":',
            // the join gives '{"x":2}'.
            const byId = new Map((keys.result as [string, string][]).map(([, id], i) => [id, String(texts.result[i])]));
            const record = JSON.parse((order.result as string[]).map((id) => byId.get(id)).join('')) as Record<
              string,
              { list: Array<{ msgId: unknown; content: string }> }
            >;
            open.result.close();
            resolve(
              Object.fromEntries(
                Object.entries(record).map(([partner, thread]) => [
                  partner,
                  { count: thread.list.length, ids: new Set(thread.list.map((m) => String(m.msgId))).size, last: thread.list.at(-1)?.content ?? '' },
                ]),
              ),
            );
          };
        };
      }),
    `${memberId}_chatData`,
  );
}

describe('a device store of 50,000 messages', () => {
  it('opens a conversation at its newest message, scrolls to its first, sends, and keeps every message once over a reload', async () => {
    await page.goto('/');
    await page.locator('article.tile').first().waitFor();
    await page.goto(windowUrl(OPENED));
    const list = chat(page).locator('.message-list');
    await chat(page).locator('.chat-item', { hasText: newestText(OPENED) }).waitFor();
    await screenshot(page, 'long-history-newest');

    // Near the oldest message shown, the next older page comes in above it: what the member
    // sees stays where it was.
    // Just short of where older messages are asked for (a screen and a half from the start)...
    await list.evaluate(async (el) => {
      // With a list 700 px high this stops at 1190 px, short of the 1050 px where loading begins;
      // the later move to 910 px crosses it. The two animation frames let the scroll take effect
      // first.
      el.scrollTo({ top: el.clientHeight * 1.7 });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await settled(page);
    // ...then a little further up, noting at once (before any read can end) what is at the top.
    const oldestShown = await list.evaluate((el) => {
      el.scrollTop = el.clientHeight * 1.3;
      const top = el.getBoundingClientRect().top;
      // Takes the topmost row that still reaches more than one pixel into the view, even if its
      // upper part is scrolled out.
      const row = [...el.querySelectorAll('.message-row')].find((r) => r.getBoundingClientRect().bottom > top + 1);
      const text = /第\d+条消息/.exec(row?.textContent ?? '')?.[0];
      return row && text ? { text, y: row.getBoundingClientRect().top, index: Number(row.getAttribute('data-index')) } : null;
    });
    expect(oldestShown).not.toBeNull();
    const seen = chat(page).locator('.message-row', { hasText: `${oldestShown!.text}：` }).first();
    // Older messages arrive 100 at a time and are put in front, so a row that had index 12 must
    // now have 112.
    await expect.poll(async () => Number(await seen.getAttribute('data-index')), { timeout: 10_000 }).toBe(oldestShown!.index + 100);
    await settled(page);
    expect(Math.abs((await seen.boundingBox())!.y - oldestShown!.y)).toBeLessThan(4);

    // Up to the first message: the whole thread is there to scroll through.
    await expect
      .poll(
        async () => {
          // Each page that loads puts more above the current position, so every round scrolls to
          // the top again. At 100 a page, 2500 messages make 25 pages.
          await list.evaluate((el) => el.scrollTo({ top: 0 }));
          return chat(page).locator('.chat-item', { hasText: '第1条消息：' }).count();
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'long-history-first');

    await sendText(page, '翻到第一条了');
    await chat(page).locator('.chat-item', { hasText: '翻到第一条了' }).waitFor({ timeout: 15_000 });
    // The echo and the character's reply are both stored.
    await expect.poll(async () => (await storedThreads(page))[OPENED]?.count, { timeout: 20_000 }).toBe(PER_THREAD + 2);

    await page.reload();
    await chat(page).locator('.chat-item').last().waitFor();
    const threads = await storedThreads(page);
    // Both sides are sorted as strings, with "10" before "2", so they line up without a numeric
    // sort.
    expect(Object.keys(threads).sort()).toEqual(PARTNERS.map(String).sort());
    for (const partner of PARTNERS) {
      const expected = partner === OPENED ? PER_THREAD + 2 : PER_THREAD;
      // Equal count and ids mean that nothing was lost and no message is stored twice; either
      // fault alone would make one of the numbers differ.
      expect(threads[partner], `conversation ${partner}`).toMatchObject({ count: expected, ids: expected });
    }
    // The conversation must now end in something newer than the last seeded message.
    expect(threads[OPENED].last).not.toBe(newestText(OPENED));
  });
});
