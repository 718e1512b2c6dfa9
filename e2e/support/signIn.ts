import type { BrowserContext, Page } from 'playwright-core';
import { visible, waitForStored } from './browser';
import type { RunningServer } from './server';

/** Signs in on the sign-in page with the SMS code the server sent, and waits for the home page. */
export async function signInWithCode(context: BrowserContext, server: RunningServer, phone: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/pages/login/login');
  const form = visible(page);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('.code-button').click();
  await form.locator('input[name=code]').fill(await server.smsCode(phone));
  await form.locator('.check').click();
  await form.locator('.login-button').click();
  await waitForStored(page, 'auth');
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  return page;
}
