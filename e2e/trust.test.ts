/*
 * Drives the app in a phone-sized browser context against a running server, checking that reports
 * are accepted and limited, that minor mode restricts the app, and that clearing a chat really
 * empties it. The server and browser are shared through two module variables filled before the
 * tests use them. Each test signs in its own member in its own context, works the screens as a
 * user would, and closes the context in a finally block. Results are read from toasts and sheets
 * and, for minor mode and clearing, also from the server's own answers.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { overlay, phoneContext, screenshot, storedValue, visible } from './support/browser';
import { windowUrl, chat, sendText } from './support/chatWindow';
import { forwardChat, signIn as signInMember } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

let server: RunningServer;
let browser: Browser;

// The callback copies the started server and browser into the variables above; its parentheses
// make the braces a destructuring assignment rather than a function body.
serverAndBrowser({ KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));

/**
 * A fixed-offset zone in which it is now about `hour` o'clock: the server decides the hours of
 * minor mode by its own clock in the zone the device names, so the zone picks day or night.
 */
function zoneAt(hour: number): string {
  // JavaScript's % keeps the sign, so 36 (24 + 12) is added to keep the sum positive, and the
  // result falls in -12 to 11. At 03:00 UTC, hour 12 gives 21 - 12 = 9, named Etc/GMT-9; hour 23
  // gives 8 - 12 = -4, named Etc/GMT+4.
  const offset = ((((hour - new Date().getUTCHours()) % 24) + 36) % 24) - 12;
  // the Etc zones count the other way round
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * Chat forwarding is set on the context before signing in opens the page. The caller owns the
 * context and must close it. Give each test its own phone number, since reports and minor mode
 * stay with the member on the server.
 */
async function memberPage(phone: string, timezoneId = 'Asia/Shanghai'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server.url, { timezoneId });
  await forwardChat(context, server);
  return { context, page: await signInMember(context, server, phone) };
}

const items = (page: Page) => chat(page).locator('.chat-item');
const menu = (page: Page) => page.locator('ion-popover.tool-popover:not(.overlay-hidden)');
/**
 * Reads the message property of the newest toast, as several can be in the document at once.
 * Callers poll it, because an earlier toast may still be the last one when they first look.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last().evaluate((el) => (el as HTMLElement & { message: string }).message);
const reportSheet = (page: Page) => overlay(page, '举报');

/**
 * Asks the server directly from the test process, using the token the page has stored, so the
 * answer is for the signed-in member and does not depend on what the screen shows. Returns only
 * the data field of the reply.
 */
async function api<T>(page: Page, path: string, method = 'GET'): Promise<T> {
  const auth = String(await storedValue(page, 'auth'));
  const reply = await fetch(`${server.url}${path}`, { method, headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': auth } });
  return ((await reply.json()) as { data: T }).data;
}

/**
 * Sends a message and waits for an answer, seen as a rise in the number of left-hand bubbles. The
 * count is taken before sending: a quick reply counted afterwards would leave the poll waiting for
 * a second one.
 */
async function say(page: Page, text: string): Promise<void> {
  const before = await items(page).locator('.left').count();
  await sendText(page, text);
  await expect.poll(() => chat(page).locator('.chat-item.left').count(), { timeout: 15_000 }).toBeGreaterThan(before);
}

/**
 * Fills in and submits a sheet that is already open. It does not wait for the outcome, so the
 * caller checks the toast, which differs between a first report and a repeated one.
 */
async function sendReport(page: Page, reason: string, note = ''): Promise<void> {
  const sheet = reportSheet(page);
  await sheet.getByRole('radio', { name: reason }).click();
  if (note) await sheet.getByLabel('补充说明（选填）').fill(note);
  await sheet.getByRole('button', { name: '提交' }).click();
}

describe('reporting', () => {
  it('reports a character from its profile and a message from its menu, once a day each', async () => {
    const { context, page } = await memberPage('13800138301');
    try {
      await page.goto('/pages/index/detail/detail?id=1');
      await visible(page).locator('.name').filter({ hasText: '林晚晴' }).waitFor();
      await screenshot(page, 'detail-more-button');
      await page.locator('.detail-content .more-button').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '举报' }).click();
      const sheet = reportSheet(page);
      await sheet.getByRole('button', { name: '提交' }).waitFor();
      // Submitting without a reason only brings up a toast; the sheet stays open, and the steps
      // below continue in it.
      await sheet.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => lastToast(page)).toBe('请选择举报原因');
      await sheet.getByRole('radio', { name: '色情低俗' }).click();
      await sheet.getByLabel('补充说明（选填）').fill('简介里有不合适的内容');
      await screenshot(page, 'report-sheet-profile');
      await sheet.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => lastToast(page)).toBe('举报成功，我们会尽快处理');
      // The sheet has to be gone before the button beneath it can be clicked again.
      await sheet.waitFor({ state: 'hidden' });

      await page.locator('.detail-content .more-button').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '举报' }).click();
      // A different reason is chosen this time and the report is still refused, so the daily limit
      // does not depend on the reason.
      await sendReport(page, '其他');
      await expect.poll(() => lastToast(page)).toBe('今天已经举报过了，我们会尽快处理');
      // A refused report leaves the sheet open, unlike an accepted one, so it is closed by hand.
      await reportSheet(page).getByRole('button', { name: '取消' }).click();
      await reportSheet(page).waitFor({ state: 'hidden' });

      await page.goto(windowUrl(1));
      await say(page, '你好');
      const reply = chat(page).locator('.chat-item.left').last();
      await reply.locator('.content').dispatchEvent('contextmenu');
      await expect.poll(() => menu(page).locator('.tool-entry').allInnerTexts()).toEqual(['复制', '删除', '举报']);
      await screenshot(page, 'chat-window-menu-report');
      await menu(page).locator('.tool-report').click();
      await reportSheet(page).getByRole('radio', { name: '侵犯隐私' }).waitFor();
      await reportSheet(page).getByRole('radio', { name: '侵犯隐私' }).click();
      await screenshot(page, 'report-sheet-message');
      await reportSheet(page).getByRole('button', { name: '提交' }).click();
      // Accepted although this member has already used up the day's profile report: a message is
      // counted separately.
      await expect.poll(() => lastToast(page)).toBe('举报成功，我们会尽快处理');

      // the member's own messages carry no report entry
      await chat(page).locator('.chat-item.right').last().locator('.content').dispatchEvent('contextmenu');
      await expect.poll(() => menu(page).locator('.tool-entry').allInnerTexts()).toEqual(['复制', '删除']);
    } finally {
      await context.close();
    }
  });
});

describe('minor mode', () => {
  // an Ionic sheet once shown keeps a page-like wrapper in the settings page: address the switch itself
  const toggle = (page: Page) => page.locator('ion-toggle.minor-switch');
  const passcodeSheet = (page: Page) => overlay(page, '青少年模式密码');
  // Filling in the fourth digit is enough: the sheet acts on a complete code without a button.
  async function typeCode(page: Page, code: string): Promise<void> {
    await passcodeSheet(page).locator('.passcode-input').fill(code);
  }
  // Stops at the prompt for the second entry, so the caller types the code again to finish.
  // Waiting for that prompt keeps the repeated code from landing in the first step.
  async function turnOn(page: Page, code: string): Promise<void> {
    await page.goto('/pages/me/setting/setting');
    await toggle(page).click();
    await passcodeSheet(page).getByText('设置4位数字密码').waitFor();
    await typeCode(page, code);
    await passcodeSheet(page).getByText('请再次输入密码').waitFor();
  }

  it('turns on with the passcode twice, hides what is for adults and creation, refuses a wrong passcode, turns off', async () => {
    // Midday in the member's zone, well away from the night hours, so the night notice does not
    // cover the pages visited here.
    const { context, page } = await memberPage('13800138302', zoneAt(12));
    try {
      await turnOn(page, '2580');
      await screenshot(page, 'minor-passcode-sheet');
      await typeCode(page, '2580');
      await expect.poll(() => lastToast(page)).toBe('青少年模式已开启');
      await passcodeSheet(page).waitFor({ state: 'hidden' });

      const names = (await api<{ list: { name: string }[] }>(page, '/robot/list?pageSize=50')).list.map((r) => r.name);
      expect(names).not.toContain('夏语冰');
      // Guards the check above, which an empty list would also pass.
      expect(names).toContain('林晚晴');
      await page.goto('/pages/index/index');
      // Waits for the tiles to appear before the single count below; on a page still loading, that
      // count would be zero whatever the filter did.
      await expect.poll(() => visible(page).locator('.tile-name').allInnerTexts()).toContain('林晚晴');
      expect(await visible(page).getByText('夏语冰').count()).toBe(0);

      await page.goto('/pages/create/create');
      await page.locator('.create-page').getByText('青少年模式下不能创建角色').waitFor();
      await screenshot(page, 'minor-create-off');

      await page.goto('/pages/me/setting/setting');
      await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(true);
      await toggle(page).click();
      await passcodeSheet(page).getByText('请输入密码以关闭青少年模式').waitFor();
      await typeCode(page, '0000');
      // The first wrong code leaves four more tries, and the sheet stays open for the next one.
      await expect.poll(() => lastToast(page)).toBe('密码错误，还可以再试4次');
      await typeCode(page, '2580');
      await expect.poll(() => lastToast(page)).toBe('青少年模式已关闭');
      await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('stops the app at night with a full-screen notice that the passcode lifts, whatever the device clock says', async () => {
    // 23 o'clock lies inside the blocked span from 22:00 to 06:00, and so does midnight if the
    // hour turns during the test.
    const { context, page } = await memberPage('13800138303', zoneAt(23));
    try {
      await turnOn(page, '1357');
      await typeCode(page, '1357');
      const notice = overlay(page, '青少年模式');
      await notice.getByText('青少年模式下，22:00至次日06:00不能使用，早点休息吧').waitFor();
      await screenshot(page, 'minor-notice');
      // a reload (or cleared storage) brings it back: the server holds the mode
      await page.reload();
      await notice.getByText('青少年模式下，22:00至次日06:00不能使用，早点休息吧').waitFor();
      await notice.locator('.passcode-input').fill('1357');
      await notice.waitFor({ state: 'hidden' });
      // The passcode does more than hide the notice: the server reports the mode itself as off.
      expect((await api<{ enabled: boolean }>(page, '/member/minor-status', 'POST')).enabled).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('clearing a conversation', () => {
  it('empties it on the device and on the server after the confirmation', async () => {
    const { context, page } = await memberPage('13800138304');
    try {
      await page.goto(windowUrl(2));
      await say(page, '你好');
      await chat(page).locator('.nav-more').click();
      await page.waitForURL((url) => url.pathname === '/pages/chatWindow/more');
      await visible(page).getByRole('button', { name: '清空聊天记录' }).click();
      const confirm = overlay(page, '清空聊天记录', 'alertdialog');
      await confirm.getByRole('button', { name: '清空' }).waitFor();
      await screenshot(page, 'clear-confirm');
      await confirm.getByRole('button', { name: '清空' }).click();
      await expect.poll(() => lastToast(page)).toBe('聊天记录已清空');

      // The chat list is fetched by session id, so the session is looked up by character first.
      const session = await api<{ id: number; memberUnreadNum: number }>(page, '/session/detail?robotId=2');
      expect(session.memberUnreadNum).toBe(0);
      expect(await api<unknown[]>(page, `/session/chat-list?sessionId=${session.id}`)).toEqual([]);
      await page.goBack();
      await expect.poll(() => items(page).count()).toBe(0);
      await page.reload();
      // A title with visible text shows that the window has loaded; counting earlier would find
      // zero messages on a blank page too.
      await chat(page).locator('.nav-title').filter({ hasText: /\S/ }).waitFor();
      expect(await items(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
