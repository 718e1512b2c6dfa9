// What pages for members need in a browser test: the chat gateway reachable, and a signed-in member.
import type { BrowserContext, Page } from 'playwright-core';
import { acceptPrivacy, storedValue, visible, waitForStored } from './browser';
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

/** Opens the sign-in page, fills it with the code the server sent and taps sign-in. */
export async function submitSignIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto('/pages/login/login');
  await fillSignIn(page, server, phone);
}

/** Fills the sign-in page in view (one a guard led to, say) with the code the server sent and taps sign-in. */
export async function fillSignIn(page: Page, server: RunningServer, phone: string): Promise<void> {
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

// A 1x1 PNG: an own character's reference picture.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** One server call as the member signed in on this page. */
export async function memberApi<T>(page: Page, server: RunningServer, path: string, init: RequestInit = {}): Promise<T> {
  const headers = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'jpower-auth': String(await storedValue(page, 'auth')), ...(init.headers as Record<string, string>) };
  const body = (await (await fetch(`${server.url}${path}`, { ...init, headers })).json()) as { code: number; data: T; message: string };
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

/** Creates an own character for the member of this page, as the creation page would; answers its id and picture. */
export async function createOwnCharacter(page: Page, server: RunningServer, name: string): Promise<{ id: number; image: string }> {
  const form = new FormData();
  form.append('file', new Blob([PIXEL], { type: 'image/png' }), 'face.png');
  const image = await memberApi<string>(page, server, '/resource/file/upload', { method: 'POST', body: form });
  const voices = await memberApi<Array<{ id: number }>>(page, server, '/voice/list?sex=FEMALE');
  const { id } = await memberApi<{ id: number }>(page, server, '/robot/create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, sex: 'FEMALE', birthday: '2000-01-01', height: 165, weight: 50, image, voiceId: voices[0].id, character: [1, 2], otherInfo: '工作: 急诊科医生', relationship: '我们是同学' }),
  });
  return { id, image };
}
