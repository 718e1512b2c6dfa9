// Signing a member in through the app's own sign-in page, as the browser tests do it.
import type { BrowserContext, Page } from 'playwright-core';
import { visible, waitForStored } from './browser';
import type { RunningServer } from './server';

/** The home page asks for the privacy consent until it is given. */
export async function acceptConsent(page: Page): Promise<void> {
  const agree = page.locator('.consent-agree');
  await agree.waitFor({ timeout: 3000 }).then(
    () => agree.click(),
    () => {},
  );
}

/** Signs in from the sign-in page with the code the server sent, and waits until the session is stored. */
export async function signInWithCode(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto('/pages/login/login');
  const form = visible(page);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('.code-button').click();
  await form.locator('input[name=code]').fill(await server.smsCode(phone));
  await form.locator('.check').click();
  await form.locator('.login-button').click();
  await waitForStored(page, 'auth');
}

/** Signs in, and ends on the home page with the consent given. */
export async function signInOn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await signInWithCode(page, server, phone);
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  await acceptConsent(page);
}

/** Signs in on a new page of the context; ends on the home page (the consent not yet given). */
export async function signInNewPage(context: BrowserContext, server: RunningServer, phone: string): Promise<Page> {
  const page = await context.newPage();
  await signInWithCode(page, server, phone);
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  return page;
}
