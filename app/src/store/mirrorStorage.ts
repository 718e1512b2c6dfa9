import type { DurableBatch, DurableSnapshot, DurableStore, StoragePort, TextPiece } from '../platform';
import type { KeyValueStorage } from '../common/keyValue';
import { createPieceLedger } from './pieceLedger';
import { createWriteBack } from './writeBack';

const FLUSH_DELAY_MS = 250;
const RETRY_DELAY_MS = 5000;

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
  const mirror = new Map<string, Entry>();
  const ledger = createPieceLedger();

  if (loaded) {
    for (const [key, value] of loaded.values) mirror.set(key, { kind: 'value', value });
    for (const key of loaded.deferred ?? []) mirror.set(key, { kind: 'deferred', loading: null });
  }

  function adoptLoaded(key: string, pieces: readonly TextPiece[]): void {
    mirror.set(key, { kind: 'pieces', pieces, joined: null });
    ledger.adopt(key, pieces);
  }
  if (loaded) for (const [key, pieces] of loaded.pieces) adoptLoaded(key, pieces);

  const batchOf = (keys: Iterable<string>, clear: boolean): DurableBatch => {
    const batch: DurableBatch = { clear, values: [], pieces: [] };
    for (const key of keys) {
      const entry = mirror.get(key);
      if (!entry) batch.values.push({ key, removed: true });
      else if (entry.kind === 'value') batch.values.push({ key, value: entry.value, removed: false });
      else if (entry.kind === 'pieces') batch.pieces.push(ledger.diff(key, entry.pieces, writeBack.clearing));
      // A deferred key is never dirty: any write replaces the entry.
    }
    return batch;
  };

  const writeBack = createWriteBack(durable, {
    flushDelayMs: options.flushDelayMs ?? FLUSH_DELAY_MS,
    retryDelayMs: options.retryDelayMs ?? RETRY_DELAY_MS,
    batchOf,
    settled: ledger.settle,
  });

  const readFromDisk = (key: string, ids: string[], remember: boolean): Promise<Map<string, string>> => {
    if (!ids.length || !durable?.loadSome) return Promise.resolve(new Map());
    return durable.loadSome(key, () => ids).then((read) => {
      if (remember) ledger.learn(key, read);
      return new Map(read.map((piece) => [piece.id, piece.text]));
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
      writeBack.changed(key);
    },
    remove(key) {
      mirror.delete(key);
      writeBack.changed(key);
    },
    clear() {
      mirror.clear();
      writeBack.clearedAll();
    },
    flush: writeBack.flush,
    pendingBatch: writeBack.pendingBatch,
    setPieces(key, pieces) {
      const before = mirror.get(key);
      ledger.checkStandIns(key, pieces, before?.kind === 'pieces' ? before.pieces : undefined, writeBack.clearing);
      mirror.set(key, { kind: 'pieces', pieces, joined: null });
      writeBack.changed(key);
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
    async peek(key, pick, options = {}) {
      const entry = mirror.get(key);
      if (entry?.kind === 'deferred' && durable?.loadSome) return durable.loadSome(key, pick);
      if (entry?.kind !== 'pieces') return [];
      const byId = new Map(entry.pieces.map((piece) => [piece.id, piece]));
      const chosen = pick(entry.pieces.map((piece) => piece.id)).flatMap((id) => byId.get(id) ?? []);
      const fromDisk = await readFromDisk(
        key,
        chosen.filter((piece) => piece.onDisk).map((piece) => piece.id),
        options.remember !== false,
      );
      return chosen.map((piece) => (piece.onDisk ? { id: piece.id, text: fromDisk.get(piece.id) ?? '' } : piece));
    },
    pending: writeBack.pending,
    unload(key) {
      const entry = mirror.get(key);
      if (entry?.kind !== 'pieces' || writeBack.pending(key) || !durable?.loadKey) return false;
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
