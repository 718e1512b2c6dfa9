import type { DurableBatch, PieceChanges, TextPiece } from '../platform';

const ON_DISK = Symbol('on disk');

/**
 * What completed commits left in the durable store for each key kept in pieces: the texts of its
 * pieces (ON_DISK for a piece known to be there whose text is not in memory) and their order.
 *
 * Diffing against completed commits rather than the ones still in flight keeps a failed commit
 * from leaving holes: whatever it carried is carried again by the next one.
 */
export function createPieceLedger() {
  const confirmed = new Map<string, Map<string, string | typeof ON_DISK>>();
  const confirmedOrder = new Map<string, readonly string[]>();
  /**
   * Per key, the very pieces (same objects, same order) that the durable store is known to hold,
   * when they are known: a later list that shares most of them diffs only the objects that differ.
   * Anything that changes what is confirmed some other way forgets it.
   */
  const bases = new Map<string, readonly TextPiece[]>();
  /** The pieces each change was worked out from, to become the base once its commit completes. */
  const sources = new WeakMap<PieceChanges, { pieces: readonly TextPiece[]; era: number }>();
  /** Moves whenever what is confirmed changes other than by a commit: a change worked out before no longer describes it. */
  let era = 0;

  /** Pieces just read from the durable store: that is what it holds. */
  function adopt(key: string, pieces: readonly TextPiece[]): void {
    confirmed.set(key, new Map(pieces.map((piece) => [piece.id, piece.onDisk ? ON_DISK : piece.text])));
    confirmedOrder.set(key, pieces.map((piece) => piece.id));
    bases.set(key, pieces);
    era += 1;
  }

  /**
   * The diff against a base of the same ids in the same order: only pieces that are other objects
   * than the base's can differ from what is on disk. Null when the ids do not line up.
   */
  function diffFromBase(key: string, base: readonly TextPiece[], pieces: readonly TextPiece[], known: Map<string, string | typeof ON_DISK>): PieceChanges | null {
    if (base.length !== pieces.length) return null;
    const put: TextPiece[] = [];
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (piece === base[i]) continue;
      if (piece.id !== base[i].id) return null;
      if (!piece.onDisk && known.get(piece.id) !== piece.text) put.push(piece);
    }
    return { key, rewrite: false, order: null, put, drop: [] };
  }

  // One pass over the pieces in the common case: this runs for every stored message, and a long
  // history has a thousand pieces. `cleared`: a clear is pending, so nothing on disk counts.
  function diff(key: string, pieces: readonly TextPiece[], cleared: boolean): PieceChanges {
    const known = cleared ? undefined : confirmed.get(key);
    const orderOf = () => pieces.map((piece) => piece.id);
    // Stand-ins of a key with nothing on disk were refused by checkStandIns.
    if (!known) return track({ key, rewrite: true, order: orderOf(), put: [...pieces], drop: [] }, pieces);
    const base = bases.get(key);
    const quick = base ? diffFromBase(key, base, pieces, known) : null;
    if (quick) return track(quick, pieces);
    const before = confirmedOrder.get(key);
    let sameOrder = !!before && before.length === pieces.length;
    const put: TextPiece[] = [];
    let kept = 0;
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (sameOrder && (before as readonly string[])[i] !== piece.id) sameOrder = false;
      const text = known.get(piece.id);
      if (text !== undefined) kept += 1;
      // A stand-in was checked by checkStandIns: it names a piece on disk, unchanged.
      if (!piece.onDisk && text !== piece.text) put.push(piece);
    }
    const drop: string[] = [];
    if (kept < known.size) {
      const present = new Set(pieces.map((piece) => piece.id));
      for (const id of known.keys()) if (!present.has(id)) drop.push(id);
    }
    return track({ key, rewrite: false, order: sameOrder ? null : orderOf(), put, drop }, pieces);
  }

  function track(change: PieceChanges, pieces: readonly TextPiece[]): PieceChanges {
    sources.set(change, { pieces, era });
    return change;
  }

  /** A commit completed: the durable store now holds what its batch carried. */
  function settle(batch: DurableBatch): void {
    if (batch.clear) {
      confirmed.clear();
      confirmedOrder.clear();
      bases.clear();
    }
    for (const change of batch.values) {
      confirmed.delete(change.key);
      confirmedOrder.delete(change.key);
      bases.delete(change.key);
    }
    for (const change of batch.pieces) {
      let known = change.rewrite ? undefined : confirmed.get(change.key);
      if (!known) confirmed.set(change.key, (known = new Map()));
      for (const id of change.drop) known.delete(id);
      for (const piece of change.put) known.set(piece.id, piece.text);
      if (change.order) confirmedOrder.set(change.key, change.order);
      // The durable store now holds exactly the pieces this change was worked out from.
      const source = sources.get(change);
      if (source && source.era === era) bases.set(change.key, source.pieces);
      else bases.delete(change.key);
    }
  }

  /**
   * Stand-ins may only name pieces the durable store holds: anything else would be lost. A text
   * that memory held until now (`previous`, a page let go of) need not stay there any longer.
   */
  function checkStandIns(key: string, pieces: readonly TextPiece[], previous: readonly TextPiece[] | undefined, cleared: boolean): void {
    const known = cleared ? undefined : confirmed.get(key);
    let released: number[] | null = null;
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (!piece.onDisk) continue;
      if (!known?.has(piece.id)) throw new Error(`"${key}": piece ${piece.id} handed back as on disk, which it is not`);
      // Matched by position: a text only read by `peek` stays known, so writing it back is no change.
      const was = previous?.[i];
      if (was && was.id === piece.id && !was.onDisk) (released ??= []).push(i);
    }
    if (!released || !known) return;
    for (const i of released) known.set(pieces[i].id, ON_DISK);
    bases.delete(key);
    era += 1;
  }

  /** Texts read from disk are known now: a page written back with this very text is not written again. */
  function learn(key: string, read: readonly TextPiece[]): void {
    const known = confirmed.get(key);
    if (!known) return;
    for (const piece of read) if (known.get(piece.id) === ON_DISK) known.set(piece.id, piece.text);
    bases.delete(key);
    era += 1;
  }

  return { adopt, diff, settle, checkStandIns, learn };
}
