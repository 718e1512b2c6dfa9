// A phone-sized Chromium for the browser tests; screenshots land in e2e/output/screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from './server';
import { expectNoSeriousViolations } from './accessibility';

export const SCREENS = join(ROOT, 'e2e', 'output', 'screens');
mkdirSync(SCREENS, { recursive: true });

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.KORVO_CHROMIUM || 'chromium';
  return chromium.launch({
    executablePath: executablePath.includes('/') ? executablePath : await which(executablePath),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

async function which(name: string): Promise<string> {
  const { execSync } = await import('node:child_process');
  return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** The page of the stack that the member sees. */
export const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export async function screenshot(page: Page, name: string): Promise<void> {
  // Ionic page transitions run about half a second.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
  // every screen worth a picture is a screen a member with a screen reader meets too
  await expectNoSeriousViolations(page, name);
}

/** Reads one key of the app's durable key-value store (IndexedDB), as a later launch would. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('korvo-storage');
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
    key,
  );
}

export async function waitForStored(page: Page, key: string, timeout = 10_000): Promise<unknown> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await storedValue(page, key);
    if (value !== undefined && value !== '') return value;
    if (Date.now() > deadline) throw new Error(`nothing stored under ${key}`);
    await page.waitForTimeout(100);
  }
}

/** Agrees to the home page's privacy pop-up when it shows (once per device, then remembered). */
export async function acceptPrivacy(page: Page, timeout = 5_000): Promise<void> {
  const agree = page.locator('.consent-mask .consent-agree');
  try {
    await agree.waitFor({ state: 'visible', timeout });
  } catch {
    return;
  }
  await agree.click();
  await agree.waitFor({ state: 'detached' });
}
