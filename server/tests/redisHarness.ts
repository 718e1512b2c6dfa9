import { ensureEngine, startRedis, type RunningEngine } from '../../scripts/engines.mjs';

export interface OwnRedis {
  readonly url: string;
  readonly port: number;
  /** Stops it: clients see Redis gone. */
  down(): Promise<void>;
  /** Starts an empty one on the same port: clients find it again. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A real Redis of this test file's own, in a temporary folder on a free port; null (with the reason
 * printed once) where none can be started, so the Redis cases are skipped, not failed.
 */
export async function ownRedis(): Promise<OwnRedis | null> {
  const why = ensureEngine('redis');
  if (why) {
    console.warn(`Redis cases skipped: ${why}`);
    return null;
  }
  let current: RunningEngine | null = await startRedis();
  const { port, url } = current;
  return {
    url,
    port,
    down: async () => {
      await current?.stop();
      current = null;
    },
    up: async () => {
      current = await startRedis({ port });
    },
    stop: async () => {
      await current?.stop();
      current = null;
    },
  };
}
