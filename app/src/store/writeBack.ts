import type { DurableBatch, DurableStore } from '../platform';

export interface WriteBackOptions {
  /** How long changes gather before they are written; a burst of writes to one key becomes one. */
  flushDelayMs: number;
  retryDelayMs: number;
  /** The batch that writes these keys (and a clear) as memory holds them now. */
  batchOf(keys: Iterable<string>, clear: boolean): DurableBatch;
  /** A commit completed. */
  settled(batch: DurableBatch): void;
}

/**
 * Which keys memory changed and the durable store has not yet taken, and the commits that take
 * them: coalesced per key, one atomic batch per flush, one commit at a time, a failed one carried
 * again by the next.
 */
export function createWriteBack(durable: DurableStore | null, options: WriteBackOptions) {
  const dirty = new Set<string>();
  let cleared = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failing = false;
  /** Keys (and a clear) whose commit has started but not settled. */
  const inFlight = new Set<string>();
  let inFlightClear = false;
  /** The commit in progress; the next one waits for it. */
  let tail: Promise<void> = Promise.resolve();

  const schedule = (delay = options.flushDelayMs) => {
    if (timer === null) timer = setTimeout(() => void flush(), delay);
  };

  const commitDirty = (): Promise<void> => {
    if (!durable || (!dirty.size && !cleared)) return Promise.resolve();
    const batch = options.batchOf(dirty, cleared);
    const keys = [...dirty];
    for (const key of keys) inFlight.add(key);
    inFlightClear = batch.clear;
    dirty.clear();
    cleared = false;
    let committing: Promise<void>;
    try {
      committing = durable.commit(batch);
    } catch (error) {
      committing = Promise.reject(error);
    }
    const done = () => {
      for (const key of keys) inFlight.delete(key);
      inFlightClear = false;
    };
    return committing.then(
      () => {
        options.settled(batch);
        done();
        failing = false;
      },
      (error: unknown) => {
        done();
        // Nothing of the batch was applied: carry it again with the next flush.
        if (!failing) console.warn('storage write failed; will retry', error);
        failing = true;
        if (batch.clear) cleared = true;
        for (const key of keys) dirty.add(key);
        schedule(options.retryDelayMs);
      },
    );
  };

  /**
   * One commit at a time: a diff worked out while an earlier commit is still in flight would be
   * taken against a disk state that commit is about to change, and a piece it adds and a later
   * change removes would stay on disk.
   */
  function flush(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const run = tail.then(commitDirty);
    tail = run.catch(() => {});
    return run;
  }

  return {
    flush,
    /** A clear is waiting for its commit: nothing the durable store held counts any more. */
    get clearing(): boolean {
      return cleared;
    },
    changed(key: string): void {
      dirty.add(key);
      schedule();
    },
    clearedAll(): void {
      dirty.clear();
      cleared = true;
      schedule();
    },
    pending: (key: string): boolean => dirty.has(key) || inFlight.has(key) || cleared || inFlightClear,
    /** Everything not yet known to be durable, as one batch against the last completed commit. */
    pendingBatch(): DurableBatch | null {
      if (!dirty.size && !inFlight.size && !cleared && !inFlightClear) return null;
      return options.batchOf(new Set([...inFlight, ...dirty]), cleared || inFlightClear);
    },
  };
}
