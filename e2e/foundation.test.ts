/*
 * Drives the app in a phone context through its basic paths: first launch signed out, signing in,
 * reading the policies and the rest reminder. One server and one browser, handed over by
 * serverAndBrowser, serve all the groups, while separate contexts keep stored values such as the
 * session from leaking between them. In the first two groups the tests share a page or a context
 * and run in order, each going on from the state the one before left. The policy and reminder
 * tests build and close a context of their own. What the app does asynchronously, such as routing
 * or writing to storage, is mostly polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error sql.js ships no type declarations
import initSqlJs from 'sql.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptPrivacy, overlay, phoneContext, screenshot, storedValue, visible, waitForStored } from './support/browser';
import { cutText, resetTextZoom, zoomText } from './support/textZoom';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

let server: RunningServer;
let browser: Browser;

// The outer parentheses make this a destructuring assignment to the two variables above; without
// them the braces would be read as a function body. Both are unset until the callback runs, so
// contexts are created in hooks and tests, not while the groups are being declared.
serverAndBrowser({}, (started) => ({ server, browser } = started));

async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  // Waits for the tab bar to be in the document, not to be visible. A page that never gets one is
  // still returned once the wait runs out, so the failure shows in the test's own expectation.
  await page.locator('ion-tab-bar').first().waitFor({ state: 'attached' }).catch(() => {});
  return page;
}

describe('first start, signed out', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phoneContext(browser, server.url);
    page = await openApp(context);
  });
  afterAll(() => context.close());

  it('shows the four tabs and stores the tenant code', async () => {
    // Consent is given once here. The later tests of this group go on with the same page and do
    // not give it again.
    await acceptPrivacy(page);
    for (const [tab, text] of [['home', '首页'], ['chat', '对话'], ['create', '创建'], ['me', '我的']]) {
      await expect(page.locator(`#tab-button-${tab}`).innerText()).resolves.toContain(text);
      // a screen reader hears a list of tabs, each by its name
      expect(await page.getByRole('tablist').getByRole('tab', { name: text }).count()).toBe(1);
    }
    expect(await waitForStored(page, 'tenantCode')).toBe('KORVO1');
    await screenshot(page, 'foundation-home-signed-out');
  });

  it('creates the local database with its video cover table', async () => {
    // Read as a later launch would, never creating the store: a database made here first would be
    // empty, and this connection would hold up the upgrade that gives it its object store (the
    // app's own open then waited until the connection was collected, some 25 s on).
    const readDatabaseFile = () =>
      page.evaluate(async () => {
        // Listing the databases does not create one, whereas opening a missing name would. Null
        // means "not there yet" all through this reader, and the poll below then tries again.
        if (!(await indexedDB.databases()).some((d) => d.name === 'jeepSqliteStore')) return null;
        return new Promise<number[] | null>((resolve) => {
          const open = indexedDB.open('jeepSqliteStore');
          // With no version given, this event fires only when the database does not exist, for
          // example if it went away after the listing. Aborting undoes the creation and makes the
          // open fail, which ends in onerror and null.
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve(null);
          open.onsuccess = () => {
            const db = open.result;
            // Another connection that wants to upgrade has to wait for this one to close, so it
            // gives way at once.
            db.onversionchange = () => db.close();
            // Without this check, asking for a transaction on a store that does not exist would
            // throw inside the handler, and the promise would never settle.
            if (!db.objectStoreNames.length) {
              db.close();
              return resolve(null);
            }
            const all = db.transaction(db.objectStoreNames[0], 'readonly').objectStore(db.objectStoreNames[0]).getAll();
            all.onsuccess = () => {
              db.close();
              const file = all.result.find((v: unknown) => v instanceof Uint8Array) as Uint8Array | undefined;
              // The bytes leave the page as a plain number array and are turned back into a
              // Uint8Array before SQLite opens them.
              resolve(file ? Array.from(file) : null);
            };
            all.onerror = () => {
              db.close();
              resolve(null);
            };
          };
        });
      });
    const SQL = await initSqlJs();
    /** The table's statement in the stored file; the first file the app stores is still empty. */
    const storedTable = async () => {
      const bytes = await readDatabaseFile();
      if (!bytes) return null;
      // exec gives one result per statement that returned rows, so an absent table leaves an empty
      // array and result undefined. The null returned then fails the match, and the poll goes on.
      const [result] = new SQL.Database(Uint8Array.from(bytes)).exec("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'videoCover'");
      return result ? String(result.values[0][0]) : null;
    };
    // However busy the machine: the table comes when the app has written it.
    await expect
      .poll(storedTable, { timeout: 60_000, message: 'the video cover table in the web store' })
      .toMatch(/"id" text NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY \("id"\)/);
  });

  it('sends signed-out visitors of the me and create tabs to sign-in, and lets the others pass', async () => {
    await page.locator('#tab-button-chat').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chat/chat');
    await page.locator('#tab-button-me').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login');
    await screenshot(page, 'foundation-sign-in');
    // The doubled text is measured and then reset, so the steps after it run at normal size again.
    await zoomText(page, 2);
    await screenshot(page, 'foundation-sign-in-text-200');
    expect(await cutText(page)).toEqual([]);
    await resetTextZoom(page);
    // Back leads to the chat tab, the last one actually opened: the me tab was turned away before
    // it could become a place to return to.
    await visible(page).locator('.system-back').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chat/chat');
    await page.locator('#tab-button-create').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login');
  });

  it('a member tab shown signed out opens sign-in whose back leads home', async () => {
    // A full page load, unlike the tab clicks above, so there is no earlier tab to go back to. The
    // isGoHome=1 in the address goes with a back button that leads to the index page.
    await page.goto('/pages/me/me');
    await expect.poll(() => page.url()).toContain('/pages/login/login?isGoHome=1');
    await visible(page).locator('.system-back').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
  });
});

describe('signing in', () => {
  let context: BrowserContext;
  let page: Page;
  const phone = '13800138000';
  beforeAll(async () => {
    context = await phoneContext(browser, server.url);
    page = await openApp(context, '/pages/login/login');
  });
  afterAll(() => context.close());

  // These are functions because page is still undefined while the group is being declared; it is
  // set in beforeAll.
  const login = () => visible(page);
  const toast = () => page.locator('ion-toast').last();

  it('refuses a bad phone number and asks for consent before signing in', async () => {
    await login().locator('input[name=phone]').fill('2123');
    await login().locator('.code-button').click();
    // The text is read from the toast element's message property, not from what it renders.
    await expect.poll(() => toast().evaluate((el) => (el as HTMLElement & { message: string }).message)).toBe('请输入正确的手机号');
    await login().locator('.login-button').click();
    const consent = overlay(page, '服务协议及隐私保护');
    await consent.locator('.consent').waitFor();
    await screenshot(page, 'foundation-consent');
    await consent.locator('.consent-accept').click();
    await consent.waitFor({ state: 'hidden' });
    // Accepting the consent also ticks the box on the form. The next test relies on this: it signs
    // in on the same page without touching the box.
    await expect(login().locator('.check.on').count()).resolves.toBe(1);
  });

  it('signs in with the code the server sent, then stays signed in across a reload', async () => {
    await login().locator('input[name=phone]').fill(phone);
    await login().locator('.code-button').click();
    // The countdown on the button shows that the request for a code went through, so the code is
    // read from the server only after that.
    await expect.poll(() => login().locator('.code-button').innerText()).toMatch(/^\d+秒后重试$/);
    const code = await server.smsCode(phone);
    await login().locator('input[name=code]').fill(code);
    await login().locator('.login-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await acceptPrivacy(page);
    expect(String(await waitForStored(page, 'auth'))).toMatch(/^bearer \S+$/);
    expect(await storedValue(page, 'userInfo')).toMatchObject({ telephone: phone });
    // Searches what the server has printed so far: the member's access token must not turn up in
    // its output.
    expect(server.output()).not.toContain(String(await storedValue(page, 'accessToken')));

    // A reload drops all that the app held in memory. Reaching the me tab instead of sign-in shows
    // that the session was restored from storage.
    await page.reload();
    await page.locator('#tab-button-me').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/me/me');
    await screenshot(page, 'foundation-me-signed-in');
  });

  it('a wrong code shows the server message and keeps the form', async () => {
    const other = await context.newPage();
    await other.goto('/pages/login/login');
    const view = visible(other);
    await view.locator('input[name=phone]').fill('13900139000');
    await view.locator('.code-button').click();
    // The real code is fetched but not used, so the server has one on record for this number when
    // the wrong one is sent.
    await server.smsCode('13900139000');
    await view.locator('input[name=code]').fill('000000');
    // This is a newly opened form, so its box has to be ticked here; otherwise the login button
    // would bring up the consent instead of sending the code.
    await view.locator('.check').click();
    await view.locator('.login-button').click();
    await expect.poll(() => other.locator('ion-toast').last().evaluate((el) => (el as HTMLElement & { message: string }).message)).toMatch(/验证码/);
    await expect(view.locator('input[name=code]').inputValue()).resolves.toBe('000000');
    await other.close();
  });
});

describe('policy pages', () => {
  // Each row holds a path, the page title, a heading from the document and the number of a late
  // section, which shows that the text did not stop after its beginning.
  it.each([
    ['/pages/login/fwtk', '服务条款', 'Korvo用户服务协议', '10.'],
    ['/pages/login/ysxy', '隐私协议', 'Korvo隐私协议', '九、'],
  ])('%s shows its document without the server', async (path, title, heading, lastSection) => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#tab-button-home').waitFor();
    // From here on only the app's own packaged files load; every server call fails.
    await context.route(/\/(core|auth|member|resource|robot|session|voice|feedback)\//, (route) => route.abort());
    // Moves within the running app instead of loading a page. pushState alone fires no event, so
    // popstate is dispatched by hand to make the router look at the new address.
    await page.evaluate((p) => {
      history.pushState({}, '', p);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
    await expect.poll(() => visible(page).locator('ion-title').innerText()).toBe(title);
    const frame = page.frameLocator('.ion-page:not(.ion-page-hidden) iframe.policy-frame');
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 10_000 }).toContain(heading);
    const text = await frame.locator('body').innerText();
    expect(text).toContain('更新日期：2024年10月10日');
    expect(text).toContain(lastSection);
    // the operator named from the build's settings (here their development defaults), never a placeholder
    expect(text).toContain('运营方名称：柯沃 Korvo 开发团队');
    // Catches names left in braces, such as {SOME_NAME}, and a label in 【】 followed by a colon and
    // an opening brace.
    expect(text).not.toMatch(/\{[A-Z_]+\}|【[^】]*：\{/);
    await screenshot(page, `foundation-policy-${path.split('/').pop()}`);
    await context.close();
  });
});

describe('rest reminder', () => {
  it('after two hours in the foreground asks the member to rest, keeps counting across a reload, and comes again two hours later', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // The clock is replaced before the first navigation, so the app's dates and timers run on fake
    // time from its first script on.
    await page.clock.install({ time: new Date('2026-03-01T09:00:00+08:00') });
    await page.goto('/');
    await acceptPrivacy(page);
    // Until the tenant lookup has answered, the app asks again every 1.5 s: hours of fake time
    // would send thousands of requests to a busy server.
    await waitForStored(page, 'tenantCode');
    const alert = page.locator('ion-alert', { hasText: '你已连续使用2小时，注意休息哦' });

    // runFor fires the timers that fall due on the way, so periodic counting in the app really
    // happens. At 90 of 120 minutes no alert may show yet.
    await page.clock.runFor('01:30:00');
    expect(await alert.count()).toBe(0);
    // the stretch is stored, so a reload counts on from an hour and a half
    await expect.poll(async () => ((await storedValue(page, 'useStretch')) as { usedMs?: number } | undefined)?.usedMs).toBe(90 * 60_000);
    await page.reload();
    // the clock must not run on before the app has started counting again
    await page.locator('#tab-button-home').waitFor();
    // 90 minutes stored plus 31 now make 121, just past the two hours. Had the reload reset the
    // count, 31 minutes would bring no alert.
    await page.clock.runFor('00:31:00');
    await alert.waitFor();
    await screenshot(page, 'foundation-rest-reminder');
    await alert.getByRole('button', { name: '我知道了' }).click();
    // The first alert has to be gone before time moves on, or the wait further down would be met
    // by the old one.
    await alert.waitFor({ state: 'detached' });

    await page.clock.runFor('02:00:00');
    await alert.waitFor();
    await context.close();
  });
});
