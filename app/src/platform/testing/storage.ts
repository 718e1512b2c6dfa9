import type { DurableBatch, StoragePort, TextPiece } from '../types';

/**
 * The app's key-value storage, faked whole: memory that tests read and seed behind its back
 * (`store`), with what a durable store would hold beside it. The app installs it in place of its
 * memory mirror, whose own tests drive it over durable stores of their own.
 */
export interface KeyValueFake {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  flush(): Promise<void>;
  setPieces(key: string, pieces: readonly TextPiece[]): void;
  getPieces(key: string): readonly TextPiece[] | undefined;
  isLoaded(key: string): boolean;
  load(key: string, options?: { pick?: (order: readonly string[]) => string[]; fits?: (pieces: readonly TextPiece[]) => boolean }): Promise<void>;
  peek(key: string, pick: (order: readonly string[]) => string[], options?: { remember?: boolean }): Promise<TextPiece[]>;
  pending(key: string): boolean;
  unload(key: string): boolean;
}

export interface StorageFake {
  kv: KeyValueFake;
  store: Map<string, unknown>;
  durable: Map<string, unknown>;
  /** Values kept in pieces, with the text that `store` holds for them. */
  pieces: Map<string, { pieces: readonly TextPiece[]; text: string }>;
  /** Per setPieces call, the ids of the pieces a durable store would have to write. */
  pieceWrites: Array<{ key: string; ids: string[] }>;
  /** Keys not loaded (left on disk): what `load` brings back into `store` and `pieces`. */
  onDisk: Map<string, { value: unknown; pieces?: { pieces: readonly TextPiece[]; text: string } }>;
  /** While true, `load` waits for `releaseLoads`; otherwise it finishes on the next microtask. */
  loadsHeld: boolean;
  releaseLoads(): void;
  /** Leaves a stored key on disk, as launch does with the conversations. */
  leaveOnDisk(key: string): void;
  /** The pieces of a key, unless a test has since replaced the key's text behind the port's back. */
  getPiecesOf(key: string): readonly TextPiece[] | undefined;
}

export function installStorageFake(t: StorageFake & { storage: StoragePort }): void {
  const heldLoads: Array<() => void> = [];
  /** Per pieced key, each piece's text as a durable store would hold it. */
  const diskTexts = new Map<string, Map<string, string>>();
  Object.assign<typeof t, StorageFake & { storage: StoragePort }>(t, {
    storage: createMemoryDurable(),
    store: new Map(),
    durable: new Map(),
    pieces: new Map(),
    pieceWrites: [],
    onDisk: new Map(),
    loadsHeld: false,
    releaseLoads() {
      t.loadsHeld = false;
      for (const release of heldLoads.splice(0)) release();
    },
    leaveOnDisk(key) {
      if (!t.store.has(key)) return;
      const held = t.pieces.get(key);
      const onDisk = diskTexts.get(key);
      const pieces = held && { text: held.text, pieces: held.pieces.map((p) => (p.onDisk ? { id: p.id, text: onDisk?.get(p.id) ?? '' } : p)) };
      t.onDisk.set(key, { value: t.store.get(key), pieces });
      t.store.delete(key);
      t.pieces.delete(key);
    },
    getPiecesOf(key) {
      const held = t.pieces.get(key);
      return held && t.store.get(key) === held.text ? held.pieces : undefined;
    },
    kv: {
      get: (key) => t.store.get(key),
      set: (key, value) => {
        diskTexts.delete(key);
        t.onDisk.delete(key);
        t.store.set(key, value);
        t.durable.set(key, value);
        t.pieces.delete(key);
      },
      remove: (key) => {
        diskTexts.delete(key);
        t.onDisk.delete(key);
        t.store.delete(key);
        t.durable.delete(key);
        t.pieces.delete(key);
      },
      clear: () => {
        diskTexts.clear();
        t.onDisk.clear();
        t.store.clear();
        t.durable.clear();
        t.pieces.clear();
      },
      flush: async () => {},
      setPieces: (key, pieces) => {
        const disk = diskTexts.get(key);
        for (const piece of pieces) if (piece.onDisk && !disk?.has(piece.id)) throw new Error(`${piece.id} is not on disk`);
        t.onDisk.delete(key);
        const before = t.getPiecesOf(key);
        const old = new Map((before ?? []).map((piece) => [piece.id, piece.text]));
        t.pieceWrites.push({ key, ids: pieces.filter((piece) => !piece.onDisk && old.get(piece.id) !== piece.text).map((piece) => piece.id) });
        const texts = new Map(pieces.map((piece) => [piece.id, piece.onDisk ? (disk?.get(piece.id) ?? '') : piece.text]));
        diskTexts.set(key, texts);
        const text = [...texts.values()].join('');
        t.store.set(key, text);
        t.durable.set(key, text);
        t.pieces.set(key, { pieces, text });
      },
      getPieces: (key) => t.getPiecesOf(key),
      isLoaded: (key) => !t.onDisk.has(key),
      load: async (key, options = {}) => {
        const held = t.onDisk.get(key);
        if (!held) return;
        await new Promise<void>((resolve) => (t.loadsHeld ? heldLoads.push(resolve) : queueMicrotask(resolve)));
        // Written meanwhile: that write is the truth.
        if (t.onDisk.get(key) !== held) return;
        t.onDisk.delete(key);
        t.store.set(key, held.value);
        if (!held.pieces) return;
        diskTexts.set(key, new Map(held.pieces.pieces.map((piece) => [piece.id, piece.text])));
        let pieces = held.pieces.pieces;
        if (options.pick) {
          const chosen = new Set(options.pick(pieces.map((piece) => piece.id)));
          const part = pieces.map((piece): TextPiece => (chosen.has(piece.id) ? piece : { id: piece.id, text: '', onDisk: true }));
          if (!options.fits || options.fits(part)) pieces = part;
        }
        t.pieces.set(key, { pieces, text: held.pieces.text });
      },
      peek: async (key, pick) => {
        const held = t.onDisk.get(key)?.pieces ?? t.pieces.get(key);
        if (!held) return [];
        const disk = diskTexts.get(key);
        const byId = new Map(held.pieces.map((piece) => [piece.id, piece.onDisk ? { id: piece.id, text: disk?.get(piece.id) ?? '' } : piece]));
        return pick(held.pieces.map((piece) => piece.id)).flatMap((id) => byId.get(id) ?? []);
      },
      pending: () => false,
      unload: (key) => {
        if (!t.store.has(key)) return false;
        t.leaveOnDisk(key);
        return true;
      },
    },
  });
}

/** A durable store in memory: what the platform port of a test holds, applied batch by batch. */
function createMemoryDurable(): StoragePort {
  const values = new Map<string, unknown>();
  const pieces = new Map<string, TextPiece[]>();
  const apply = (batch: DurableBatch): void => {
    if (batch.clear) {
      values.clear();
      pieces.clear();
    }
    for (const change of batch.values) {
      pieces.delete(change.key);
      if (change.removed) values.delete(change.key);
      else values.set(change.key, change.value);
    }
    for (const change of batch.pieces) {
      values.delete(change.key);
      const byId = new Map((change.rewrite ? [] : (pieces.get(change.key) ?? [])).map((piece) => [piece.id, piece]));
      for (const id of change.drop) byId.delete(id);
      for (const piece of change.put) byId.set(piece.id, piece);
      const order = change.order ?? [...byId.keys()];
      pieces.set(change.key, order.flatMap((id) => byId.get(id) ?? []));
    }
  };
  return {
    load: async () => ({ values: new Map(values), pieces: new Map(pieces) }),
    commit: async (batch) => apply(batch),
    loadKey: async (key) => pieces.get(key) ?? [],
    loadSome: async (key, pick) => {
      const held = pieces.get(key) ?? [];
      const byId = new Map(held.map((piece) => [piece.id, piece]));
      return pick(held.map((piece) => piece.id)).flatMap((id) => byId.get(id) ?? []);
    },
    onLeave: () => {},
  };
}
