// The sign-in form as a member fills it: phone, the SMS code the server sent, consent, sign in.
import type { Page } from 'playwright-core';
import { visible, waitForStored } from './browser';
import type { RunningServer } from './server';

/** Signs in from the sign-in page and waits until the session is stored. */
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
