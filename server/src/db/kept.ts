/**
 * Rows kept in memory between reads, for a process that is the only writer of its database: the one
 * instance of an install, so that no other process stores messages into its conversations or edits
 * its characters meanwhile. Every exchange reads the same few rows (the character, the member, the
 * conversation's latest messages, what it remembers), and reading them cost more than writing the
 * exchange.
 *
 * What keeps them right: the writes of the hot path bring what is kept up to date themselves (their
 * statements say so, see `prepared`); any other write drops everything kept of the tables it can
 * change, following the foreign keys' cascades; a statement whose effect is not known, and a
 * transaction rolled back after it wrote, drop everything. A cache is filled only inside a
 * transaction, where nothing else can write between the read and the fill.
 */

/** Tables whose rows may be kept. */
export type KeptTable = 'robots' | 'members' | 'chat_sessions' | 'chat_messages' | 'chat_memory';

/** What a statement does to the tables, read from its text once. */
export type WriteEffect = { kind: 'insert' | 'update' | 'delete'; table: string } | { kind: 'unknown' };

/** A foreign key as SQLite lists it: `child` references `parent`, with what happens to it on a parent's change. */
export interface ForeignKey {
  child: string;
  parent: string;
  onDelete: string;
  onUpdate: string;
}

const WRITE_RE = /^\s*(insert|replace|update|delete)\b(?:\s+or\s+(\w+))?\s+(?:into\s+|from\s+)?"?([A-Za-z_]\w*)"?/i;

/** The effect of a statement that writes (`readonly` false): Kysely writes the table first. */
export function effectOf(sql: string): WriteEffect {
  const m = WRITE_RE.exec(sql);
  if (!m) return { kind: 'unknown' };
  const verb = m[1]!.toLowerCase();
  const table = m[3]!;
  if (verb === 'update') return { kind: 'update', table };
  if (verb === 'delete') return { kind: 'delete', table };
  // a replaced row is a deleted one, with its cascades; an upsert updates
  if (verb === 'replace' || m[2]?.toLowerCase() === 'replace') return { kind: 'delete', table };
  return { kind: /\bon\s+conflict\b[\s\S]*\bdo\s+update\b/i.test(sql) ? 'update' : 'insert', table };
}

const CHANGES_CHILD = new Set(['CASCADE', 'SET NULL', 'SET DEFAULT']);

/** Entries of one kind kept for one table; bounded, since clearing it is always right. */
export class KeptRows<K, V> {
  private readonly rows = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    return this.rows.get(key);
  }
  /** Only inside a transaction: see Kept. */
  set(key: K, value: V): void {
    if (this.rows.size >= this.max && !this.rows.has(key)) this.rows.clear();
    this.rows.set(key, value);
  }
  delete(key: K): void {
    this.rows.delete(key);
  }
  clear(): void {
    this.rows.clear();
  }
}

export class Kept {
  private readonly byTable = new Map<string, { rows: KeptRows<unknown, unknown>; deletesOnly: boolean }[]>();
  private readonly named = new Map<string, KeptRows<unknown, unknown>>();
  private readonly children = new Map<string, ForeignKey[]>();
  private readonly reach = new Map<string, Set<string>>();

  constructor(foreignKeys: readonly ForeignKey[]) {
    for (const fk of foreignKeys) {
      const list = this.children.get(fk.parent) ?? [];
      list.push(fk);
      this.children.set(fk.parent, list);
    }
  }

  /**
   * The entries of this name, made on first use; they are dropped with `table`. `deletesOnly`:
   * entries that no insert or update can make wrong (what never changes in a row that exists),
   * dropped only when rows of the table may have gone.
   */
  rows<K, V>(name: string, table: KeptTable, opts: { deletesOnly?: boolean; max?: number } = {}): KeptRows<K, V> {
    let rows = this.named.get(name);
    if (!rows) {
      rows = new KeptRows<unknown, unknown>(opts.max ?? 50_000);
      this.named.set(name, rows);
      const list = this.byTable.get(table) ?? [];
      list.push({ rows, deletesOnly: opts.deletesOnly ?? false });
      this.byTable.set(table, list);
    }
    return rows as KeptRows<K, V>;
  }

  /** A write that nobody accounted for. */
  wrote(effect: WriteEffect): void {
    if (effect.kind === 'unknown') return this.dropAll();
    const tables = effect.kind === 'insert' ? [effect.table] : this.reached(effect.kind, effect.table);
    for (const t of tables) {
      for (const { rows, deletesOnly } of this.byTable.get(t) ?? []) if (!deletesOnly || effect.kind === 'delete') rows.clear();
    }
  }

  dropAll(): void {
    for (const rows of this.named.values()) rows.clear();
  }

  /** The tables a delete or an update of `table` may change: itself and, through the foreign keys' actions, others. */
  private reached(kind: 'update' | 'delete', table: string): Iterable<string> {
    const key = `${kind}:${table}`;
    let out = this.reach.get(key);
    if (!out) {
      out = new Set([table]);
      const seen = new Set([key]);
      const todo: ['update' | 'delete', string][] = [[kind, table]];
      for (let next = todo.pop(); next; next = todo.pop()) {
        const [k, t] = next;
        for (const fk of this.children.get(t) ?? []) {
          const action = (k === 'delete' ? fk.onDelete : fk.onUpdate).toUpperCase();
          if (!CHANGES_CHILD.has(action)) continue;
          // a child deleted in turn cascades as a delete; a child set to null or its default as an update
          const step: ['update' | 'delete', string] = [action === 'CASCADE' && k === 'delete' ? 'delete' : 'update', fk.child];
          out.add(fk.child);
          if (!seen.has(step.join(':'))) {
            seen.add(step.join(':'));
            todo.push(step);
          }
        }
      }
      this.reach.set(key, out);
    }
    return out;
  }
}
