import { describe, expect, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { phoneContext, screenshot, storedValue, visible, waitForStored } from './support/browser';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

// Two tabs of one browser share the stored session. With short-lived tokens both meet an expired
// token at the same moment; they must share one refresh and both stay signed in.

const ACCESS_TTL_S = 3;
const APP_HEADERS = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };

let server: RunningServer;
let browser: Browser;

serverAndBrowser({ KORVO_ACCESS_TTL: String(ACCESS_TTL_S) }, (started) => ({ server, browser } = started));

/** The envelope code the server gives this session on a call that needs a member. */
async function codeFor(auth: string): Promise<number> {
  const reply = await fetch(`${server.url}/session/unReadNum`, { method: 'POST', headers: { ...APP_HEADERS, 'jpower-auth': auth } });
  return ((await reply.json()) as { code: number }).code;
}

async function until(what: string, test: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const listAnswered = (page: Page): Promise<Response> =>
  page.waitForResponse(async (response) => {
    if (new URL(response.url()).pathname !== '/session/list') return false;
    return ((await response.json()) as { code: number }).code === 200;
  });

describe('two tabs and an expired token', () => {
  it('both tabs refreshing at once share one refresh and stay signed in', async () => {
    const context = await phoneContext(browser, server.url);
    // The app's chat channel is not what this test is about: its address leads nowhere.
    await context.routeWebSocket(/:8080\/?$/, (route) => void route.close());
    const refreshes: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/auth/login') && request.postData()?.includes('grantType=refresh_token')) refreshes.push(request.url());
    });

    const first = await context.newPage();
    await first.goto('/pages/login/login');
    const form = visible(first);
    const phone = '13700137000';
    await form.locator('input[name=phone]').fill(phone);
    await form.locator('.code-button').click();
    await form.locator('input[name=code]').fill(await server.smsCode(phone));
    await form.locator('.check').click();
    await form.locator('.login-button').click();
    const signedIn = String(await waitForStored(first, 'auth'));
    const second = await context.newPage();

    // Wait for the server to call the token expired, not for a fixed time.
    await until('the access token to expire', async () => (await codeFor(signedIn)) === 407);
    const answered = [listAnswered(first), listAnswered(second)];
    await Promise.all([first.goto('/pages/chat/chat'), second.goto('/pages/chat/chat')]);
    await Promise.all(answered);

    const renewed = String(await waitForStored(first, 'auth'));
    expect(renewed).not.toBe(signedIn);
    expect(await storedValue(second, 'auth')).toBe(renewed);
    expect(await codeFor(renewed)).toBe(200);
    for (const page of [first, second]) {
      expect(new URL(page.url()).pathname).toBe('/pages/chat/chat');
      expect(await visible(page).getByText('未登录时会丢失聊天记录').count()).toBe(0);
    }
    console.info(`two tabs: ${refreshes.length} refresh call(s) for two tabs meeting an expired token together`);
    expect(refreshes).toHaveLength(1);
    await screenshot(first, 'session-tab-1');
    await screenshot(second, 'session-tab-2');
    await context.close();
  }, 60_000);
});
