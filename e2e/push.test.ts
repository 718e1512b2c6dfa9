/*
 * Drives a signed-in member's browser through losing its chat connection and checks what arrives
 * by the push stream instead. The recorder and the socket forwarding are put on the context before
 * its page exists; the page is then launched, writes a text, has its line cut and is marked
 * hidden. Recorded notifications are read back and compared with the server's own answers, and
 * their click handler is called by hand to open the conversation. What ends up in device storage,
 * on the badge and in the unread count is checked last. The two suites differ in their server
 * settings: one delays replies past the cut, the other answers at once and lets the character
 * write again.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { phoneContext, screenshot, storedValue, visible } from './support/browser';
import { chat, sendText } from './support/chatWindow';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { signInWithCode } from './support/member';

// A member whose chat connection is gone gets the character's message as a browser notification
// while the page is hidden; a click opens the conversation. `window.Notification` is replaced by a
// recorder before the app loads, and the page's visibility is ours to set.

const ROBOT = 1;

interface RecordedNote {
  title: string;
  body: string;
  onclick: (() => void) | null;
}
type TestWindow = Window & { __notes: RecordedNote[]; __hidden: boolean; __badge: number | null };

/**
 * Playwright sends this function to the page as source text, so its body cannot use anything from
 * this module except types. It runs again on each full page load, which empties the recorded list.
 */
function recordNotifications(): void {
  const w = window as unknown as TestWindow;
  w.__notes = [];
  w.__hidden = false;
  w.__badge = null;
  class RecordingNotification {
    /**
     * Granted from the start, so an app that checks permission goes ahead without a browser prompt
     * that nobody could answer.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    body: string;
    constructor(
      readonly title: string,
      options: { body?: string } = {},
    ) {
      this.body = options.body ?? '';
      // Keeps the object itself and not a copy, so an `onclick` the app assigns after construction
      // is there when the test calls it.
      w.__notes.push(this);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
  // Getters, so a change of `__hidden` is seen at the next read. `setHidden` also sends the event,
  // since changing the flag alone would notify no listener.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden });
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  // Null means no number was set and 0 means cleared, which lets a test tell a cleared badge from
  // an untouched one.
  nav.setAppBadge = async (n) => void (w.__badge = n ?? null);
  nav.clearAppBadge = async () => void (w.__badge = 0);
}

/** Forwards the app's chat socket to the test gateway until `drop` cuts it and refuses new ones. */
async function chatLine(context: BrowserContext, server: RunningServer): Promise<{ drop(): void }> {
  let dropped = false;
  const open = new Set<WebSocket>();
  await context.routeWebSocket(/:8080\/?$/, async (route) => {
    if (dropped) return void (await route.close());
    const upstream = new WebSocket(`ws://127.0.0.1:${server.chatPort}/`, route.protocols());
    // Opening and failing both resolve, so an unreachable gateway ends in a closed route for the
    // app and not in an exception inside the handler.
    const opened = await new Promise<boolean>((resolve) => {
      upstream.once('open', () => resolve(true));
      upstream.once('error', () => resolve(false));
    });
    // Checked a second time because `drop` may run while the handshake is awaited. Such a socket
    // is not in `open` yet, so the loop in `drop` would miss it and the line would survive the
    // cut.
    if (!opened || dropped) {
      upstream.close();
      return void (await route.close());
    }
    open.add(upstream);
    // `ws` hands over text frames as buffers too; they are turned back into strings so the page
    // receives text and not binary.
    upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
    upstream.on('close', () => {
      open.delete(upstream);
      // The route may already be closed when the page ended the connection, so a failure here is
      // ignored.
      void route.close().catch(() => {});
    });
    route.onMessage((m) => upstream.send(m));
    route.onClose(() => upstream.close());
  });
  return {
    drop() {
      // The flag goes up before the sockets are closed, so an app that reconnects at once is
      // refused.
      dropped = true;
      for (const s of open) s.close();
    },
  };
}

/** Loads a page as a fresh launch (which registers the notification listener) and waits for the push stream. */
async function launchAt(page: Page, path: string): Promise<void> {
  // Listening starts before the navigation so an early response is not missed. The content type is
  // checked as well, because an error reply on the same path would not be an open stream.
  const streaming = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/push/stream' && (r.headers()['content-type'] ?? '').startsWith('text/event-stream'),
    { timeout: 20_000 },
  );
  await page.goto(path);
  await streaming;
}

/**
 * The presence of a body picks the method: none gives GET, while even an empty object gives POST,
 * which the unread count calls rely on.
 */
async function api(page: Page, server: RunningServer, path: string, body?: unknown): Promise<{ code: number; data: unknown }> {
  const auth = String(await storedValue(page, 'auth'));
  const reply = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': auth, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { code: number; data: unknown };
}

/**
 * Only title and body are copied out, since a click handler cannot cross from the page to the
 * test.
 */
const notes = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__notes.map(({ title, body }) => ({ title, body })));
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The flag has to change before the event is sent, or listeners would read the old state.
    (window as unknown as TestWindow).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** The character messages the device keeps for the conversation, as its next launch would read them. */
async function characterMessages(page: Page): Promise<string[]> {
  const me = ((await storedValue(page, 'userInfo')) as { userId: number }).userId;
  const threads = (await storedValue(page, `${me}_chatData`)) as Record<string, { list?: Array<{ type: number; content: unknown }> }> | undefined;
  // Keeps the entries of type 1, the ones this suite compares with the character's texts. A
  // conversation not stored yet gives an empty list, which the first test relies on before the
  // click.
  return (threads?.[ROBOT]?.list ?? []).filter((m) => m.type === 1).map((m) => String(m.content));
}

/**
 * The recorder and the chat line must be in place before the page is created; an app loaded
 * earlier would hold the real `Notification` and an unforwarded socket.
 */
async function member(browser: Browser, server: RunningServer, phone: string) {
  const context = await phoneContext(browser, server.url);
  await context.addInitScript(recordNotifications);
  const line = await chatLine(context, server);
  const page = await context.newPage();
  await signInWithCode(page, server, phone);
  return { context, line, page };
}

describe('a character’s reply while the member is away', () => {
  let server: RunningServer;
  let browser: Browser;
  // The reply delay leaves time to see the echo, cut the line and hide the page, so the reply
  // finds the member gone.
  serverAndBrowser({ KORVO_REPLY_DELAY_MS: '2500', KORVO_PUSH_SENDERS: 'stream' }, (started) => ({ server, browser } = started));

  /** Sends a message from the character's profile, waits for its echo, then cuts the chat line, leaves the window and hides the page. */
  async function sendAndLeave(page: Page, line: { drop(): void }, text: string): Promise<void> {
    // A full load comes first and the chat is opened by a click inside the app, so the push stream
    // that was just awaited is not torn down by another navigation.
    await launchAt(page, `/pages/index/detail/detail?id=${ROBOT}`);
    await visible(page).locator('.chat-button').click();
    await sendText(page, text);
    await expect.poll(() => chat(page).locator('.chat-item.right').count()).toBe(1);
    line.drop();
    await chat(page).locator('.nav-back').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/detail/detail');
    await setHidden(page, true);
  }

  it('raises a notification with the character’s name and the preview; a click opens the conversation 500 ms later, stored once', async () => {
    const { context, line, page } = await member(browser, server, '13800138301');
    await sendAndLeave(page, line, '你好');
    await expect.poll(() => notes(page), { timeout: 15_000 }).toHaveLength(1);

    const robot = (await api(page, server, `/robot/info?id=${ROBOT}`)).data as { name: string };
    const session = (await api(page, server, `/session/detail?robotId=${ROBOT}`)).data as { lastMsg: string; id: number };
    const [note] = await notes(page);
    // A message of up to 40 characters must be the body unchanged. From 41 on, only the closing
    // ellipsis is checked.
    expect(note).toEqual({ title: robot.name, body: session.lastMsg.length > 40 ? expect.stringMatching(/…$/) : session.lastMsg });
    // The notification alone stores nothing on the device; the text gets there through the click
    // below.
    expect(await characterMessages(page)).toEqual([]);

    await setHidden(page, false);
    const clicked = Date.now();
    await page.evaluate(() => (window as unknown as TestWindow).__notes[0]?.onclick?.());
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/index');
    // The clock starts before the click, so slow test calls can only lengthen the time. The bound
    // is 450 and not 500 to allow for timer rounding.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(450);
    // Exact equality with a one-element list also rules out a second copy of the message.
    await expect.poll(() => characterMessages(page)).toEqual([session.lastMsg]);
    await expect.poll(() => chat(page).locator('.chat-item.left').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__badge)).toBe(0);
    expect((await api(page, server, '/session/unReadNum', {})).data).toBe(0);
    await screenshot(page, 'push-opened-conversation');
    await context.close();
  });

  it('raises no notification when the member turned notifications off', async () => {
    const { context, line, page } = await member(browser, server, '13800138302');
    const me = (await storedValue(page, 'userInfo')) as { userId: number };
    // Turned off before the text is sent, so the setting is already in force when the reply is
    // stored.
    expect((await api(page, server, '/member/info-edit', { id: me.userId, isNotice: false })).code).toBe(200);
    await sendAndLeave(page, line, '你好');
    // Proves that a reply was made while the member was away; without it, an absent notification
    // could simply mean that nothing had happened.
    await expect.poll(async () => ((await api(page, server, '/session/unReadNum', {})).data as number), { timeout: 15_000 }).toBe(1);
    // The reply is stored, and a push goes out as it is stored: give one that went anyway time to show.
    const shown = await page
      .waitForFunction(() => (window as unknown as TestWindow).__notes.length > 0, undefined, { timeout: 1500 })
      .then(() => true, () => false);
    // A timeout is turned into false above, so silence for the whole wait is the passing result
    // and an early notification fails.
    expect(shown).toBe(false);
    await context.close();
  });
});

describe('a character that writes first', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser({ KORVO_REPLY_DELAY_MS: '0', KORVO_PUSH_SENDERS: 'stream', KORVO_FIRST_WORDS_AFTER: '3', KORVO_QUIET_HOURS: '0-0' }, (started) => ({ server, browser } = started));

  it('writes once to a member who has been away, notifies, and the click stores it in the conversation', async () => {
    const { context, line, page } = await member(browser, server, '13800138303');
    await launchAt(page, `/pages/index/detail/detail?id=${ROBOT}`);
    await visible(page).locator('.chat-button').click();
    await sendText(page, '晚点聊');
    // The ordinary reply has to arrive over the live line before the cut. Otherwise the
    // notification awaited later could be that reply and not a message the character started.
    await expect.poll(() => chat(page).locator('.chat-item.left').count(), { timeout: 10_000 }).toBe(1);
    line.drop();
    await chat(page).locator('.nav-back').click();
    await setHidden(page, true);

    await expect.poll(() => notes(page), { timeout: 20_000 }).toHaveLength(1);
    const robot = (await api(page, server, `/robot/info?id=${ROBOT}`)).data as { name: string };
    const [note] = await notes(page);
    expect(note?.title).toBe(robot.name);
    // The first reply was read in the open window, so just the new message counts as unread.
    expect((await api(page, server, '/session/unReadNum', {})).data).toBe(1);

    await setHidden(page, false);
    await page.evaluate(() => (window as unknown as TestWindow).__notes[0]?.onclick?.());
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/index');
    // The reply received live and the message fetched by the click make two. The second must equal
    // the notification's body, which ties the stored text to what was announced.
    await expect.poll(() => characterMessages(page)).toHaveLength(2);
    expect((await characterMessages(page))[1]).toBe(note?.body);
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__badge)).toBe(0);
    await screenshot(page, 'push-first-words');
    // once a day: nothing more while the member stays away
    expect(await notes(page)).toHaveLength(1);
    await context.close();
  });
});
