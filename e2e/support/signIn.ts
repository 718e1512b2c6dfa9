import type { Page } from 'playwright-core';
import type { RunningServer } from './server';
import { visible } from './browser';

/** Signs in through the sign-in page as a member would, the SMS code read from the server. */
export async function signInThroughForm(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto('/pages/login/login');
  const form = visible(page);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('.code-button').click();
  await form.locator('input[name=code]').fill(await server.smsCode(phone));
  await form.locator('.check').click();
  await form.locator('.login-button').click();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}
