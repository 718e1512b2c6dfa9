import type { TextPiece } from '../platform';

/**
 * Key-value storage as the app reads it: synchronous reads from a memory mirror loaded before
 * launch, written through to the platform's durable storage.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  /** Write every pending change to the durable store now. */
  flush(): Promise<void>;
  /**
   * Stores a text value held as ordered pieces: `get(key)` yields the pieces' texts joined, exactly
   * as if that text had been `set`, while the durable store keeps one record per piece and rewrites
   * only the pieces whose text changed (and the piece order when it changed). Hand the full ordered
   * list every time and never change that array afterwards; ids are unique within the key.
   */
  setPieces(key: string, pieces: readonly TextPiece[]): void;
  /**
   * The very array last handed to `setPieces` (or loaded from the durable store) while the key
   * still holds it; undefined once the key was set, removed or cleared otherwise.
   */
  getPieces(key: string): readonly TextPiece[] | undefined;
  /**
   * Whether `get` and `getPieces` answer for the key; false while its texts, left on disk at
   * launch (or let go of by `unload`), have not been read back. A key not loaded reads as absent,
   * so a reader that cannot tell the two apart asks here first.
   */
  isLoaded(key: string): boolean;
  /**
   * Reads a key not loaded back into memory; resolves at once for one that is. With `pick`, only
   * the pieces it chooses from the key's piece order are read: the others stay on disk and read as
   * `onDisk` stand-ins in `getPieces` (and `get` answers nothing for such a key). Should `fits`
   * refuse the pieces read, the whole key is read instead, before anyone sees it loaded.
   */
  load(key: string, options?: { pick?: (order: readonly string[]) => string[]; fits?: (pieces: readonly TextPiece[]) => boolean }): Promise<void>;
  /**
   * A few pieces of a key kept in pieces, loaded or not, without loading the rest: `pick` chooses
   * their ids from the key's piece order. Pieces left on disk are read from there; with
   * `remember: false` storage keeps nothing of what it read (a page read only to be shown).
   */
  peek(key: string, pick: (order: readonly string[]) => string[], options?: { remember?: boolean }): Promise<TextPiece[]>;
  /** Whether the key has changes not yet durable. */
  pending(key: string): boolean;
  /**
   * Lets go of a key's texts in memory; they stay on disk until `load` reads them again. Refused
   * (false) while the key has changes not yet durable.
   */
  unload(key: string): boolean;
}

let current: KeyValueStorage | null = null;

/** Installed once at boot, after the platform, before anything reads a stored value. */
export function installStorage(storage: KeyValueStorage): void {
  current = storage;
}

export function storage(): KeyValueStorage {
  if (!current) throw new Error('storage not installed');
  return current;
}
