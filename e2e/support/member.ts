// What pages for members need in a browser test: the chat gateway reachable, and a signed-in member.
import type { BrowserContext, Page } from 'playwright-core';
import { acceptPrivacy, visible, waitForStored } from './browser';
import { forwardGateway } from './gateway';
import type { RunningServer } from './server';

/**
 * The built app talks to the chat gateway at ws://{API host}:8080, while the test server's gateway
 * listens on a port of its own: the context forwards that address to it (see `forwardGateway` for
 * a forward a test can hold or cut).
 */
export async function forwardChat(context: BrowserContext, server: RunningServer): Promise<void> {
  await forwardGateway(context, () => server.chatPort);
}

/** Fills the sign-in page with the code the server sent and taps sign-in. */
export async function submitSignIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto('/pages/login/login');
  const form = visible(page);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('.code-button').click();
  await form.locator('input[name=code]').fill(await server.smsCode(phone));
  await form.locator('.check').click();
  await form.locator('.login-button').click();
}

/** Signs in on the sign-in page and waits until the session is stored. */
export async function signInWithCode(page: Page, server: RunningServer, phone: string): Promise<void> {
  await submitSignIn(page, server, phone);
  await waitForStored(page, 'auth');
}

/** Signs in on this page; ends on the home page with the privacy consent given. */
export async function signInOn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await signInWithCode(page, server, phone);
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  await acceptPrivacy(page);
}

/** Signs a member in on a new page of the context; ends on the home page with the consent given. */
export async function signIn(context: BrowserContext, server: RunningServer, phone: string): Promise<Page> {
  const page = await context.newPage();
  await signInOn(page, server, phone);
  return page;
}
