import { randomUUID } from 'node:crypto';
import type { Bus } from './types.js';

/** Longer than any store-and-send takes; a holder that died frees the conversation after this. */
const HOLD_MS = 2000;

/**
 * Runs `write` (store a message of a conversation and send it) alone among the instances for that
 * conversation. Two instances writing into one conversation at once (two devices on two of them,
 * a reply and a new text) would otherwise send in an order other than the one stored, and a device
 * would read the conversation differently from its history. One process needs no such turn: it
 * stores and sends in one step.
 */
export async function inStoredOrder<T>(bus: Bus, conversation: number, write: () => T | Promise<T>): Promise<T> {
  if (bus.kind === 'memory') return write();
  const key = `order:${conversation}`;
  const token = randomUUID();
  const giveUp = Date.now() + HOLD_MS;
  while (!(await bus.take(key, HOLD_MS, token))) {
    if (Date.now() > giveUp) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  try {
    return await write();
  } finally {
    // after the frame's publish on the same connection, so the next holder's frames come after it
    await bus.release(key, token).catch(() => {});
  }
}
