/*
 * Drives the me tab and the pages behind it in a real browser against a running server: profile
 * edits, settings, sign-out, account deletion, feedback and the share poster. The suite helper
 * hands over one server and one browser, and each group of tests opens its own context on them,
 * signs in with its own phone number and keeps a single page for all its tests. The tests of a
 * group therefore depend on their order: one starts on the page, and with the member data, that
 * the one before it left. Results are checked on screen and in the app's stored records, and in
 * places also in the server's console or through a second sign-in.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, storedValue } from './support/browser';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';
import { signInOn } from './support/member';

/** The page on screen. The trait sheet's modal leaves its content host (an `.ion-page`) behind once it has been shown, which is no page. */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(.ion-delegate-host)').last();

/**
 * Assigned by the callback given to `serverAndBrowser`. `context()` and `signIn()` read them when
 * called, so they may run inside hooks and tests but not while the groups are being declared.
 */
let server: RunningServer;
let browser: Browser;

// Members sign in again with the same phone within a minute.
serverAndBrowser({ KORVO_SMS_INTERVAL: '0' }, (started) => ({ server, browser } = started));

/** What the build drew into the poster's QR code and the copy button copies. */
const DOWNLOAD_URL = process.env.VITE_DOWNLOAD_URL || `${(process.env.VITE_API_BASE_URL || 'http://127.0.0.1:8100').replace(/\/$/, '')}/`;

/**
 * The part of the stored `userInfo` record that these tests look at. The cast to this type checks
 * nothing at run time. The elements of `likeRobotCharacter` stay `unknown` because the reload test
 * converts them with `Number` before comparing.
 */
interface StoredUser {
  userId: number;
  nickName: string;
  avatar: string;
  info: { sex?: string; likeGender?: number; likeRobotCharacter?: unknown[]; persona?: string; isNotice?: boolean };
}

/**
 * A new context starts with empty storage, so it behaves like another device. The clipboard
 * permission is granted for the server's origin because the copy-link test reads the clipboard
 * back from inside the page.
 */
async function context(): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, server.url);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  return ctx;
}

/**
 * Returns the member as the app stored it on the device after signing in, not the server's answer,
 * so a test that uses the result also checks what the app wrote.
 */
async function signIn(page: Page, phone: string): Promise<StoredUser> {
  await signInOn(page, server, phone);
  return (await storedValue(page, 'userInfo')) as StoredUser;
}

/** A stored text, also one the app keeps in pieces (the conversation store, which `storedValue` reads as its record); undefined when absent. */
async function storedText(page: Page, key: string): Promise<string | undefined> {
  // Tries the plain value first. A string is returned as it is, any other value as JSON, and only
  // `undefined` leads on to the pieces. An `undefined` from this function thus means that neither
  // place holds the key.
  const plain = await storedValue(page, key);
  if (typeof plain === 'string') return plain;
  if (plain !== undefined) return JSON.stringify(plain);
  // The function runs inside the page, where this file's variables do not exist, so the key is
  // passed in as an argument.
  return page.evaluate(
    (k) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('korvo-storage');
        open.onsuccess = () => {
          const tx = open.result.transaction(['pieces', 'pieceOrder'], 'readonly');
          const order = tx.objectStore('pieceOrder').get(k);
          // Piece keys are arrays of the form [key, id]. In IndexedDB's key order a shorter array
          // sorts before a longer one it begins, and an array sorts after numbers and strings, so
          // the range from [k] to [k, []] covers the pieces of this key and none of another's.
          const all = tx.objectStore('pieces').getAll(IDBKeyRange.bound([k], [k, []]));
          // Once the transaction completes, both requests have their results. The `pieceOrder`
          // entry tells whether the key exists: without it the answer is `undefined`, while an
          // entry with no pieces gives an empty string.
          tx.oncomplete = () => (order.result === undefined ? resolve(undefined) : resolve((all.result as string[]).join('')));
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    key,
  );
}

/**
 * Polls until the text is there and not empty, for up to ten seconds. Each poll assigns `text`, so
 * after a successful poll it holds the value that passed, which is why the `!` below is justified.
 * The content itself is left to the caller to check.
 */
async function waitForText(page: Page, key: string): Promise<string> {
  let text: string | undefined;
  await expect.poll(async () => (text = await storedText(page, key)), { timeout: 10_000 }).toBeTruthy();
  return text!;
}

/**
 * Reads the record afresh on each call, so that it can be polled while the app is still saving a
 * change.
 */
const user = async (page: Page) => (await storedValue(page, 'userInfo')) as StoredUser;
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Takes the newest toast, since earlier ones may still be in the document, and reads its `message`
 * property instead of the rendered text.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last().evaluate((el) => (el as HTMLElement & { message: string }).message);
/**
 * The text of the whole dialog, its buttons included, so callers compare with `toContain` and not
 * `toBe`.
 */
const alertText = (page: Page) => page.locator('ion-alert').last().innerText();

/** A small real picture, made by the browser. */
async function pictureFile(page: Page, colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Draws a 96 by 96 square in the given colour with a white square in the middle, from 24 to 72
  // on both axes. The data URL is cut at its comma to leave the bare base64, which crosses from
  // the page to Node as a plain string.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 96, 96);
    ctx.fillStyle = '#fff';
    ctx.fillRect(24, 24, 48, 48);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  // The colour without its `#` becomes the name, so `#ff5e8a` gives `ff5e8a.png` and pictures of
  // different colours have different names.
  return { name: `${colour.slice(1)}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

async function chooseFiles(page: Page, open: () => Promise<void>, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait has to begin before `open` runs. The chooser event can fire during the click, and a
  // wait started afterwards would miss it and time out.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

/** The me tab, from a tab page by its button, from any other page afresh. */
async function openMe(page: Page): Promise<void> {
  const tabs = page.locator('#tab-button-me');
  // `isVisible` answers at once without waiting, so the choice depends on what is on screen at
  // this moment. The `goto` branch loads the app anew, which drops whatever the page held in
  // memory.
  if (await tabs.isVisible()) await tabs.click();
  else await page.goto('/pages/me/me');
  await page.waitForURL((url) => url.pathname === '/pages/me/me');
}

// These tests form one walk: the me page, then the profile page, its sheets, its two edit pages
// and back to the me page. Run alone, a later test would not find the page it expects.
describe('profile', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await context();
    page = await ctx.newPage();
    await signIn(page, '13800138201');
  });
  afterAll(() => ctx.close());

  const profile = () => visible(page);

  it('shows the me page with the member', async () => {
    await openMe(page);
    const me = visible(page);
    // A new member's default name ends in the last four digits of the phone: 13800138201 gives
    // 用户8201.
    await expect.poll(() => me.locator('.name').innerText()).toBe('用户8201');
    await expect(me.locator('.menu-text').allInnerTexts()).resolves.toEqual(['我的相册', '我的创建', '分享给好友', '意见反馈']);
    await screenshot(page, 'account-me');
  });

  it('changes the avatar from the album', async () => {
    await visible(page).locator('.edit').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/profile');
    await expect.poll(() => profile().locator('.row-traits .row-value').innerText()).toBe('请选择');
    await screenshot(page, 'account-profile');
    await profile().locator('.change-avatar').click();
    await page.locator('ion-action-sheet.avatar-sheet button', { hasText: '拍照' }).waitFor();
    await screenshot(page, 'account-profile-avatar-sheet');
    const file = await pictureFile(page, '#ff5e8a');
    await chooseFiles(page, () => page.locator('ion-action-sheet.avatar-sheet button', { hasText: '相册上传' }).click(), [file]);
    // The stored avatar keeps the picture's extension, which is why the test picture has to be a
    // PNG. The image on screen is then compared with `toContain`, as its address may have more
    // around the stored value.
    await expect.poll(async () => (await user(page)).avatar).toMatch(/\.png$/);
    expect(await lastToast(page)).toContain('更新头像成功');
    await expect.poll(() => profile().locator('.avatar').getAttribute('src')).toContain((await user(page)).avatar);
  });

  it('changes gender, preferred gender and traits through their sheets', async () => {
    await profile().locator('.row-sex .row-value').click();
    const sexSheet = page.locator('ion-action-sheet.sex-sheet');
    await expect.poll(() => sexSheet.locator('.action-sheet-title').innerText()).toBe('选择您的性别');
    await screenshot(page, 'account-profile-sex-sheet');
    // The sheet has no cancel button, so the member has to pick one of the genders offered.
    await expect(sexSheet.locator('button', { hasText: '取消' }).count()).resolves.toBe(0);
    await sexSheet.locator('button', { hasText: '女' }).click();
    await expect.poll(async () => (await user(page)).info.sex).toBe('FEMALE');
    await expect.poll(() => profile().locator('.row-sex .row-value').innerText()).toBe('女');

    await profile().locator('.row-like-gender .row-value').click();
    const likeSheet = page.locator('ion-action-sheet.like-gender-sheet');
    await expect.poll(() => likeSheet.locator('.action-sheet-title').innerText()).toBe('选择您的偏好');
    await screenshot(page, 'account-profile-like-gender-sheet');
    // Takes whichever preference comes first and reads its label before the click, because the
    // sheet closes with the choice. The row is then compared with that label, so the test does not
    // depend on the wording or order of the options.
    const choice = likeSheet.locator('button.action-sheet-button').first();
    const choiceText = (await choice.innerText()).trim();
    await choice.click();
    await expect.poll(async () => typeof (await user(page)).info.likeGender).toBe('number');
    await expect.poll(() => profile().locator('.row-like-gender .row-value').innerText()).toBe(choiceText);

    await profile().locator('.row-traits .row-value').click();
    const picker = page.locator('ion-modal.checkbox-sheet');
    await expect.poll(() => picker.locator('.sheet-title').innerText()).toBe('选择性格偏好');
    const options = picker.locator('.sheet-option');
    await options.nth(0).click();
    await options.nth(2).click();
    await screenshot(page, 'account-profile-traits-sheet');
    // The labels are read while the sheet is still open. Options 0 and 2 were ticked, so the row
    // must show these two labels in this order, joined by a comma without a space.
    const labels = [await options.nth(0).locator('.sheet-check').innerText(), await options.nth(2).locator('.sheet-check').innerText()];
    await picker.locator('.sheet-confirm').click();
    await expect.poll(() => profile().locator('.row-traits .row-value').innerText()).toBe(labels.join(','));
    await expect.poll(async () => (await user(page)).info.likeRobotCharacter?.length).toBe(2);
  });

  it('sets the name and the persona on their pages, which return a second later', async () => {
    await profile().locator('.row-name .row-value').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/name');
    const name = visible(page);
    // An empty name is refused with a toast and the page stays open, so the same input can be
    // filled again below. If the empty name were accepted, the page would go back and the next
    // `fill` would find no input.
    await name.locator('input[name=nickName]').fill('');
    await name.locator('.edit-save').click();
    await expect.poll(() => lastToast(page)).toContain('请填写名字');
    await name.locator('input[name=nickName]').fill('小满');
    await screenshot(page, 'account-name');
    await name.locator('.edit-save').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/profile');
    await expect.poll(() => profile().locator('.row-name .row-value').innerText()).toBe('小满');

    await profile().locator('.row-persona .row-value').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/persona');
    await visible(page).locator('textarea[name=persona]').fill('一个喜欢深夜聊天、爱看电影的上班族，说话直接，也很会照顾人的情绪。');
    await screenshot(page, 'account-persona');
    await visible(page).locator('.edit-save').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/profile/profile');
    await expect.poll(() => profile().locator('.row-persona .row-value').innerText()).toContain('一个喜欢深夜聊天');
    await screenshot(page, 'account-profile-filled');
    await profile().locator('.bar-back').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/me');
    await expect.poll(() => visible(page).locator('.name').innerText()).toBe('小满');
  });

  it('keeps every change after a reload', async () => {
    // The device's record from before the reload, used as the expected value for both the reloaded
    // page and the second sign-in.
    const before = await user(page);
    await page.goto('/pages/me/profile/profile');
    await expect.poll(() => profile().locator('.row-sex .row-value').innerText()).toBe('女');
    expect(await profile().locator('.row-name .row-value').innerText()).toBe('小满');
    expect((await profile().locator('.row-traits .row-value').innerText()).split(',')).toHaveLength(2);
    // The server kept them too: a new sign-in brings the same record.
    const again = await context();
    // This context has empty storage, so whatever `fresh` holds came with the sign-in and cannot
    // be a leftover of the first page.
    const other = await again.newPage();
    const fresh = await signIn(other, '13800138201');
    await again.close();
    // The traits are taken out of the comparison because their elements can differ in type between
    // the two records: the edited one is converted with `Number` first, so '3' and 3 would match.
    // The other facts are compared as they are.
    const { likeRobotCharacter, ...facts } = before.info;
    expect(fresh).toMatchObject({ nickName: '小满', avatar: before.avatar, info: { ...facts, isNotice: true } });
    expect(fresh.info.likeRobotCharacter).toEqual(likeRobotCharacter?.map(Number));
  });
});

describe('settings, sign-out and deletion', () => {
  let ctx: BrowserContext;
  let page: Page;
  // A phone of this group's own, since deleting its account must not touch the members of the
  // other groups.
  const phone = '13800138202';
  let first: StoredUser;
  beforeAll(async () => {
    ctx = await context();
    page = await ctx.newPage();
    // Kept for the whole group: its `userId` is part of the conversation keys, and the deletion
    // test needs it to show that the next member is a different one.
    first = await signIn(page, phone);
  });
  afterAll(() => ctx.close());

  const openSettings = async () => {
    await openMe(page);
    await visible(page).locator('.setting').click();
    await page.waitForURL((url) => url.pathname === '/pages/me/setting/setting');
  };

  it('shows the rows and the small pages', async () => {
    await openSettings();
    const rows = await visible(page).locator('.row-text').allInnerTexts();
    expect(rows).toEqual(['账号与安全', '接受消息通知', '加入社群', '隐私协议', '服务条款', '关于KORVO', '注销账号']);
    await screenshot(page, 'account-settings');
    // Each round opens one row, checks its page and returns to the settings, so the next round
    // finds the list again. Some of these pages have a back button and others a cancel button,
    // hence the double selector when leaving.
    for (const [row, route, shot] of [
      ['账号与安全', '/pages/me/setting/account', 'account-settings-account'],
      ['关于KORVO', '/pages/me/setting/about', 'account-settings-about'],
      ['加入社群', '/pages/me/setting/group', 'account-settings-group'],
    ]) {
      await visible(page).locator('.row-link', { hasText: row }).click();
      await page.waitForURL((url) => url.pathname === route);
      if (row === '账号与安全') expect(await visible(page).locator('.phone').innerText()).toBe(phone);
      // The space is a no-break space, written as an escape because it looks like an ordinary one.
      // `toBe` would fail on a plain space.
      if (row === '关于KORVO') expect(await visible(page).locator('.version').innerText()).toBe('Version\u00a01.2.4');
      // `naturalWidth` is 0 until the picture has loaded and stays 0 if loading fails, so a value
      // above 0 proves that a real picture arrived and not just an image element.
      if (row === '加入社群') await expect.poll(() => visible(page).locator('.group-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await screenshot(page, shot);
      await visible(page).locator('.bar-back, .bar-cancel').click();
      await page.waitForURL((url) => url.pathname === '/pages/me/setting/setting');
    }
  });

  it('the notification switch changes the stored record', async () => {
    // The switch is on the settings page that the previous test ended on. It starts on, and the
    // `false` stored here is what the deletion test later relies on.
    const toggle = visible(page).locator('ion-toggle.notice-switch');
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(true);
    await toggle.click();
    await expect.poll(async () => (await user(page)).info.isNotice).toBe(false);
  });

  it('sign-out keeps the conversations on the device', async () => {
    // Opening a chat with partner 1 puts an entry for that partner into the conversation list.
    // Without it, sign-out would have no conversation to keep and the last check would prove
    // nothing.
    await page.goto(`/pages/chatWindow/index?data=${encodeURIComponent(JSON.stringify({ userId: 1, windowType: 'SINGLE' }))}`);
    expect(await waitForText(page, `${first.userId}_chatlistData`)).toContain('"1"');
    await openSettings();
    await visible(page).locator('.sign-out').click();
    await expect.poll(() => alertText(page)).toContain('用户8202');
    await screenshot(page, 'account-sign-out-dialog');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    // Sign-out removes the two credentials but leaves `userInfo` and the conversation list, in
    // contrast to the deletion below, which removes all of them.
    for (const key of ['auth', 'refreshToken']) await expect.poll(() => storedValue(page, key)).toBeUndefined();
    expect(await storedValue(page, 'userInfo')).toMatchObject({ userId: first.userId });
    expect(await storedText(page, `${first.userId}_chatlistData`)).toContain('"1"');
  });

  it('deletion clears the member; the same phone then signs in as a new member with nothing', async () => {
    // The previous test signed out, so the member has to sign in again before the settings can be
    // opened.
    await signIn(page, phone);
    await openSettings();
    await visible(page).locator('.row-delete .row-text').click();
    await expect.poll(() => alertText(page)).toContain('将账号置空，请谨慎操作');
    await screenshot(page, 'account-delete-dialog');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => lastToast(page)).toBe('注销成功');
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    // `storedText` looks among plain values and pieces alike, so `undefined` shows that a
    // conversation key is gone from both. The keys use the old member's id.
    for (const key of ['auth', 'refreshToken', 'userInfo', `${first.userId}_chatlistData`, `${first.userId}_chatData`]) {
      await expect.poll(() => storedText(page, key)).toBeUndefined();
    }
    const second = await signIn(page, phone);
    expect(second.userId).not.toBe(first.userId);
    // Same phone, so the default name is the same again. The notification switch is back on
    // although the old member had turned it off, which shows that the old record was not revived.
    expect(second).toMatchObject({ nickName: '用户8202', avatar: '', info: { isNotice: true } });
  });
});

describe('feedback and the share poster', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await context();
    page = await ctx.newPage();
    await signIn(page, '13800138203');
  });
  afterAll(() => ctx.close());

  it('sends a suggestion with three pictures', async () => {
    await openMe(page);
    await visible(page).locator('.menu-row', { hasText: '意见反馈' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/me/feedback');
    const form = visible(page);
    await screenshot(page, 'account-feedback-empty');
    // `Promise.all` keeps the order of the colours, and the three pictures are handed over in a
    // single choice.
    const files = await Promise.all(['#ff5e8a', '#4a90e2', '#c9935c'].map((c) => pictureFile(page, c)));
    await chooseFiles(page, () => form.locator('.add-tile').click(), files);
    await expect.poll(() => form.locator('.picture').count()).toBe(3);
    await form.locator('textarea[name=content]').fill('希望可以多一些古风角色，聊天记录也能导出。');
    await form.locator('[name=contact]').fill('微信 korvo_fan');
    await screenshot(page, 'account-feedback-filled');
    await form.locator('.submit').click();
    await expect.poll(() => alertText(page)).toContain('反馈成功');
    // Looks in the server's console for the suggestion itself, with the member, the number of
    // pictures and the start of the text. The dialog alone would only show that the app believed
    // it was sent.
    await expect.poll(() => server.output()).toMatch(/\[反馈\] #\d+ 会员 \d+，图片 3 张：希望可以多一些古风角色/);
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // Confirming the dialog empties the form, pictures and text alike, so the same suggestion is
    // not left ready to be sent twice.
    await expect(form.locator('.picture').count()).resolves.toBe(0);
    expect(await form.locator('textarea[name=content]').inputValue()).toBe('');
  });

  it('opens the poster, whose exported QR code points at the download address, saves it and closes', async () => {
    await openMe(page);
    await visible(page).locator('.menu-row', { hasText: '分享给好友' }).click();
    const overlay = page.locator('.share-pic.open');
    await overlay.waitFor();
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);
    await screenshot(page, 'account-share-poster');

    // Awaited only after the click, for the same reason as the file chooser: the event may come
    // before a later wait could start.
    const download = page.waitForEvent('download');
    await overlay.locator('.save-album').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('korvo-poster.png');
    const png = readFileSync((await file.path())!).toString('base64');
    // The page's canvas serves as the PNG decoder, since the QR reader needs raw RGBA pixels.
    // Image and pixels cross between Node and the page as base64 strings.
    const pixels = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const { data: rgba } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let text = '';
      // Turns the bytes into characters in blocks of 0x8000 (32768), because spreading a whole
      // image into one call would exceed the limit on arguments. Each byte becomes one character
      // up to 255, the range `btoa` accepts.
      for (let i = 0; i < rgba.length; i += 0x8000) text += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      return { width: canvas.width, height: canvas.height, rgba: btoa(text) };
    }, png);
    // Drawn at the screen's density: 558 design units on a 390 px window, twice over.
    expect(pixels.width).toBe(Math.round((390 / 750) * 558 * 2));
    // The result is null when no code is found. The `?.` below then yields `undefined`, so the
    // test fails on the comparison instead of on a property access.
    const code = jsQR(new Uint8ClampedArray(Buffer.from(pixels.rgba, 'base64')), pixels.width, pixels.height);
    expect(code?.data).toBe(DOWNLOAD_URL);

    await expect.poll(() => lastToast(page)).toBe('保存成功');
    // a busy indicator hidden before it was ready leaves no element behind
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Nothing is clicked here: the poster closes by itself after saving, and the tab bar that it
    // had hidden comes back.
    await expect.poll(() => page.locator('.share-pic.open').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  });

  it('"仅复制下载链接" copies the same address, and the close icon brings the tab bar back', async () => {
    await visible(page).locator('.menu-row', { hasText: '分享给好友' }).click();
    await page.locator('.share-pic.open').waitFor();
    await page.locator('.share-pic .copy-link').click();
    await expect.poll(() => lastToast(page)).toBe('已复制链接');
    // Needs the clipboard permission granted in `context()`. The comparison uses the same constant
    // as the QR code, so both ways of sharing must lead to one address.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DOWNLOAD_URL);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);

    // Copying has already closed the poster, so it is opened once more to test the close icon as a
    // separate way out.
    await visible(page).locator('.menu-row', { hasText: '分享给好友' }).click();
    await page.locator('.share-pic.open').waitFor();
    await page.locator('.share-pic .poster-close').click();
    await expect.poll(() => page.locator('.share-pic.open').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await screenshot(page, 'account-me-after-poster');
  });
});
