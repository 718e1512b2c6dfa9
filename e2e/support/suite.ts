// What nearly every browser suite starts with: a server of its own and a browser.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer, type StartOptions } from './server';

export interface Started {
  server: RunningServer;
  browser: Browser;
}

/**
 * Starts a server with these settings and a browser before the suite's tests, both at once since
 * each takes seconds, hands them to `take`, and closes them after the tests: the browser first, so
 * that no page is still talking to the server as it stops. Hooks the suite adds after this call
 * run after the start and before the close.
 */
export function serverAndBrowser(
  settings: Record<string, string>,
  take: (started: Started) => void,
  options: StartOptions & { timeout?: number } = {},
): void {
  let started: Partial<Started> = {};
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(settings, options), launchBrowser()]);
    started = { server, browser };
    take({ server, browser });
  }, options.timeout);
  afterAll(async () => {
    await started.browser?.close();
    await started.server?.dispose();
  });
}
