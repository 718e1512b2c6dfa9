// The member's texts are never silently lost: pending and failed states in the thread, resend, a
// failed text kept across a reload, and a conversation that catches up with what the server
// stored while the page was closed.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { phoneContext, screenshot, settled, storedValue, visible } from './support/browser';
import { chat, openChat, sendText } from './support/chatWindow';
import { signIn } from './support/member';
import { forwardGateway, type GatewaySwitch } from './support/gateway';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

/**
 * Both are filled in by the callback given to `serverAndBrowser`, so helpers below may read them
 * only once a test is running, not while the module loads.
 */
let server: RunningServer;
let browser: Browser;

// The parentheses make the arrow's body an assignment to the two variables above; bare braces
// would be read as a function body.
serverAndBrowser({ KORVO_REPLY_DELAY_MS: '300' }, (started) => ({ server, browser } = started));

const APP = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };

/**
 * The gateway forwarding goes onto the context before sign-in, so it is in place for whatever chat
 * connection the signed-in page opens. The port is passed as a function, to be read when it is
 * needed rather than fixed here.
 */
async function device(phone: string): Promise<{ context: BrowserContext; page: Page; gateway: GatewaySwitch }> {
  const context = await phoneContext(browser, server.url);
  const gateway = await forwardGateway(context, () => server.chatPort);
  const page = await signIn(context, server, phone);
  return { context, page, gateway };
}

/**
 * Counts the rows of both sides, so one answered text makes two. Being a locator it is looked up
 * afresh on each use and stays valid over a reload.
 */
const items = (page: Page) => chat(page).locator('.chat-item');
/**
 * A single reading with no waiting: poll the row count first when the thread may still be
 * changing.
 */
const texts = (page: Page) => items(page).locator('.bubble.text').allInnerTexts();

/** The signed-in member's id, as stored. */
async function memberOf(page: Page): Promise<number> {
  // The stored value may come back as an object or as its JSON text; both forms are accepted here
  // and in `serverTexts`.
  const user = (await storedValue(page, 'userInfo')) as { userId: number } | string;
  return typeof user === 'string' ? (JSON.parse(user) as { userId: number }).userId : user.userId;
}

/**
 * Asks the server directly, so it shows what was stored whatever the page draws. The session id
 * comes from the detail call, then the list is read from id 0 and cut down to texts whose sender
 * is the member. Without a session the answer is an empty list.
 */
async function serverTexts(page: Page, robot: number): Promise<string[]> {
  const auth = String(await storedValue(page, 'auth'));
  const headers = { ...APP, 'jpower-auth': auth };
  const user = (await storedValue(page, 'userInfo')) as { userId: number } | string;
  const memberId = typeof user === 'string' ? (JSON.parse(user) as { userId: number }).userId : user.userId;
  const detail = (await (await fetch(`${server.url}/session/detail?memberId=${memberId}&robotId=${robot}`, { headers })).json()) as { data: { id: number } | null };
  if (!detail.data) return [];
  const list = (await (await fetch(`${server.url}/session/chat-list?sessionId=${detail.data.id}&afterId=0`, { headers })).json()) as { data: Array<{ msg: string; fromUserId: number }> };
  return list.data.filter((m) => m.fromUserId === memberId).map((m) => m.msg);
}

/**
 * `fetch` rejects on a network failure but not on an error status, so neither call reports a
 * refused stop or start.
 */
const chatStop = () => fetch(`${server.url}/__dev/chat/stop`, { method: 'POST' });
const chatStart = () => fetch(`${server.url}/__dev/chat/start`, { method: 'POST' });

describe('pending and failed texts', () => {
  it('a pending bubble turns into the echoed message in place', async () => {
    const { context, page, gateway } = await device('13800138201');
    try {
      await openChat(page, 1);
      // Set before sending: otherwise the echo could arrive before the pending mark is looked at.
      gateway.holdInbound = true;
      await sendText(page, '等一等回音');
      await expect.poll(() => items(page).locator('.send-mark.sending').count()).toBe(1);
      // One row, on the member's side: the pending bubble itself. A second row after the release
      // would have to be the reply, not a copy of the text.
      expect(await items(page).count()).toBe(1);
      expect(await items(page).first().getAttribute('class')).toContain('right');
      await screenshot(page, 'chat-window-pending');
      gateway.release();
      await expect.poll(() => items(page).locator('.send-mark').count()).toBe(0);
      const first = items(page).first();
      expect(await first.innerText()).toContain('等一等回音');
      // A missing attribute gives `Number(null)`, which is 0, and a non-numeric one gives NaN;
      // both fail, so a real message number is required.
      expect(Number(await first.getAttribute('data-msg'))).toBeGreaterThan(0);
      await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBe(2);
      expect(await texts(page)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('the gateway stopped mid-send: a failed mark, kept over a reload and in the list; "重新发送" makes one message', async () => {
    const { context, page, gateway } = await device('13800138202');
    try {
      await openChat(page, 2);
      await sendText(page, '第一句');
      // Text and reply are both in before the connection is spoiled, which fixes the starting
      // count at 2 for the sums below.
      await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBe(2);
      // the next text goes out on a connection that dies before the gateway reads it
      gateway.dropOutbound = true;
      await sendText(page, '这句要重发');
      await expect.poll(() => items(page).locator('.send-mark.sending').count()).toBe(1);
      // Stopped only after the sending mark has been seen, so the test shows the change from
      // pending to failed and not just the end state.
      await chatStop();
      await expect.poll(() => items(page).locator('.send-mark.failed').count(), { timeout: 10_000 }).toBe(1);
      // The input stays empty after the failure: the failed bubble now holds the text, and putting
      // it back here as well would invite a second copy.
      expect(await chat(page).locator('textarea[name=msg]').inputValue()).toBe('');
      await screenshot(page, 'chat-window-failed');

      // Outbound traffic is restored before the gateway returns, so a connection made after the
      // restart can carry the resend.
      gateway.dropOutbound = false;
      await chatStart();
      // stored for the next launch (durably, as the next launch reads it), and shown in its place after it
      await expect.poll(async () => JSON.stringify((await storedValue(page, `${await memberOf(page)}_outbox`)) ?? null)).toContain('这句要重发');
      // The storage poll above has to pass first; a reload ahead of that write could lose the text
      // this test is about.
      await page.reload();
      // The first text, its reply and the failed text: 2 + 1 = 3.
      await expect.poll(() => items(page).count()).toBe(3);
      expect(await items(page).last().locator('.send-mark.failed').count()).toBe(1);
      expect((await texts(page)).at(-1)).toBe('这句要重发');

      await page.goto('/pages/chat/chat');
      await expect.poll(() => visible(page).locator('.row-preview').first().innerText()).toBe('[发送失败]');
      await screenshot(page, 'chat-list-failed-preview');

      await openChat(page, 2);
      await items(page).last().locator('.send-mark.failed').tap();
      const sheet = page.locator('ion-action-sheet');
      await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['重新发送', '删除', '取消']);
      await screenshot(page, 'chat-window-failed-choice');
      await sheet.locator('button', { hasText: '重新发送' }).click();
      await expect.poll(() => items(page).locator('.send-mark').count(), { timeout: 15_000 }).toBe(0);
      // The failed row becomes the sent message and its reply adds one, 3 + 1 = 4. A resend that
      // left the old bubble behind would show the text twice, which the next check excludes, and
      // the server's list excludes a double store.
      await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBe(4);
      expect((await texts(page)).filter((t) => t === '这句要重发')).toHaveLength(1);
      expect(await serverTexts(page, 2)).toEqual(['第一句', '这句要重发']);
    } finally {
      // Repeated here for a test that fails between stop and start, which would otherwise leave
      // later tests without a gateway. On the normal path this is a second start in a row.
      await chatStart();
      await context.close();
    }
  });
});

describe('catching up', () => {
  it('a reply stored while the page was closed shows once when the conversation opens', async () => {
    const { context, page } = await device('13800138203');
    try {
      await openChat(page, 3);
      await sendText(page, '在吗');
      await expect.poll(() => items(page).count(), { timeout: 15_000 }).toBe(2);
      // both kept for the next launch before the page goes
      const me = await memberOf(page);
      // The optional chaining gives undefined until the thread for character 3 is written, so the
      // poll keeps trying instead of throwing.
      await expect.poll(async () => ((await storedValue(page, `${me}_chatData`)) as Record<string, { list: unknown[] }> | undefined)?.[3]?.list.length).toBe(2);
      // The token is read from the page's storage, so it must be fetched before the page is
      // closed. The context stays open and keeps that storage for the page opened later.
      const auth = String(await storedValue(page, 'auth'));
      await page.close();

      // the member writes from another device while the app is closed
      const other = new WebSocket(`ws://127.0.0.1:${server.chatPort}/`, { headers: { 'jpower-auth': auth } });
      // `ws` throws when `send` is called on a socket that is still connecting, hence the wait for
      // `open`; an error rejects instead of hanging.
      await new Promise((resolve, reject) => {
        other.once('open', resolve);
        other.once('error', reject);
      });
      let replies = 0;
      // The listener is attached before the send so that a quick reply is not missed. `content` is
      // JSON inside the JSON frame and is parsed a second time; the counter sits last in the
      // condition, so the member's own echo does not raise it.
      const answered = new Promise<void>((resolve) =>
        other.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; content: string };
          if (frame.type === 'TEXT' && (JSON.parse(frame.content) as { isMemberFrom: number }).isMemberFrom === 0 && ++replies === 1) resolve();
        }),
      );
      other.send(JSON.stringify({ isKefuFrom: false, isMemberFrom: true, isSys: false, toUserId: 3, type: 1, content: '另一台手机发的', category: 'text' }));
      // Once the reply has arrived, the server has handled the whole exchange before the page
      // opens, so the window must fetch it and cannot receive it live.
      await answered;
      other.close();

      const again = await context.newPage();
      await openChat(again, 3);
      // Two rows kept on the device plus the other device's text and its reply: 2 + 2 = 4.
      await expect.poll(() => items(again).count(), { timeout: 10_000 }).toBe(4);
      const drawn = await texts(again);
      expect(drawn.filter((t) => t === '另一台手机发的')).toHaveLength(1);
      expect(drawn.filter((t) => t === '在吗')).toHaveLength(1);
      // Once the catch-up has kept how far it got, nothing more is on its way to the window.
      const caughtUp = async () => {
        const kept = await storedValue(again, `${me}_caughtUp`);
        return ((typeof kept === 'string' ? JSON.parse(kept) : kept) as Record<string, { upTo?: number }> | undefined)?.[3]?.upTo ?? 0;
      };
      // Zero stands for no record yet. The count is read again after this, so a row added late by
      // the catch-up would show up as a fifth.
      await expect.poll(caughtUp, { timeout: 10_000 }).toBeGreaterThan(0);
      await settled(again);
      expect(await items(again).count()).toBe(4);
    } finally {
      await context.close();
    }
  });
});
