/*
 * Gives tests a common starting state: freshApp replaces the installed platform, storage,
 * outboxes, store and configuration, and returns the testing platform for tests to inspect or
 * adjust.
 */
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../src/platform';
import { installStorage } from '../src/common/keyValue';
import { createTestingPlatform, type TestingPlatform } from '../src/platform/testing';
import { resolveConfig, setConfig } from '../src/config';
import { setBaseUrl } from '../src/api/request';
import { installRequestSession } from '../src/session/requestSession';
import { forgetOutboxes } from '../src/chat/outbox';

export const BASE = 'https://api.test';

/** A fresh platform, store and configuration for one test. */
export function freshApp(): TestingPlatform {
  const t = createTestingPlatform();
  installPlatform(t);
  installStorage(t.kv);
  forgetOutboxes();
  setActivePinia(createPinia());
  setConfig(resolveConfig({ VITE_API_BASE_URL: BASE }));
  setBaseUrl(BASE);
  installRequestSession();
  return t;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each await lets queued microtasks run once, so longer promise chains need more rounds. Timers
  // do not fire here.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
