// What the benchmarks of the real app share: the built app in place, a reference server and
// Chromium, signed-in phone contexts with a seeded device store, cold throttled pages, and the
// figures read from the renderer (JS heap after garbage collection, main-thread time).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST = path.join(here, '..', '..', 'app', 'dist');
export const THROTTLE = 4;

export function requireBuild() {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.error('app/dist is missing: run `npm run build -w app` first');
    process.exit(1);
  }
}

const e2e = (file) => tsImport(`../../e2e/support/${file}`, import.meta.url);
export const { startServer } = await e2e('server.ts');
export const { launchBrowser, phoneContext } = await e2e('browser.ts');
export const { conversationRecords, getValue, newestText, putValue, seedDeviceStore } = await e2e('deviceStore.ts');
const { submitSignIn } = await e2e('member.ts');
const { forwardGateway } = await e2e('gateway.ts');

/** A page of the app's origin that runs none of the app: where the device store is written. */
export const BLANK = '/static/image/korvo-logo.png';

let phones = 13900000500 + Math.floor(Math.random() * 1000) * 100;

/** A phone context with a member signed in (consent given); `options` go to the context. */
export async function signedInContext(browser, server, options = {}) {
  const context = await phoneContext(browser, server.url, options);
  const page = await context.newPage();
  await page.goto(BLANK);
  await putValue(page, 'privacyConsent', '1');
  await submitSignIn(page, server, String((phones += 1)));
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  let user;
  for (let i = 0; i < 100 && !user?.userId; i += 1) {
    user = await getValue(page, 'userInfo');
    if (!user?.userId) await page.waitForTimeout(100);
  }
  await page.close();
  return { context, memberId: user.userId };
}

/** A signed-in context whose device store holds `counts` messages per partner. */
export async function seededContext(browser, server, counts, options = {}) {
  const { context, memberId } = await signedInContext(browser, server, options);
  const page = await context.newPage();
  await page.goto(BLANK);
  await seedDeviceStore(page, conversationRecords(memberId, counts));
  await page.close();
  return { context, memberId };
}

/** The app's chat address (port 8080) forwarded to the bench server's gateway. */
export const forwardChat = (context, server) => forwardGateway(context, () => server.chatPort);

export const chatWindowUrl = (userId) =>
  `/pages/chatWindow/index?data=${encodeURIComponent(JSON.stringify({ userId, windowType: 'SINGLE' }))}`;

/** A new page with CPU throttling on; `cacheOff` turns the HTTP cache off for a cold load. */
export async function throttledPage(context, { cacheOff = true } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cacheOff) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

export async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

/** Main-thread task time so far, ms (throttled time: what the member's phone spends). */
export async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

export const idle = (page) =>
  page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 3000 })));

/**
 * Runs `action` under the renderer's sampling profiler and returns where its main-thread time
 * went: self time by function (name, file, line), heaviest first, and the total sampled.
 */
export async function profiled(cdp, action) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await action();
  const { profile } = await cdp.send('Profiler.stop');
  return { result, profile, ...selfTimes(profile) };
}

/**
 * Self time by function and by file of the samples of `profile` taken between `fromUs` and `toUs`
 * (the renderer's monotonic clock, in microseconds: the clock of the Network domain's timestamps).
 */
export function selfTimes(profile, fromUs = -Infinity, toUs = Infinity) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const byFile = new Map();
  const deltas = profile.timeDeltas;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += deltas[i] ?? 0;
    if (at < fromUs || at > toUs) continue;
    const node = byId.get(profile.samples[i]);
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? url.split('/').pop() : '';
    const key = `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    byFile.set(file || functionName, (byFile.get(file || functionName) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]);
  const files = [...byFile.entries()].sort((a, b) => b[1] - a[1]);
  return { top, files, totalMs: top.reduce((sum, [, ms]) => sum + ms, 0) };
}
