import type { Logger } from '../log.js';
import { createMemoryBus } from './memory.js';
import { createRedisBus } from './redis.js';
import type { Bus } from './types.js';

export type { Bus, Presence } from './types.js';
export { BusUnavailable } from './types.js';

/** The in-memory bus of one process, or Redis when an address is set (several instances). */
export async function openBus(redisUrl: string, log: Logger, now?: () => number): Promise<Bus> {
  return redisUrl === '' ? createMemoryBus(now) : createRedisBus({ url: redisUrl, log });
}
