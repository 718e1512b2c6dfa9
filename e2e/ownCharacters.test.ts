// A member's own character from creation to deletion, in a phone-sized Chromium against the reference server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, storedValue } from './support/browser';
import { forwardChat, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

/**
 * The tests share one signed-in member and one page, and they depend on their order: the chat test
 * starts on the list the creation test leaves open, and the album and edit tests need the
 * character it made. None of the later ones can run alone.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const NAME = '林小夏';
const RENAMED = '夏夏';
const JOB = '急诊科医生';

serverAndBrowser({ KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0' }, (started) => ({ server, browser } = started));
// The chat forwarding is set on the context before the member signs in, so the page's connections
// find it in place. The hook runs after the one registered by `serverAndBrowser`, whose server and
// browser it uses.
beforeAll(async () => {
  context = await phoneContext(browser, server.url);
  await forwardChat(context, server);
  page = await signIn(context, server, '13800138301');
}, 90_000);

/**
 * Reads the token from the page's storage at each call and unwraps `data`. The status is not
 * checked, so an error reply comes back as whatever its `data` holds.
 */
async function api<T>(path: string): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, {
    headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': String(await storedValue(page, 'auth')) },
  });
  return ((await reply.json()) as { data: T }).data;
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. After it come segments: 0xFF, a marker byte, then a two-byte
  // big-endian length that counts itself but not the marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // In a frame segment one precision byte follows the length, so height is at offset 5 and width
    // at offset 7. The range ends at 0xC3 because 0xC4 is a Huffman table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // Two marker bytes plus the length lead to the next segment: from 2, a segment of length 16
    // moves on to 20.
    at += 2 + length;
  }
  throw new Error('no frame marker');
}

/** A 12-megapixel photo-like JPEG, made by the browser so no image tool is needed here. */
async function twelveMegapixelJpeg(): Promise<Buffer> {
  // The callback runs inside the page and cannot use anything from this module; its result must be
  // serializable, which is why the bytes travel as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#d9a7c7');
    gradient.addColorStop(1, '#fffcdc');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // Grain, as a camera's sensor gives, so the file is as heavy as a real photo.
    const grain = context.getImageData(0, 0, 4000, 3000);
    // A fixed seed gives the same grain on each run, unlike `Math.random`, so the file size is
    // repeatable in the same browser.
    let seed = 7;
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Ranges from -24 to 23. The first step from seed 7 gives 1282168116, whose remainder by 48
      // is 36, so the first noise value is 12.
      const noise = (seed % 48) - 24;
      // The same amount goes to red, green and blue, which changes brightness and not hue; alpha,
      // the fourth byte, is left alone. The pixel array clamps, so 250 + 12 is stored as 255 and
      // does not wrap.
      grain.data[i] += noise;
      grain.data[i + 1] += noise;
      grain.data[i + 2] += noise;
    }
    context.putImageData(grain, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // The spread passes each byte as an argument and engines limit how many a call may have, so
    // the text is built in pieces of 32768 bytes. `btoa` needs one character per byte, which
    // `fromCharCode` gives.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The page stack keeps earlier pages in the document, marked hidden, so a plain selector could
 * match a covered instance. The last one not hidden is taken, looked up again at each use.
 */
const current = (selector: string) => page.locator(`.ion-page${selector}:not(.ion-page-hidden)`).last();
/** Waits until an element stops moving (a sheet's slide-up has ended), for a steady picture. */
async function stillAt(locator: ReturnType<Page['locator']>): Promise<void> {
  // NaN is not equal to itself, so neither the first reading nor an element without a box counts
  // as still. It takes two equal readings in a row, one poll interval apart.
  let last = NaN;
  await until(async () => {
    const y = (await locator.boundingBox())?.y ?? NaN;
    const still = y === last;
    last = y;
    return still;
  }).toBe(true);
}

/**
 * Longer than the default poll, for steps that wait on a page change, a network call or an
 * animation. `stillAt` above may use it because it runs only after the module has loaded.
 */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });

describe('an own character', () => {
  it('is created in two steps with every picker', async () => {
    await page.locator('#tab-button-create').click();
    const create = current('.create-page');
    await create.locator('.intro').waitFor();
    await expect.poll(() => create.locator('.height-input').inputValue()).toBe('175');
    expect(await create.locator('.weight-input').inputValue()).toBe('65');
    // The page's own today: the phone's time zone, not the test machine's.
    const [y, m, d] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth(), now.getDate()];
    });
    // The constructor rolls over a day that does not exist: 29 February 2028 gives 1 March 2010.
    // The page has to agree with that on such a day.
    const eighteen = new Date(y - 18, m, d);
    const p2 = (n: number) => String(n).padStart(2, '0');
    expect((await create.locator('.birthday-field').textContent())?.trim()).toBe(`${eighteen.getFullYear()}年${p2(eighteen.getMonth() + 1)}月${p2(eighteen.getDate())}日`);

    await create.locator('input[placeholder="请输入..."]').first().fill(NAME);
    await create.locator('.gender', { hasText: '女' }).click();
    await create.locator('.tag', { hasText: '工作' }).first().click();
    await expect.poll(() => create.locator('.other-info').inputValue()).toBe('工作: ');
    await create.locator('.other-info').fill(`工作: ${JOB}\n爱好: 爬山`);
    // Only the first tag was clicked; the second came on because its heading was typed into the
    // text. The marks follow the text, not the clicks.
    expect(await create.locator('.tag.on').allTextContents()).toEqual([' + 工作', ' + 爱好']);
    await screenshot(page, 'create-step1');

    await create.locator('.birthday-field').click();
    const wheel = page.locator('ion-modal.date-sheet ion-datetime');
    await wheel.waitFor({ state: 'visible' });
    // The wheels live in the component's shadow root and are drawn after the element is visible.
    // Counting them avoids a picture of an empty sheet.
    await until(() => wheel.evaluate((el) => el.shadowRoot?.querySelectorAll('ion-picker-column, .picker-column').length ?? 0)).toBeGreaterThan(0);
    await stillAt(page.locator('ion-modal.date-sheet .sheet-title'));
    await screenshot(page, 'create-birthday-picker');
    await page.locator('ion-modal.date-sheet .sheet-confirm').click();
    // The untouched default was shown with 年月日 and the confirmed date is shown with dashes, so the
    // changed format proves that confirming wrote the value even though the day is the same.
    await until(async () => (await create.locator('.birthday-field').textContent())?.trim()).toBe(
      `${eighteen.getFullYear()}-${p2(eighteen.getMonth() + 1)}-${p2(eighteen.getDate())}`,
    );

    await create.locator('.next-button').click();
    await create.locator('.voice-field').waitFor();
    await screenshot(page, 'create-step2');

    await create.locator('.voice-field').click();
    const chooser = current('.choose-voice-page');
    await chooser.locator('.voice-row').nth(4).waitFor();
    expect(await chooser.locator('.voice-row.chosen .voice-name').textContent()).toBe('无');
    // Waiting starts before the click, since a fast response could otherwise be over before anyone
    // listens. The same holds for the upload and the file chooser below.
    const sample = page.waitForResponse((r) => r.url().includes('/resource/file/download/') && r.url().endsWith('.wav'));
    await chooser.locator('.listen').first().click();
    expect((await sample).status()).toBeLessThan(300);
    // the busy indicator goes once the sample plays, however long a busy machine takes to start it
    await until(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'choose-voice');
    // The name is read from the row before choosing it, so the test does not depend on which
    // voices the server offers.
    const voiceName = (await chooser.locator('.voice-row').nth(2).locator('.voice-name').textContent())!;
    // Clicks the left part of the row, away from the listen control, which plays a sample and does
    // not choose.
    await chooser.locator('.voice-row').nth(2).locator('.voice-left').click();
    await until(async () => (await create.locator('.voice-field').textContent())?.trim()).toBe(voiceName);
    // Opened again, the chooser marks the voice chosen last; its back arrow leaves the choice alone.
    await create.locator('.voice-field').click();
    const again = current('.choose-voice-page');
    await until(() => again.locator('.voice-row.chosen .voice-name').textContent()).toBe(voiceName);
    expect(await again.locator('.voice-row.chosen .listen').count()).toBe(0);
    await again.locator('.nav-back').click();
    await create.locator('.voice-field').waitFor();
    await until(async () => (await create.locator('.voice-field').textContent())?.trim()).toBe(voiceName);

    const original = await twelveMegapixelJpeg();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/resource/file/upload'));
    const chooserOpened = page.waitForEvent('filechooser');
    await create.locator('.upload').click();
    await (await chooserOpened).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });
    const stored = ((await (await uploaded).json()) as { data: string }).data;
    // Downloads what the server stored instead of trusting the preview, so the size checks apply
    // to the bytes that were really sent.
    const kept = Buffer.from(await (await fetch(`${server.url}/resource/file/download/${stored}`)).arrayBuffer());
    const size = jpegSize(kept);
    console.log(`12-megapixel JPEG: ${original.length} bytes 4000x3000 -> uploaded ${kept.length} bytes ${size.width}x${size.height}`);
    // The longer side may be at most 1920 and the shape must stay 4:3 to within 0.005, as
    // 1920x1440 does for a 4000x3000 source.
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1920);
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2);
    expect(kept.length).toBeLessThan(original.length);
    await create.locator('.upload .preview').waitFor();

    await create.locator('.trait-field').click();
    const sheet = page.locator('ion-modal.checkbox-sheet');
    await sheet.locator('.sheet-option').nth(2).waitFor({ state: 'visible' });
    await sheet.locator('.sheet-option').nth(0).click();
    await sheet.locator('.sheet-option').nth(2).click();
    await stillAt(sheet.locator('.sheet-title'));
    await screenshot(page, 'create-trait-picker');
    await sheet.locator('.sheet-confirm').click();
    await until(async () => (await create.locator('.trait-field').textContent())?.trim()).toBe('温柔,活泼');
    // The sheet opens on the last choice, and cancelling keeps it.
    await create.locator('.trait-field').click();
    await sheet.locator('.sheet-option').nth(2).waitFor({ state: 'visible' });
    const ticks = () => sheet.locator('ion-checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
    // Options 0 and 2 were confirmed, so the reopened sheet has to show on, off, on. Option 1 is
    // then ticked and cancelled, and the field must not pick it up.
    await until(async () => (await ticks()).slice(0, 3)).toEqual([true, false, true]);
    await sheet.locator('.sheet-option').nth(1).click();
    await sheet.locator('.sheet-cancel').click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await create.locator('.trait-field').textContent())?.trim()).toBe('温柔,活泼');

    await create.locator('.relationship textarea').fill('我叫张三，是她的男朋友');
    // A double click sends two clicks in quick succession; the single row and single server record
    // checked below show that only one character was created.
    await create.locator('.final-button').dblclick();
    await page.waitForURL((url) => url.pathname === '/pages/me/robots');
    const list = current('.robots-page');
    await list.locator('.robot-row', { hasText: NAME }).waitFor();
    expect(await list.locator('.robot-row').count()).toBe(1);
    const mine = await api<Array<{ name: string; birthday: string; voiceId: number }>>('/robot/myAi');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ name: NAME, birthday: `${eighteen.getFullYear()}-${p2(eighteen.getMonth() + 1)}-${p2(eighteen.getDate())}` });
    await screenshot(page, 'my-characters');
  }, 120_000);

  it('answers from its description in a chat', async () => {
    await current('.robots-page').locator('.robot-row', { hasText: NAME }).locator('.robot-name').click();
    const chat = current('.chat-window');
    await chat.locator('textarea[name=msg]').fill('你是做什么工作的？');
    await chat.locator('.send-button').tap();
    // The question does not contain the job title, so a row with it can only be the character's
    // answer, drawn from the description typed at creation.
    await until(() => chat.locator('.chat-item').filter({ hasText: JOB }).count()).toBeGreaterThan(0);
    await screenshot(page, 'own-character-chat');
  }, 60_000);

  it('shows its picture in the album', async () => {
    await page.goto('/pages/me/album');
    const album = current('.album-page');
    await album.locator('.group-name', { hasText: NAME }).waitFor();
    // `naturalWidth` stays 0 until an image has loaded and decoded, so a broken picture does not
    // count although its element exists.
    await until(() => album.locator('.picture img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);
    await screenshot(page, 'album');
    await album.locator('.picture').first().click();
    await page.locator('.korvo-preview').waitFor();
  }, 60_000);

  it('is renamed on the edit page, then deleted with its conversation', async () => {
    await page.goto('/pages/me/robots');
    let list = current('.robots-page');
    await list.locator('.robot-row', { hasText: NAME }).locator('.robot-option').click();
    const edit = current('.edit-page');
    // Waits for the stored name to be in the form before typing; a value loaded after the fill
    // could overwrite the new name.
    await until(() => edit.locator('input[placeholder="请输入..."]').first().inputValue()).toBe(NAME);
    expect(await edit.locator('.label').allTextContents()).toContain('身高');
    await screenshot(page, 'edit');
    await edit.locator('input[placeholder="请输入..."]').first().fill(RENAMED);
    await edit.locator('.next-button').click();
    // The placeholder has to be replaced by the saved voice, which shows that the edit form loaded
    // the earlier choice and will not save an empty one.
    await until(async () => (await edit.locator('.voice-field').textContent())?.trim()).not.toBe('请选择...');
    await edit.locator('.upload .preview').waitFor();
    await until(() => edit.locator('.upload .preview').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'edit-step2');
    await edit.locator('.final-button').click();
    list = current('.robots-page');
    await list.locator('.robot-row', { hasText: RENAMED }).waitFor();

    await list.locator('.robot-row', { hasText: RENAMED }).locator('.robot-option').click();
    const again = current('.edit-page');
    // Opening the form again shows that the new name was saved, not just changed in the list's
    // row.
    await until(() => again.locator('input[placeholder="请输入..."]').first().inputValue()).toBe(RENAMED);
    await again.locator('.delete').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('确认删除吗？');
    // The last button is the one that confirms; the empty list and the server's empty answer below
    // depend on it.
    await alert.locator('button').last().click();
    list = current('.robots-page');
    await until(() => list.locator('.robot-row').count()).toBe(0);
    expect(await api<unknown[]>('/robot/myAi')).toEqual([]);

    await page.goto('/pages/chat/chat');
    // A row count of 0 is also true of a page that has not drawn yet, so the content is awaited
    // and the server's session list is checked before the rows.
    await page.locator('.chat-content').waitFor();
    const sessions = await api<Array<{ robot: { name: string } }>>('/session/list');
    expect(sessions.map((s) => s.robot.name)).not.toContain(RENAMED);
    await until(() => page.locator('.session-row', { hasText: RENAMED }).count()).toBe(0);
  }, 90_000);
});
