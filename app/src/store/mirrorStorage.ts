import type { DurableBatch, DurableSnapshot, DurableStore, PieceChanges, StoragePort, TextPiece } from '../platform';
import type { KeyValueStorage } from './keyValue';

const FLUSH_DELAY_MS = 250;
const RETRY_DELAY_MS = 5000;
const ON_DISK = Symbol('on disk');

type Entry =
  | { kind: 'value'; value: unknown }
  /** `joined` stays null while some pieces are `onDisk` stand-ins: there is no text to answer. */
  | { kind: 'pieces'; pieces: readonly TextPiece[]; joined: string | null }
  /** Pieces left on disk; `loading` while they are being read. */
  | { kind: 'deferred'; loading: Promise<void> | null };

export interface MirrorStorageOptions {
  /** How long changes gather before they are written; a burst of writes to one key becomes one. */
  flushDelayMs?: number;
  retryDelayMs?: number;
}

/**
 * Synchronous reads from a memory mirror; writes go through to the durable store, coalesced per
 * key, one atomic batch per flush.
 *
 * Values kept in pieces are compared, at flush time, with what the durable store is known to hold
 * (as of the last commit that completed), and only changed pieces are written. Diffing against
 * completed commits rather than the ones still in flight keeps a failed commit from leaving holes:
 * whatever it carried is carried again by the next one.
 */
export interface MirrorStorage extends KeyValueStorage {
  /**
   * Everything not yet known to be durable, as one batch against the last completed commit:
   * what a page about to be torn down must keep some other way.
   */
  pendingBatch(): DurableBatch | null;
}

export function createMirrorStorage(
  durable: DurableStore | null,
  loaded: DurableSnapshot | null,
  options: MirrorStorageOptions = {},
): MirrorStorage {
  const flushDelay = options.flushDelayMs ?? FLUSH_DELAY_MS;
  const retryDelay = options.retryDelayMs ?? RETRY_DELAY_MS;
  const mirror = new Map<string, Entry>();
  /**
   * Per pieced key, the piece texts that completed commits left in the durable store; ON_DISK for
   * a piece known to be there whose text is not in memory.
   */
  const confirmed = new Map<string, Map<string, string | typeof ON_DISK>>();
  const confirmedOrder = new Map<string, readonly string[]>();

  if (loaded) {
    for (const [key, value] of loaded.values) mirror.set(key, { kind: 'value', value });
    for (const key of loaded.deferred ?? []) mirror.set(key, { kind: 'deferred', loading: null });
  }

  function adoptLoaded(key: string, pieces: readonly TextPiece[]): void {
    mirror.set(key, { kind: 'pieces', pieces, joined: null });
    confirmed.set(key, new Map(pieces.map((piece) => [piece.id, piece.onDisk ? ON_DISK : piece.text])));
    confirmedOrder.set(key, pieces.map((piece) => piece.id));
  }
  if (loaded) for (const [key, pieces] of loaded.pieces) adoptLoaded(key, pieces);

  const dirty = new Set<string>();
  let cleared = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failing = false;

  const schedule = (delay = flushDelay) => {
    if (timer === null) timer = setTimeout(() => void flush(), delay);
  };

  // One pass over the pieces in the common case: this runs for every stored message, and a long
  // history has a thousand pieces.
  const diffPieces = (key: string, pieces: readonly TextPiece[]): PieceChanges => {
    const known = cleared ? undefined : confirmed.get(key);
    const orderOf = () => pieces.map((piece) => piece.id);
    // Stand-ins of a key with nothing on disk were refused by setPieces.
    if (!known) return { key, rewrite: true, order: orderOf(), put: [...pieces], drop: [] };
    const before = confirmedOrder.get(key);
    let sameOrder = !!before && before.length === pieces.length;
    const put: TextPiece[] = [];
    let kept = 0;
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (sameOrder && (before as readonly string[])[i] !== piece.id) sameOrder = false;
      const text = known.get(piece.id);
      if (text !== undefined) kept += 1;
      // A stand-in was checked by setPieces: it names a piece on disk, unchanged.
      if (!piece.onDisk && text !== piece.text) put.push(piece);
    }
    const drop: string[] = [];
    if (kept < known.size) {
      const present = new Set(pieces.map((piece) => piece.id));
      for (const id of known.keys()) if (!present.has(id)) drop.push(id);
    }
    return { key, rewrite: false, order: sameOrder ? null : orderOf(), put, drop };
  };

  const settle = (batch: DurableBatch) => {
    if (batch.clear) {
      confirmed.clear();
      confirmedOrder.clear();
    }
    for (const change of batch.values) {
      confirmed.delete(change.key);
      confirmedOrder.delete(change.key);
    }
    for (const change of batch.pieces) {
      let known = change.rewrite ? undefined : confirmed.get(change.key);
      if (!known) confirmed.set(change.key, (known = new Map()));
      for (const id of change.drop) known.delete(id);
      for (const piece of change.put) known.set(piece.id, piece.text);
      if (change.order) confirmedOrder.set(change.key, change.order);
    }
  };

  /** Keys (and a clear) whose commit has started but not settled. */
  const inFlight = new Set<string>();
  let inFlightClear = false;

  const batchOf = (keys: Iterable<string>, clear: boolean): DurableBatch => {
    const batch: DurableBatch = { clear, values: [], pieces: [] };
    for (const key of keys) {
      const entry = mirror.get(key);
      if (!entry) batch.values.push({ key, removed: true });
      else if (entry.kind === 'value') batch.values.push({ key, value: entry.value, removed: false });
      else if (entry.kind === 'pieces') batch.pieces.push(diffPieces(key, entry.pieces));
      // A deferred key is never dirty: any write replaces the entry.
    }
    return batch;
  };

  const commitDirty = (): Promise<void> => {
    if (!durable || (!dirty.size && !cleared)) return Promise.resolve();
    const batch = batchOf(dirty, cleared);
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
    const settled = () => {
      for (const key of keys) inFlight.delete(key);
      inFlightClear = false;
    };
    return committing.then(
      () => {
        settle(batch);
        settled();
        failing = false;
      },
      (error: unknown) => {
        settled();
        // Nothing of the batch was applied: carry it again with the next flush.
        if (!failing) console.warn('storage write failed; will retry', error);
        failing = true;
        if (batch.clear) cleared = true;
        for (const key of keys) dirty.add(key);
        schedule(retryDelay);
      },
    );
  };

  /** The commit in progress; the next one waits for it. */
  let tail: Promise<void> = Promise.resolve();

  /**
   * One commit at a time: a diff worked out while an earlier commit is still in flight would be
   * taken against a disk state that commit is about to change, and a piece it adds and a later
   * change removes would stay on disk.
   */
  const flush = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const run = tail.then(commitDirty);
    tail = run.catch(() => {});
    return run;
  };

  const markDirty = (key: string) => {
    dirty.add(key);
    schedule();
  };

  const pending = (key: string): boolean => dirty.has(key) || inFlight.has(key) || cleared || inFlightClear;

  /**
   * Stand-ins may only name pieces the durable store holds: anything else would be lost. A text
   * that memory held until now (a page let go of) need not stay there any longer.
   */
  const checkStandIns = (key: string, pieces: readonly TextPiece[]): void => {
    const known = cleared ? undefined : confirmed.get(key);
    const before = mirror.get(key);
    const previous = before?.kind === 'pieces' ? before.pieces : undefined;
    let released: number[] | null = null;
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (!piece.onDisk) continue;
      if (!known?.has(piece.id)) throw new Error(`"${key}": piece ${piece.id} handed back as on disk, which it is not`);
      // Matched by position: a text only read by `peek` stays known, so writing it back is no change.
      const was = previous?.[i];
      if (was && was.id === piece.id && !was.onDisk) (released ??= []).push(i);
    }
    for (const i of released ?? []) known?.set(pieces[i].id, ON_DISK);
  };

  const readFromDisk = (key: string, ids: string[]): Promise<Map<string, string>> => {
    if (!ids.length || !durable?.loadSome) return Promise.resolve(new Map());
    return durable.loadSome(key, () => ids).then((read) => {
      const known = confirmed.get(key);
      const texts = new Map<string, string>();
      for (const piece of read) {
        texts.set(piece.id, piece.text);
        // Known now: a page written back with this very text is not written again.
        if (known?.get(piece.id) === ON_DISK) known.set(piece.id, piece.text);
      }
      return texts;
    });
  };

  /** Reads a deferred key, whole or (with `pick`) the pieces chosen, leaving stand-ins for the rest. */
  const readDeferred = async (
    key: string,
    pick: ((order: readonly string[]) => string[]) | undefined,
    fits: ((pieces: readonly TextPiece[]) => boolean) | undefined,
  ): Promise<TextPiece[]> => {
    if (!durable?.loadKey) throw new Error('no durable store to read from');
    if (pick && durable.loadSome) {
      let order: readonly string[] = [];
      const read = await durable.loadSome(key, (all) => {
        order = all;
        return pick(all);
      });
      const byId = new Map(read.map((piece) => [piece.id, piece]));
      const pieces = order.map((id): TextPiece => byId.get(id) ?? { id, text: '', onDisk: true });
      if (!fits || fits(pieces)) return pieces;
    }
    return durable.loadKey(key);
  };

  return {
    get(key) {
      const entry = mirror.get(key);
      if (!entry || entry.kind === 'deferred') return undefined;
      if (entry.kind === 'value') return entry.value;
      if (entry.joined === null) {
        if (entry.pieces.some((piece) => piece.onDisk)) return undefined;
        entry.joined = entry.pieces.map((piece) => piece.text).join('');
      }
      return entry.joined;
    },
    set(key, value) {
      // A copy, as a durable store keeps one: later changes by the caller (or a reactive proxy,
      // which IndexedDB cannot clone) must not leak into what was stored.
      const copy = value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value;
      mirror.set(key, { kind: 'value', value: copy });
      markDirty(key);
    },
    remove(key) {
      mirror.delete(key);
      markDirty(key);
    },
    clear() {
      mirror.clear();
      dirty.clear();
      cleared = true;
      schedule();
    },
    flush,
    pendingBatch() {
      if (!dirty.size && !inFlight.size && !cleared && !inFlightClear) return null;
      return batchOf(new Set([...inFlight, ...dirty]), cleared || inFlightClear);
    },
    setPieces(key, pieces) {
      checkStandIns(key, pieces);
      mirror.set(key, { kind: 'pieces', pieces, joined: null });
      markDirty(key);
    },
    getPieces(key) {
      const entry = mirror.get(key);
      return entry?.kind === 'pieces' ? entry.pieces : undefined;
    },
    isLoaded(key) {
      return mirror.get(key)?.kind !== 'deferred';
    },
    load(key, options = {}) {
      const entry = mirror.get(key);
      if (entry?.kind !== 'deferred') return Promise.resolve();
      if (entry.loading) return entry.loading;
      entry.loading = readDeferred(key, options.pick, options.fits).then(
        (pieces) => {
          // A write (or a clear) while reading replaced the key: what it wrote is the truth.
          if (mirror.get(key) === entry) adoptLoaded(key, pieces);
        },
        (error: unknown) => {
          entry.loading = null;
          throw error;
        },
      );
      return entry.loading;
    },
    async peek(key, pick) {
      const entry = mirror.get(key);
      if (entry?.kind === 'deferred' && durable?.loadSome) return durable.loadSome(key, pick);
      if (entry?.kind !== 'pieces') return [];
      const byId = new Map(entry.pieces.map((piece) => [piece.id, piece]));
      const chosen = pick(entry.pieces.map((piece) => piece.id)).flatMap((id) => byId.get(id) ?? []);
      const fromDisk = await readFromDisk(key, chosen.filter((piece) => piece.onDisk).map((piece) => piece.id));
      return chosen.map((piece) => (piece.onDisk ? { id: piece.id, text: fromDisk.get(piece.id) ?? '' } : piece));
    },
    pending,
    unload(key) {
      const entry = mirror.get(key);
      if (entry?.kind !== 'pieces' || pending(key) || !durable?.loadKey) return false;
      mirror.set(key, { kind: 'deferred', loading: null });
      return true;
    },
  };
}

/**
 * The app's storage over the platform's: everything but the keys `deferKey` names is read before
 * launch; should the durable store be unavailable, this session keeps data in memory only.
 */
export async function openStorage(port: StoragePort, deferKey?: (key: string) => boolean): Promise<MirrorStorage> {
  let durable: StoragePort | null = port;
  let loaded: DurableSnapshot | null = null;
  try {
    loaded = await port.load(deferKey);
  } catch (error) {
    durable = null;
    console.warn('durable storage unavailable; this session keeps data in memory only', error);
  }
  const storage = createMirrorStorage(durable, loaded, { flushDelayMs: port.writeDelayMs });
  if (durable) port.onLeave({ pending: () => storage.pendingBatch(), flush: () => storage.flush() });
  return storage;
}
