/*
 * Drives the chat in a real phone-sized browser against a running server, checking what the window
 * shows, what the server holds and what the device keeps. One server and browser serve the whole
 * file, and each group makes its own context. In the first two groups the tests also share a
 * signed-in page and build on each other's messages, so they must run in order. Results are mostly
 * polled, because replies, storage writes and page changes arrive later than the action that
 * causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { acceptPrivacy, overlay, phoneContext, screenshot, storedValue, visible } from './support/browser';
import { windowUrl, chat, sendText } from './support/chatWindow';
import { forwardChat, signIn as signInMember } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { namesOf, unnamedControls } from './support/accessibility';
import { cutText, resetTextZoom, zoomText } from './support/textZoom';
import { receivedConversation, seedDeviceStore, type StoredRow } from './support/deviceStore';

/**
 * Both stay unassigned until the suite's callback runs, so they may be read inside hooks, tests
 * and helper bodies, but not while the file loads.
 */
let server: RunningServer;
let browser: Browser;

// The delay leaves a gap between a sent message and its reply. Tests use that gap to count one
// message alone, to catch the typing title and to leave the window before the answer comes. The
// parentheses round the assignment are needed, since bare braces after the arrow would be a
// function body.
serverAndBrowser({ KORVO_REPLY_DELAY_MS: '1500' }, (started) => ({ server, browser } = started));

/**
 * Gives a context ready for chatting, with no page open yet. The clipboard permission is bound to
 * the server's origin and lets the copy test read the clipboard back. Chat forwarding is set up
 * here so that it is in place before a page loads.
 */
async function chatContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser, server.url);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await forwardChat(context, server);
  return context;
}

/**
 * Reads the server when called rather than when defined, because it is still unassigned at this
 * point.
 */
const signIn = (context: BrowserContext, phone: string) => signInMember(context, server, phone);

const title = (page: Page) => chat(page).locator('.nav-title');
const items = (page: Page) => chat(page).locator('.chat-item');
/** The long-press menu of the message pressed last (one at a time). */
const menu = (page: Page) => page.locator('ion-popover.tool-popover:not(.overlay-hidden)');
/**
 * Reads the message property of the newest toast element instead of its drawn text. With no toast
 * in the page the call waits for one to appear.
 */
const lastToast = (page: Page) =>
  page.locator('ion-toast').last().evaluate((el) => (el as HTMLElement & { message: string }).message);

/** Records every title the window shows, so a short typing notice is not missed. */
async function recordTitles(page: Page): Promise<void> {
  // Seeds the list with the title of the moment, then adds the text after each batch of changes.
  // The list lives on the page's window object, so a full page load loses it. Call this before the
  // send whose typing notice matters.
  await chat(page).locator('.nav-title').evaluate((el) => {
    const seen: string[] = ((window as unknown as { __titles: string[] }).__titles = [el.textContent ?? '']);
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * Returns a live array that goes on growing after the call. Requests made earlier are missing, so
 * call it before the action under test. The query string is ignored in the match, which lets one
 * list hold several uses of the same path.
 */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/**
 * Asks the server from the test process with the session stored on the page's device. As the page
 * itself makes no request, these calls do not show up in the lists kept by requestsTo. The body is
 * returned whatever the HTTP status is.
 */
async function apiGet(page: Page, path: string): Promise<{ code: number; data: unknown; message?: string }> {
  const auth = String(await storedValue(page, 'auth'));
  const reply = await fetch(`${server.url}${path}`, {
    headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': auth },
  });
  return (await reply.json()) as { code: number; data: unknown; message?: string };
}

/** The member's stored conversation with one partner and its list entry, as the next launch reads them. */
async function storedConversation(page: Page, partner: number): Promise<{ count: number; preview: unknown }> {
  // The member's id is the prefix of both storage keys, so a signed-in member is required and the
  // call throws without one. A conversation not stored yet gives count 0 and an undefined preview,
  // which lets callers poll until the write lands.
  const me = Number(((await storedValue(page, 'userInfo')) as { userId: number }).userId);
  const threads = (await storedValue(page, `${me}_chatData`)) as Record<string, { list?: unknown[] }> | undefined;
  const entries = (await storedValue(page, `${me}_chatlistData`)) as Record<string, { content?: unknown }> | undefined;
  return { count: threads?.[partner]?.list?.length ?? 0, preview: entries?.[partner]?.content };
}

// The tests continue one conversation on one page: the later ones need the first text, 你好, to be
// the oldest message and at least four messages to exist.
describe('a whole conversation', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await chatContext();
    page = await signIn(context, '13800138101');
  });
  afterAll(() => context.close());

  it('opens from the profile, sends, shows the echo, the typing title and the reply', async () => {
    await page.goto('/pages/index/detail/detail?id=1');
    const name = String(((await apiGet(page, '/robot/info?id=1')).data as { name: string }).name);
    await visible(page).locator('.chat-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chatWindow/index');
    await expect.poll(() => title(page).innerText()).toBe(name);
    // Must start before the send, or the typing title could come and go unseen.
    await recordTitles(page);

    await sendText(page, '你好');
    await expect.poll(() => chat(page).locator('textarea[name=msg]').inputValue()).toBe('');
    await expect.poll(() => items(page).count()).toBe(1);
    expect(await items(page).first().getAttribute('class')).toContain('right');
    // A lower bound, so a reply made of more than one message passes too. The wait is longer
    // because it includes the server's reply delay.
    await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await items(page).nth(1).getAttribute('class')).toContain('left');
    // Read after the reply has arrived, when the typing title may already be gone from the window.
    // The recorded list still holds it, and the check after this one proves that the name came
    // back.
    const titles = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    expect(titles).toContain('对方正在输入...');
    await expect.poll(() => title(page).innerText()).toBe(name);

    // The keyboard's send key sends too; its reply follows.
    await chat(page).locator('textarea[name=msg]').fill('今天天气不错');
    await chat(page).locator('textarea[name=msg]').press('Enter');
    // Searches by text because the number of messages is not fixed here: the first reply was only
    // required to be one or more.
    await expect.poll(() => items(page).locator('.bubble.text', { hasText: '今天天气不错' }).count()).toBe(1);
    await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await expect.poll(() => title(page).innerText()).toBe(name);
    await screenshot(page, 'chat-window-conversation');
  });

  it('reads a character’s text aloud through speech synthesis and the file address', async () => {
    const tts = requestsTo(page, '/member/limit/tts');
    await page.evaluate(() => {
      // Collects the message of each loading overlay as it is added, since it may close before a
      // poll could see it. Watching from the document's root finds overlays wherever they are
      // attached.
      const shown: string[] = ((window as unknown as { __loading: string[] }).__loading = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') shown.push(String((node as HTMLElement & { message?: string }).message ?? ''));
      }).observe(document.documentElement, { childList: true, subtree: true });
    });
    const loaded: string[] = [];
    page.on('request', (r) => void loaded.push(r.url()));
    // The wait is created before the tap and awaited after it, so a quick response cannot slip
    // past. The request listener above is attached early for the same reason.
    const address = page.waitForResponse((r) => r.url().includes('/resource/file/url/'));
    // Two taps in one go: the second finds the first still in flight.
    await chat(page).locator('.chat-item.left .speak').first().evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    // The response carries the address of the sound. Seeing the page request exactly that address
    // shows that it went on to load the file, and the count of one after it shows that the second
    // tap started no further synthesis.
    const played = ((await (await address).json()) as { data: string }).data;
    await expect.poll(() => loaded.includes(played)).toBe(true);
    expect(tts).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __loading: string[] }).__loading)).toContain('生成中...');
  });

  it('copies a text and deletes the last message, on the device only', async () => {
    const first = items(page).first();
    // The context menu event stands in for a long press, so the test need not hold a touch for
    // some time.
    await first.locator('.content').dispatchEvent('contextmenu');
    await expect.poll(() => menu(page).locator('.tool-entry').allInnerTexts()).toEqual(['复制', '删除']);
    await screenshot(page, 'chat-window-menu');
    await menu(page).locator('.tool-copy').click();
    await expect.poll(() => lastToast(page)).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好');

    await expect.poll(() => chat(page).locator('.chat-item').count()).toBeGreaterThanOrEqual(4);
    // Taken only after at least four messages are drawn. The checks after the deletion are
    // relative to this number, so 5 before must become 4 on screen, in storage and after the
    // reload.
    const before = await items(page).count();
    // A locator is looked up again at each use. Once the message is deleted, this one would point
    // at the message before it.
    const last = items(page).last();
    await last.locator('.content').dispatchEvent('contextmenu');
    await menu(page).locator('.tool-delete').click();
    // The menu entry and the dialog's button have the same label, so the button is looked up
    // inside the dialog.
    const confirm = overlay(page, '删除消息', 'alertdialog');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => items(page).count()).toBe(before - 1);
    // Stored conversations reach the durable store a moment after they change.
    await expect.poll(() => storedConversation(page, 1)).toEqual({ count: before - 1, preview: '' });
    await page.reload();
    await expect.poll(() => items(page).count()).toBe(before - 1);
  });

  it('opens the emoji panel, appends an emoji, and the details page from the more icon', async () => {
    await chat(page).locator('.emoji-button').click();
    const panel = chat(page).locator('.emoji-panel');
    await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().height)).toBe(279);
    expect(await panel.locator('.emoji').count()).toBe(58);
    await panel.locator('.emoji').first().click();
    // An exact match works because the earlier sends left the composer empty, so the appended
    // emoji is its whole content.
    expect(await chat(page).locator('textarea[name=msg]').inputValue()).toBe('😁');
    await screenshot(page, 'chat-window-emoji');
    // A tap on the message list, away from the panel, is what closes it.
    await chat(page).locator('.message-list').click({ position: { x: 200, y: 100 } });
    await expect.poll(() => panel.count()).toBe(0);
    await chat(page).locator('.nav-more').click();
    await expect.poll(() => page.url()).toContain('/pages/chatWindow/more?id=1');
  });
});

// These tests hand over state: the first leaves one read conversation of two messages and ends on
// the list, the second starts from that list, and the third copies the context's storage to
// another device.
describe('history and the conversation list', () => {
  let context: BrowserContext;
  let page: Page;
  const phone = '13800138102';
  beforeAll(async () => {
    context = await chatContext();
    page = await signIn(context, phone);
  });
  afterAll(() => context.close());

  it('a reply that arrives after leaving counts as unread until the conversation is read', async () => {
    await page.goto(windowUrl(2));
    await expect.poll(() => title(page).innerText()).not.toBe('');
    await sendText(page, '晚上好');
    // Seeing the sent message first proves it is in the thread before the window is left. Going
    // back must then happen within the reply delay, or the reply would arrive in an open window
    // and not count as unread.
    await expect.poll(() => items(page).count()).toBe(1);
    await chat(page).locator('.nav-back').click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await acceptPrivacy(page);
    // The server is asked directly, so the unread count is proven before the list draws it. The
    // array has exactly one element, so a second session would fail the check as well.
    await expect
      .poll(async () => (await apiGet(page, '/session/list')).data, { timeout: 15_000 })
      .toEqual([expect.objectContaining({ robotId: 2, memberUnreadNum: 1 })]);

    await page.locator('#tab-button-chat').click();
    const row = visible(page).locator('.session-row').first();
    await expect.poll(() => row.locator('.badge').innerText()).toBe('1');
    await screenshot(page, 'chat-list-unread');
    await zoomText(page, 2);
    await screenshot(page, 'chat-list-text-200');
    expect(await cutText(page)).toEqual([]);
    // The page is shared with the next steps and tests, so the doubled text size must not stay on.
    await resetTextZoom(page);
    await row.click();
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/index');
    await expect.poll(() => items(page).count()).toBe(2);
    await chat(page).locator('.nav-back').click();
    // The window was opened from the list this time, so back returns to the list. After the direct
    // address above, back led to the index page.
    await page.waitForURL((url) => url.pathname === '/pages/chat/chat');
    await expect.poll(() => visible(page).locator('.session-row').first().locator('.badge').count()).toBe(0);
    expect((await apiGet(page, '/session/list')).data).toEqual([expect.objectContaining({ memberUnreadNum: 0 })]);
  });

  it('pins from the details page and unpins from the list', async () => {
    await visible(page).locator('.session-row').first().click();
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/index');
    await chat(page).locator('.nav-more').click();
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/more');
    const more = visible(page);
    await expect.poll(() => more.locator('.who-name').innerText()).not.toBe('');
    await expect.poll(() => more.locator('.photos .thumb').count()).toBeGreaterThan(0);
    // Together with the poll before it, this accepts one to four pictures. The poll waits for the
    // first to be drawn, while the upper bound is checked once.
    expect(await more.locator('.photos .thumb').count()).toBeLessThanOrEqual(4);
    await more.locator('ion-toggle').click();
    // Confirms on the server that the pin was stored before the page is left. A truthy check
    // accepts both true and 1.
    await expect.poll(async () => ((await apiGet(page, '/session/detail?robotId=2')).data as { isTop: unknown }).isTop).toBeTruthy();
    expect(await more.getByText('内容由AI生成', { exact: true }).isVisible()).toBe(true);
    expect(await more.getByRole('img', { name: await more.locator('.who-name').innerText() }).count()).toBe(1);
    await screenshot(page, 'chat-details');
    await more.locator('.nav-back').click();
    await page.waitForURL((url) => url.pathname === '/pages/chatWindow/index');
    await chat(page).locator('.nav-back').click();
    await page.waitForURL((url) => url.pathname === '/pages/chat/chat');
    const pinned = visible(page).locator('.row-top');
    await expect.poll(() => pinned.count()).toBe(1);
    expect(await pinned.locator('.badge').count()).toBe(0);
    await screenshot(page, 'chat-list-pinned');
    await pinned.locator('.unpin').click();
    await expect.poll(() => visible(page).locator('.row-top').count()).toBe(0);
    // Unpinning must leave the conversation in the list, so one row is still expected after the
    // pinned row is gone.
    await expect.poll(() => visible(page).locator('.session-row').count()).toBe(1);
  });

  it('a fresh device fetches the history once, then only catches up', async () => {
    // The same session on a device that holds no conversation yet.
    const state = await context.storageState({ indexedDB: true });
    // Recorded with `indexedDB: true`, which the result's type does not describe yet.
    type WithDatabases = { indexedDB?: Array<{ stores: Array<{ name: string; records: unknown[] }> }> };
    // Empties each store except kv in the copied state, leaving the stores themselves in place.
    // Only the copy changes, so the first device keeps its conversation. The new context then
    // starts with the kv records but without those of the other stores.
    for (const origin of state.origins as Array<(typeof state.origins)[number] & WithDatabases>)
      for (const db of origin.indexedDB ?? [])
        for (const store of db.stores) if (store.name !== 'kv') store.records = [];
    const device = await phoneContext(browser, server.url, { storageState: state });
    await forwardChat(device, server);
    const fresh = await device.newPage();
    // One path for both: the history from a date, and a catch-up after a message. The device keeps
    // where it last caught up, so a chat channel that opens before the thread is read catches up too.
    const asked = requestsTo(fresh, '/session/chat-list');
    // Both helpers filter the live list when called, so the same call gives a newer answer after a
    // reload. The query parameter tells the two uses apart: startDate for the history, afterId for
    // a catch-up.
    const history = () => asked.filter((r) => new URL(r.url()).searchParams.has('startDate'));
    const catchUps = () => asked.filter((r) => new URL(r.url()).searchParams.has('afterId'));
    await fresh.goto(windowUrl(2));
    await expect.poll(() => items(fresh).count()).toBe(2);
    expect(history()).toHaveLength(1);
    expect(await items(fresh).first().getAttribute('class')).toContain('right');
    expect(await items(fresh).last().getAttribute('class')).toContain('left');
    // Stored conversations reach the durable store a moment after they change.
    await expect.poll(() => storedConversation(fresh, 2)).toMatchObject({ count: 2 });
    // Opening the thread may already have caused catch-ups, so the later check asks for growth,
    // not a fixed number. With 1 counted here, at least 2 are needed after the reload.
    const caughtUp = catchUps().length;
    await fresh.reload();
    await expect.poll(() => items(fresh).count()).toBe(2);
    // opened again, the thread only catches up after its newest message; the history is not fetched again
    await expect.poll(() => catchUps().length).toBeGreaterThan(caughtUp);
    // The list is kept by the test process and survives the reload, so a length of one covers both
    // openings.
    expect(history()).toHaveLength(1);
    expect(await items(fresh).count()).toBe(2);
    await device.close();
  });
});

describe('signed out', () => {
  it('shows the prompt; sending opens sign-in and keeps the text', async () => {
    const context = await chatContext();
    const page = await context.newPage();
    await page.goto('/pages/chat/chat');
    await expect.poll(() => visible(page).locator('.sign-in-text').innerText()).toBe('未登录时会丢失聊天记录');
    await page.goto(windowUrl(1));
    await expect.poll(() => chat(page).locator('.sign-in-button').innerText()).toBe('立即登录');
    await screenshot(page, 'chat-window-signed-out');
    // With no member signed in, sending leads to the sign-in page. Going back afterwards must find
    // the same text still in the composer.
    await sendText(page, '还在吗');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login');
    await page.goBack();
    await expect.poll(() => chat(page).locator('textarea[name=msg]').inputValue()).toBe('还在吗');
    await context.close();
  });
});

describe('a send the channel cannot deliver', () => {
  it('stays in the thread as failed, the composer empty, under a line that says the chat is reconnecting', async () => {
    const context = await chatContext();
    const page = await signIn(context, '13800138103');
    await page.goto(windowUrl(3));
    await expect.poll(() => title(page).innerText()).not.toBe('');
    // Stopped only after the window has loaded its title, so the failure hits the send and not the
    // opening of the chat.
    await fetch(`${server.url}/__dev/chat/stop`, { method: 'POST' });
    try {
      await sendText(page, '这条发不出去');
      await expect.poll(() => items(page).locator('.send-mark.failed').count(), { timeout: 15_000 }).toBe(1);
      expect(await chat(page).locator('textarea[name=msg]').inputValue()).toBe('');
      expect(await items(page).count()).toBe(1);
      await expect.poll(() => chat(page).locator('.window-connection').innerText()).toBe('网络异常，正在重连');
      await screenshot(page, 'chat-window-send-failed');
    } finally {
      // Runs even when a check above fails. The server is shared by the whole file, and a chat
      // channel left stopped would break the tests that follow.
      await fetch(`${server.url}/__dev/chat/start`, { method: 'POST' });
    }
    // back once the gateway is: the line goes
    await expect.poll(() => chat(page).locator('.window-connection').count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });
});

describe('every kind of message', () => {
  it('draws text, alert, image, voice and video on their sides, and plays and previews them', async () => {
    const context = await chatContext();
    const page = await signIn(context, '13800138104');
    // The photo, video and speech addresses come from the server itself, so the seeded messages
    // point to media that it can deliver.
    const photos = (await apiGet(page, '/robot/list-img?robotId=4&category=moreImg')).data as { list: Array<{ img: string }> };
    const videos = (await apiGet(page, '/robot/list-img?robotId=4&category=moreVideo')).data as { list: Array<{ img: string }> };
    const speech = String((await apiGet(page, `/member/limit/tts?robotId=4&text=${encodeURIComponent('晚安，好梦')}`)).data);
    const me = Number(((await storedValue(page, 'userInfo')) as { userId: number }).userId);
    const robot = (await apiGet(page, '/robot/info?id=4')).data as { name: string; avatar: string };
    // The phone's own calendar, not the test machine's.
    const [yesterday, today] = await page.evaluate(() => {
      const at = (d: Date, clock: string) => `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')} ${clock}`;
      return [at(new Date(Date.now() - 86_400_000), '21:05:00'), at(new Date(), '08:30:00')];
    });
    // Kept on the device as the app's routing stores what the channel brings, then opened.
    const rows: StoredRow[] = [
      { type: 3, kind: 'ALERT', received: '你们已经成为好友，开始聊天吧', personId: 0, time: yesterday },
      { type: 2, kind: 'TEXT', received: '晚上好，今天过得怎么样？', personId: me, time: yesterday },
      { type: 1, kind: 'TEXT', received: '还不错呀，刚下班。你呢？<b>不会变粗</b>', personId: me, time: yesterday },
      { type: 1, kind: 'IMAGE', received: photos.list[0].img, personId: me, time: today },
      { type: 1, kind: 'AUDIO', received: speech, personId: me, time: today },
      { type: 1, kind: 'VIDEO', received: videos.list[0].img, personId: me, time: today },
      { type: 2, kind: 'TEXT', received: '好看！😁', personId: me, time: today },
    ];
    // An image address has the app's origin, so the device store can be written from it, while the
    // app's pages are not running there. The conversation must be in place before the window opens
    // and reads it.
    await page.goto('/static/image/korvo-logo.png');
    await seedDeviceStore(page, receivedConversation(server.url, me, 4, robot, rows, 9000));
    await page.goto(windowUrl(4));
    await expect.poll(() => items(page).count()).toBe(7);
    // Reads the side of each message from its class. One with neither left nor right counts as
    // centre, which is how the alert is recognised.
    const kinds = await items(page).evaluateAll((els) =>
      els.map((el) => [el.classList.contains('left') ? 'left' : el.classList.contains('right') ? 'right' : 'center', el.querySelector('.content, .alert')?.className ?? '']),
    );
    expect(kinds.map(([side]) => side)).toEqual(['center', 'right', 'left', 'left', 'left', 'left', 'right']);
    // The third message contains a b tag as plain text. Finding no such element in the bubble
    // proves that message text is not turned into markup.
    expect(await items(page).nth(2).locator('.bubble b').count()).toBe(0);
    expect(await items(page).nth(1).locator('.time-line').innerText()).toMatch(/^昨天 21:05$/);
    // The natural width stays 0 until the picture has loaded, so this tells a drawn image from an
    // empty frame.
    await expect.poll(() => items(page).nth(3).locator('img.image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Waits for earlier toasts to go, so they neither cover the screenshot nor disturb the check
    // for no toast at the end.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'chat-window-every-kind');

    // What a screen reader walks through: every control named, every message read as who, kind, text and time.
    const name = String(((await apiGet(page, '/robot/info?id=4')).data as { name: string }).name);
    const tree = await chat(page).ariaSnapshot();
    expect(unnamedControls(tree)).toEqual([]);
    expect(tree).toContain('- log "聊天记录"');
    expect(tree).toContain('内容由AI生成');
    // Other buttons may exist besides these. The article list further down is stricter: it must
    // match completely and in order, with yesterday's messages naming the day and today's giving
    // the time alone.
    expect(namesOf(tree, 'button')).toEqual(expect.arrayContaining(['返回', '更多', '朗读', '转文字', '播放语音，2秒', '播放视频', '表情']));
    expect(namesOf(tree, 'img')).toContain(name);
    expect(namesOf(tree, 'article')).toEqual([
      '提示，你们已经成为好友，开始聊天吧',
      '我，文字消息，晚上好，今天过得怎么样？，昨天 21:05',
      `${name}，文字消息，还不错呀，刚下班。你呢？<b>不会变粗</b>，昨天 21:05`,
      `${name}，图片消息，[图片]，08:30`,
      `${name}，语音消息，[语音]，08:30`,
      `${name}，视频消息，[视频]，08:30`,
      '我，文字消息，好看！😁，08:30',
    ]);

    await zoomText(page, 2);
    await screenshot(page, 'chat-window-text-200');
    expect(await cutText(page)).toEqual([]);
    await resetTextZoom(page);
    await chat(page).locator('.message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await screenshot(page, 'chat-window-every-kind-top');
    // Returns to the newest messages after the picture of the top, since the following steps use
    // the voice, image and video near the end.
    await chat(page).locator('.message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

    await items(page).nth(4).locator('.to-text').click();
    await items(page).nth(4).locator('.bubble.voice').click();
    await expect.poll(() => items(page).nth(4).locator('.voice-icon.playing').count()).toBe(1);
    await screenshot(page, 'chat-window-voice-playing');
    // The same bubble starts and stops the sound: the first tap shows the playing icon, the second
    // removes it.
    await items(page).nth(4).locator('.bubble.voice').click();
    await expect.poll(() => items(page).nth(4).locator('.voice-icon.playing').count()).toBe(0);

    await items(page).nth(3).locator('img.image').click();
    await page.locator('.korvo-preview').waitFor();
    await screenshot(page, 'chat-window-image-preview');
    await page.locator('.korvo-preview').click();
    // The preview has to be gone from the page before the video is tapped, or it could take the
    // tap.
    await page.locator('.korvo-preview').waitFor({ state: 'detached' });

    await items(page).nth(5).locator('.video-tile').click();
    const player = chat(page).locator('.video-layer video');
    // The source stays empty until the player has chosen one, hence the poll. The absence of a
    // toast is then checked once, at that moment.
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentSrc)).toContain('/resource/file/download/');
    expect(await page.locator('ion-toast').count()).toBe(0);
    await screenshot(page, 'chat-window-video');
    await context.close();
  });
});
