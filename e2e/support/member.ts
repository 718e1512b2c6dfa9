// What pages for members need in a browser test: the chat gateway reachable, and a signed-in member.
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { acceptPrivacy, visible, waitForStored } from './browser';
import type { RunningServer } from './server';

/**
 * The built app talks to the chat gateway at ws://{API host}:8080, while the test server's gateway
 * listens on a port of its own: the context forwards that address to it. The page's socket opens
 * only once the gateway has accepted, and fails when it refuses, as a direct connection would.
 */
export async function forwardChat(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.routeWebSocket(/:8080\/?$/, async (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${server.chatPort}/`, route.protocols());
    const opened = await new Promise<boolean>((resolve) => {
      upstream.once('open', () => resolve(true));
      upstream.once('error', () => resolve(false));
      upstream.once('close', () => resolve(false));
    });
    if (!opened) {
      await route.close();
      return;
    }
    upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
    upstream.on('close', () => void route.close().catch(() => {}));
    upstream.on('error', () => void route.close().catch(() => {}));
    route.onMessage((m) => upstream.send(m));
    route.onClose(() => upstream.close());
  });
}

/** Signs a member in through the sign-in page with the code the server sent; ends on the home page. */
export async function signIn(context: BrowserContext, server: RunningServer, phone: string): Promise<Page> {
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
  await acceptPrivacy(page);
  return page;
}
