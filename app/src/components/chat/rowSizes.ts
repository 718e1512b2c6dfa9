import { rowKey, type ListRow } from './listRows';

/**
 * The index of the row keyed `key` in `rows`, looked for outwards from `near` (where it was: rows
 * move by pages, so it is rarely far); -1 when no row has it.
 */
export function anchorIndex(rows: readonly ListRow[], key: unknown, near: number): number {
  const start = Math.min(Math.max(0, near), rows.length - 1);
  for (let d = 0; start + d < rows.length || start - d >= 0; d += 1) {
    const after = start + d;
    if (after < rows.length && rowKey(rows[after], after) === key) return after;
    const before = start - d;
    if (d > 0 && before >= 0 && rowKey(rows[before], before) === key) return before;
  }
  return -1;
}

/**
 * Measured sizes follow the rows from `previous` to `rows`: a message replaced where it stood
 * among the last `near` rows (a pending text by its echo) keeps its size under its new key, and the
 * sizes of rows no longer there (pages back on disk, deleted messages) are let go of.
 */
export function keepSizes(sizes: Map<unknown, number>, previous: readonly ListRow[], rows: readonly ListRow[], near: number): void {
  if (previous.length === rows.length) {
    for (let i = rows.length - 1; i >= Math.max(0, rows.length - near); i -= 1) {
      const was = rowKey(previous[i], i);
      const now = rowKey(rows[i], i);
      const size = sizes.get(was);
      if (was !== now && size !== undefined && !sizes.has(now)) sizes.set(now, size);
    }
  }
  if (sizes.size <= rows.length) return;
  const present = new Set<unknown>();
  for (let i = 0; i < rows.length; i += 1) present.add(rowKey(rows[i], i));
  for (const key of sizes.keys()) if (!present.has(key)) sizes.delete(key);
}

/**
 * The index of the row laid out across `offset` (the last one starting at or before it), among
 * rows in layout order; -1 when there are none.
 */
export function rowAt(rows: ArrayLike<{ start: number }>, offset: number): number {
  if (rows.length === 0) return -1;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows[mid].start <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
