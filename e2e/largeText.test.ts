// The account and creation pages at a phone's larger text sizes: nothing a member reads is cut off
// or runs over its neighbours.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, settled, storedValue, visible } from './support/browser';
import { createOwnCharacter, forwardChat, memberApi, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { cutText, resetTextZoom, spilledText, zoomText } from './support/textZoom';

let server: RunningServer;
let browser: Browser;
let page: Page;
let ownId = 0;

serverAndBrowser({}, (started) => ({ server, browser } = started));
beforeAll(async () => {
  const context = await phoneContext(browser, server.url);
  await forwardChat(context, server);
  page = await signIn(context, server, '13800138601');
  // The edits below name the member by id, and that id is known only from what sign-in stored.
  const user = (await storedValue(page, 'userInfo')) as { userId: number };
  // Sends the id and a single field per call, so each edit names just the value it changes.
  const edit = (field: Record<string, unknown>) =>
    memberApi(page, server, '/member/info-edit', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: user.userId, ...field }) });
  // A member whose profile has long values, and one own character.
  await edit({ nickName: '一个名字相当长的会员昵称' });
  await edit({ persona: '一个喜欢深夜聊天、看老电影和在雨天散步的人' });
  ownId = (await createOwnCharacter(page, server, '林小夏')).id;
}, 90_000);

/**
 * The {own} in the edit address is filled in just before the visit: the character's id does not
 * exist yet when this list is built.
 */
const PAGES: Array<[string, string]> = [
  ['me', '/pages/me/me'],
  ['profile', '/pages/me/profile/profile'],
  ['name', '/pages/me/profile/name'],
  ['persona', '/pages/me/profile/persona'],
  ['settings', '/pages/me/setting/setting'],
  ['account', '/pages/me/setting/account'],
  ['about', '/pages/me/setting/about'],
  ['group', '/pages/me/setting/group'],
  ['feedback', '/pages/me/feedback'],
  ['album', '/pages/me/album'],
  ['robots', '/pages/me/robots'],
  ['create', '/pages/create/create'],
  ['edit', '/pages/create/edit?robotId={own}'],
  ['voices', '/pages/create/chooseVoice?index=0&sex=FEMALE'],
];

/** Each page at 1.5x and 2x text: what is cut, by page and size. */
async function cutAtLargeText(name: string): Promise<string[]> {
  const cut: string[] = [];
  for (const factor of [1.5, 2]) {
    await zoomText(page, factor);
    // A page that does not settle is measured all the same; the wait only makes the measurement
    // steadier and does not decide the result.
    await settled(page).catch(() => undefined);
    if (name === 'profile' && factor === 1.5) await screenshot(page, 'account-profile-text-150');
    for (const what of [...(await cutText(page)), ...(await spilledText(page))]) cut.push(`${name} at ${factor}x: ${what}`);
    // Each size starts from normal text, and the page is handed back to the caller unzoomed.
    await resetTextZoom(page);
  }
  return cut;
}

describe('larger text', () => {
  // The 14 pages and the second step of two of them make 16 views, each measured at two sizes: 32
  // measurements, hence the long time limit. Findings are gathered and compared once at the end,
  // so one run lists the trouble on all the pages instead of stopping at the first.
  it('cuts nothing on the account and creation pages', async () => {
    const cut: string[] = [];
    for (const [name, path] of PAGES) {
      await page.goto(path.replace('{own}', String(ownId)));
      await visible(page).waitFor();
      await settled(page).catch(() => undefined);
      cut.push(...(await cutAtLargeText(name)));
      if (name === 'create' || name === 'edit') {
        // the second step, with what the first one needs
        const form = visible(page);
        const nameInput = form.locator('input[placeholder="请输入..."]').first();
        // The name is filled in only when the field is empty, so the name of the existing
        // character on the edit page stays as it is. The gender is picked on the create page
        // alone.
        if ((await nameInput.inputValue()) === '') await nameInput.fill('林小夏');
        if (name === 'create') await form.locator('.gender', { hasText: '女' }).click();
        await form.locator('.next-button').click();
        await form.locator('.voice-field').waitFor();
        await settled(page).catch(() => undefined);
        cut.push(...(await cutAtLargeText(`${name} step 2`)));
      }
    }
    expect(cut).toEqual([]);
  }, 180_000);
});

describe('profile rows', () => {
  it('a tap on a row\'s label opens what the row leads to, as a tap on its value does', async () => {
    await page.goto('/pages/me/profile/profile');
    const profile = visible(page);
    // The tap lands on the label, beside the value, and must still open the sheet.
    await profile.locator('.row-sex .row-label').click();
    await expect.poll(() => page.locator('ion-action-sheet.sex-sheet .action-sheet-title').innerText()).toBe('选择您的性别');
    await page.keyboard.press('Escape');
    // The sheet has to be hidden before the next tap, which it could otherwise intercept.
    await page.locator('ion-action-sheet.sex-sheet').waitFor({ state: 'hidden' });
    await profile.locator('.row-persona .row-icon').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/persona');
  }, 60_000);
});
