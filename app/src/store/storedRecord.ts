import { storage, type KeyValueStorage } from '../common/keyValue';
import type { TextPiece } from '../platform/types';
import type { RecordCodec } from './recordPieces';
import { isRecord } from '../common/guards';

/** Where unreadable stored text is kept before anything replaces it. */
export const corruptKey = (key: string): string => `${key}.corrupt`;

/**
 * Keeps a stored value that cannot be read aside, so that the next write (which would replace it
 * with a fresh record) cannot erase what it held. An earlier, different backup is kept too.
 */
export function keepAside(key: string, raw: unknown): void {
  const kv = storage();
  let backup = corruptKey(key);
  const earlier = kv.get(backup);
  if (earlier === raw) return;
  if (earlier !== undefined) backup = `${backup}.${Date.now()}`;
  kv.set(backup, raw);
  console.warn(`unreadable stored record kept aside under "${backup}"`);
}

/** Parses a stored value into a record; undefined when it is not one. */
function parseRecord(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  // A structured value, as older builds stored some: use a copy of it.
  return isRecord(raw) ? (JSON.parse(JSON.stringify(raw)) as Record<string, unknown>) : undefined;
}

/** A small stored record (a notice): read whole each time, unreadable text kept aside. */
export function readStoredRecord(key: string): Record<string, unknown> {
  const raw = storage().get(key);
  const record = parseRecord(raw);
  if (record) return record;
  keepAside(key, raw);
  return {};
}

export interface StoredRecordOptions<V> {
  codec: RecordCodec<V>;
  /**
   * Repairs members that the app could not work with (returns true when it changed anything);
   * the original text is then kept aside first.
   */
  repair?: (record: Record<string, unknown>) => boolean;
  /** Called on every record that was (re)loaded from storage, before anyone sees it. */
  adopt?: (record: Record<string, V>) => void;
}

/**
 * The parsed working copy of one stored JSON record. It is read from storage once, and again only
 * when storage no longer holds what this copy last wrote (another writer, a removal, a reload);
 * writes hand storage the record's text as pieces, re-serializing only the members that changed.
 */
export class StoredRecord<V> {
  private record: Record<string, V> | null = null;
  /** The pieces last handed to storage, or the value loaded when it was not in pieces. */
  private handed: readonly TextPiece[] | undefined;
  private loadedRaw: unknown;
  private port: KeyValueStorage | null = null;
  private loads = 0;
  /** A record `ready` decoded while checking a partial read, for the `read` that follows. */
  private decoded: { pieces: readonly TextPiece[]; record: Record<string, unknown> } | null = null;

  constructor(readonly key: string, private readonly options: StoredRecordOptions<V>) {}

  /** How many times the record was parsed from storage (a measure, not a control). */
  get loadCount(): number {
    return this.loads;
  }

  private current(): boolean {
    if (!this.record) return false;
    const kv = storage();
    if (kv !== this.port) return false;
    if (this.handed) return kv.getPieces(this.key) === this.handed;
    return kv.getPieces(this.key) === undefined && kv.get(this.key) === this.loadedRaw;
  }

  /** Whether storage holds the record's text in memory; until then `read` answers an empty stand-in. */
  get loaded(): boolean {
    return storage().isLoaded(this.key);
  }

  /**
   * Resolves once the stored text is in memory (reading it from disk when it was left there); with
   * `pick`, only the pieces it chooses, as long as the codec can read a record from them.
   */
  ready(pick?: (order: readonly string[]) => string[]): Promise<void> {
    const { codec } = this.options;
    const fits = (pieces: readonly TextPiece[]): boolean => {
      const record = codec.decode(pieces) as Record<string, unknown> | null;
      this.decoded = record ? { pieces, record } : null;
      return record !== null;
    };
    return storage().load(this.key, pick ? { pick, fits } : undefined);
  }

  /** Whether storage still has changes of this record that are not durable. */
  get pending(): boolean {
    return storage().pending(this.key);
  }

  /**
   * Pieces of the stored text by id, read from disk where memory left them there; `remember:
   * false` for texts read only to be shown, which storage then keeps nothing of.
   */
  peek(ids: string[], options?: { remember?: boolean }): Promise<TextPiece[]> {
    return storage().peek(this.key, () => ids, options);
  }

  /** Lets go of the parsed copy and of the stored text in memory; false when storage must keep it yet. */
  unload(): boolean {
    if (!storage().unload(this.key)) return false;
    this.record = null;
    this.handed = undefined;
    this.decoded = null;
    this.options.codec.reset();
    return true;
  }

  read(): Record<string, V> {
    if (this.current()) return this.record as Record<string, V>;
    const kv = storage();
    if (!kv.isLoaded(this.key)) {
      // Not the stored record: an empty one that nobody may write back over what is on disk.
      this.record = null;
      return {};
    }
    const { codec } = this.options;
    this.loads += 1;
    const pieces = kv.getPieces(this.key);
    const decoded = this.decoded && this.decoded.pieces === pieces ? this.decoded.record : null;
    this.decoded = null;
    let record = decoded ?? (pieces ? (codec.decode(pieces) as Record<string, unknown> | null) : null);
    let raw: unknown;
    // Part of it is on disk: no text to keep aside, and an empty record written back would erase it.
    if (!record && pieces?.some((piece) => piece.onDisk)) throw new Error(`${this.key}: the pieces in memory do not form a record`);
    if (!record) {
      codec.reset();
      raw = kv.get(this.key);
      record = parseRecord(raw) ?? null;
      if (!record) {
        keepAside(this.key, raw);
        record = {};
      }
    }
    // What storage holds now, pieces or not, is what this copy stands for until the next write.
    this.handed = pieces;
    this.loadedRaw = pieces ? undefined : raw;
    if (this.options.repair?.(record)) {
      keepAside(this.key, kv.get(this.key));
      codec.reset();
    }
    this.record = record as Record<string, V>;
    this.port = kv;
    this.options.adopt?.(this.record);
    return this.record;
  }

  /** Stores the working copy; `changed` names the members changed, added or removed since the last write. */
  write(changed: Iterable<string>): void {
    // Writing the empty stand-in would replace every conversation on disk.
    if (!storage().isLoaded(this.key)) throw new Error(`${this.key} is not loaded yet`);
    // The caller changed the copy it read in this same turn: never reload over its changes.
    const record = this.record ?? this.read();
    const { codec } = this.options;
    for (const member of changed) codec.touch(member);
    const pieces = codec.encode(record);
    storage().setPieces(this.key, pieces);
    this.handed = pieces;
    this.loadedRaw = undefined;
  }
}
