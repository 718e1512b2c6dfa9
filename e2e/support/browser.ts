// A phone-sized Chromium for the browser tests; screenshots land in e2e/output/screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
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

/**
 * A phone-sized, touch, Chinese-locale context; `options` adds to it (a stored state, permissions).
 * The app's service worker is kept out unless asked for (`serviceWorkers: 'allow'`): what it serves
 * from the device would go past the routes tests set up, and every load would be a warm one.
 */
export async function phoneContext(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
}

/** The page of the stack that the member sees (not the content host of an overlay kept mounted). */
export const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(.ion-delegate-host)').last();

/**
 * Waits until the page has come to rest: no page transition, overlay or fade still running (endless
 * ones, like a pulsing icon or a loading shimmer, do not count), fonts loaded, and every picture in
 * view either shown or failed.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i += 1)
        roots[i].querySelectorAll('*').forEach((el) => el.shadowRoot && roots.push(el.shadowRoot));
      const moving = roots.flatMap((root) => root.getAnimations()).some((a) => {
        if (a.playState !== 'running' && !a.pending) return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
      const inView = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      };
      const loading = [...document.images].some((img) => !img.complete && inView(img));
      return !moving && !loading && document.fonts.status === 'loaded';
    },
    undefined,
    { timeout, polling: 50 },
  );
}

/** Saves what the member sees once it has come to rest (a picture that never arrives does not stop it). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page).catch(() => undefined);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
  // every screen worth a picture is a screen a member with a screen reader meets too
  try {
    await expectNoSeriousViolations(page, name);
  } catch {
    // Colours read while something fades (a toast timing out, a page or picture coming in on a
    // busy machine) are half-way colours that no member sees for long: measure once more at rest.
    // A real fault is still there the second time.
    await settled(page, 30_000).catch(() => undefined);
    await expectNoSeriousViolations(page, name);
  }
}

/**
 * Reads one key of the app's durable key-value store (IndexedDB), as a later launch would: a plain
 * value as it is kept, a value kept in pieces (the conversations) as the record its joined text holds.
 */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('korvo-storage');
        // Not there yet: the app's own open creates it. One made here would be empty, and this
        // connection would hold up the app's upgrade.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          // Let an upgrade by the app go ahead rather than wait on this read.
          db.onversionchange = () => db.close();
          const names = ['kv', 'pieceOrder', 'pieces'].filter((name) => db.objectStoreNames.contains(name));
          if (!names.includes('kv')) {
            db.close();
            return resolve(undefined);
          }
          const read = <T>(request: IDBRequest<T>) =>
            new Promise<T>((done, fail) => {
              request.onsuccess = () => done(request.result);
              request.onerror = () => fail(request.error);
            });
          void (async () => {
            const tx = db.transaction(names, 'readonly');
            const plain = await read(tx.objectStore('kv').get(k));
            if (plain !== undefined || names.length < 3) return plain;
            const order = (await read(tx.objectStore('pieceOrder').get(k))) as string[] | undefined;
            if (!order) return undefined;
            const texts = await Promise.all(order.map((id) => read(tx.objectStore('pieces').get([k, id]))));
            const text = texts.join('');
            try {
              return JSON.parse(text);
            } catch {
              return text;
            }
          })()
            .finally(() => db.close())
            .then(resolve, reject);
        };
      }),
    key,
  );
}

/** Polls `storedValue` until the key holds a value (that `accept` takes, when given). */
export async function waitForStored(page: Page, key: string, timeout = 10_000, accept?: (value: unknown) => boolean): Promise<unknown> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    last = await storedValue(page, key);
    if (last !== undefined && last !== '' && (!accept || accept(last))) return last;
    if (Date.now() > deadline) throw new Error(`nothing stored under ${key} that fits; last: ${JSON.stringify(last)?.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * An open Ionic overlay (modal, popover, alert, action sheet) by its accessible name. Ionic puts the
 * role in the overlay's shadow part, while what the page shows in it stays in the overlay element:
 * locate inside the result. A dismissed overlay is hidden, so it no longer counts.
 */
export const overlay = (page: Page, name: string, role: 'dialog' | 'alertdialog' = 'dialog') =>
  page.locator('ion-modal, ion-popover, ion-alert, ion-action-sheet').filter({ has: page.getByRole(role, { name }) });

/** The home page's privacy pop-up. */
export const consentDialog = (page: Page) => overlay(page, '隐私政策提示');

/** Agrees to the home page's privacy pop-up when it shows (once per device, then remembered). */
export async function acceptPrivacy(page: Page, timeout = 5_000): Promise<void> {
  if ((await storedValue(page, 'privacyConsent')) === '1') return;
  const agree = consentDialog(page).getByRole('button', { name: '同意并继续' });
  try {
    await agree.waitFor({ state: 'visible', timeout });
  } catch {
    return;
  }
  await agree.click();
  await waitForStored(page, 'privacyConsent');
  await consentDialog(page).waitFor({ state: 'hidden' });
}
