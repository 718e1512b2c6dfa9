import type Database from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { effectOf, type Kept, type WriteEffect } from './kept.js';

/**
 * The query builder's driver for better-sqlite3, with group commit.
 *
 * A commit is most of what storing a message costs, so transactions that run in the same turn of
 * the event loop share one: each runs inside a savepoint of an outer transaction (a failing one
 * rolls back to its savepoint and leaves the others' work alone), and the outer transaction
 * commits once nothing is running, at the end of the turn. Nobody is told a transaction succeeded
 * before that commit (`Batches.durable`), so an echo or a reply still goes out only once stored.
 * A write outside any transaction that finds the outer one open waits for its commit too.
 *
 * Statements are prepared once and kept by their text: the builder hands the same text on every
 * call of a function.
 */
export interface Batches {
  /** Resolves once what this transaction wrote is committed; rejects if that commit failed. */
  durable(batch: Batch | undefined): Promise<void>;
  /** The outer transaction the running transaction belongs to. */
  readonly current: Batch | undefined;
  /** Runs fn with no outer transaction open and nobody else on the connection (checkpoints). */
  exclusive<T>(fn: () => T): Promise<T>;
  /**
   * Runs a compiled statement on the connection without the query builder's executor, whose
   * promises and connection hand-over cost more than SQLite reading a row. `inTransaction`: the
   * caller's transaction holds the connection. Undefined when someone else holds it: the caller
   * then queues through the builder as usual.
   */
  run<R>(q: CompiledQuery, inTransaction: boolean, maintainsKept?: boolean): Promise<QueryResult<R>> | undefined;
  /**
   * Runs fn as one transaction on the connection, without the query builder's transaction (its
   * objects, its connection hand-over): rolled back when fn throws, resolved once committed.
   * What fn runs goes through `held`, a builder over the connection this transaction holds.
   */
  unit<T>(fn: () => Promise<T>): Promise<T>;
  /** A dialect whose connection is the one a running unit holds: the builder of `unit`'s body. */
  readonly held: Dialect;
  /** From now on every write is told to `kept` (see kept.ts). */
  keep(kept: Kept): void;
  /** Schema text, straight on the connection. */
  exec(text: string): void;
}

export interface Batch {
  readonly done: Promise<void>;
}

interface OpenBatch extends Batch {
  resolve(): void;
  reject(err: unknown): void;
}

/** First come, first served: one holder of the connection at a time. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }
  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

const STATEMENT_CACHE_MAX = 1000;
/** How long a write waits for another connection's transaction on the same file. */
const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown): boolean => (err as { code?: string }).code === 'SQLITE_BUSY';

/**
 * Runs a statement that needs the write lock, waiting without blocking while another connection
 * holds it. SQLite's own busy wait would stall this whole thread, the other connection's commit
 * included when it lives in the same process.
 */
async function whenUnlocked<T>(run: () => T): Promise<T> {
  const until = Date.now() + BUSY_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    try {
      return run();
    } catch (err) {
      if (!isBusy(err) || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

class BatchingDriver implements Driver, Batches {
  private readonly mutex = new Mutex();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly effects = new Map<string, WriteEffect>();
  private kept: Kept | undefined;
  /** The running unit wrote: rolling it back undoes what kept rows may show. */
  private unitWrote = false;
  private batch: OpenBatch | undefined;
  /** A savepoint is open: the outer transaction cannot commit before it is released. */
  private inUnit = false;
  private commitDue = false;
  private readonly connection: DatabaseConnection;

  constructor(private readonly handle: Database.Database) {
    this.connection = { executeQuery: (q) => this.execute(q), streamQuery: () => this.noStreaming() };
  }

  get current(): Batch | undefined {
    return this.batch;
  }

  // eslint-disable-next-line require-yield
  private async *noStreaming(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used');
  }

  private prepare(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.handle.prepare(text);
      // texts are a fixed set but for IN lists of varying length; keep the cache bounded
      if (this.statements.size >= STATEMENT_CACHE_MAX) this.statements.clear();
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  keep(kept: Kept): void {
    this.kept = kept;
  }

  exec(text: string): void {
    this.handle.exec(text);
    this.kept?.dropAll();
  }

  /** After a statement that wrote: what it may have changed among the kept rows goes, unless its caller keeps them right. */
  private wrote(sql: string, maintainsKept: boolean): void {
    if (this.inUnit) this.unitWrote = true;
    if (!this.kept || maintainsKept) return;
    let effect = this.effects.get(sql);
    if (!effect) {
      effect = effectOf(sql);
      if (this.effects.size >= STATEMENT_CACHE_MAX) this.effects.clear();
      this.effects.set(sql, effect);
    }
    this.kept.wrote(effect);
  }

  private async execute<R>(q: CompiledQuery, maintainsKept = false): Promise<QueryResult<R>> {
    const stmt = this.prepare(q.sql);
    const params = q.parameters as unknown[];
    if (stmt.reader) {
      const rows = stmt.all(params) as R[];
      // INSERT … RETURNING reads and writes
      if (!stmt.readonly) this.wrote(q.sql, maintainsKept);
      return { rows };
    }
    const { changes, lastInsertRowid } = this.inUnit ? stmt.run(params) : await whenUnlocked(() => stmt.run(params));
    this.wrote(q.sql, maintainsKept);
    // a write outside any transaction that landed in an open outer one is told once it is committed
    if (!this.inUnit && this.batch) await this.batch.done;
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  run<R>(q: CompiledQuery, inTransaction: boolean, maintainsKept = false): Promise<QueryResult<R>> | undefined {
    if (inTransaction) return this.execute<R>(q, maintainsKept);
    if (!this.mutex.tryLock()) return undefined;
    let result: Promise<QueryResult<R>>;
    try {
      result = this.execute<R>(q, maintainsKept);
    } catch (err) {
      this.mutex.unlock();
      throw err;
    }
    // a read is done already; a write may still wait for a lock or its commit, and keeps the connection meanwhile
    return result.finally(() => this.mutex.unlock());
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async unit<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.mutex.tryLock()) await this.mutex.lock();
    let batch: OpenBatch | undefined;
    let result: T;
    try {
      if (!this.batch) await this.openBatch();
      batch = this.batch;
      this.enterUnit();
      try {
        result = await fn();
        this.commitUnit();
      } catch (err) {
        this.rollbackUnit();
        throw err;
      }
    } finally {
      this.mutex.unlock();
    }
    if (batch) await batch.done;
    return result;
  }

  get held(): Dialect {
    const connection = this.connection;
    const driver: Driver = {
      init: async () => {},
      acquireConnection: async () => connection,
      releaseConnection: async () => {},
      beginTransaction: () => Promise.reject(new Error('already in a transaction')),
      commitTransaction: () => Promise.reject(new Error('already in a transaction')),
      rollbackTransaction: () => Promise.reject(new Error('already in a transaction')),
      destroy: async () => {},
    };
    return dialectOver(driver);
  }

  private async openBatch(): Promise<void> {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a commit that fails rejects its waiters; nobody may be left with an unhandled rejection
    done.catch(() => {});
    await whenUnlocked(() => this.handle.exec('BEGIN IMMEDIATE'));
    this.batch = { done, resolve, reject };
    setImmediate(() => this.commitWhenFree());
  }

  private enterUnit(): void {
    this.prepare('SAVEPOINT unit').run();
    this.inUnit = true;
    this.unitWrote = false;
  }

  private commitUnit(): void {
    this.prepare('RELEASE unit').run();
    this.unitEnded();
  }

  private rollbackUnit(): void {
    if (this.handle.inTransaction) {
      this.prepare('ROLLBACK TO unit').run();
      this.prepare('RELEASE unit').run();
    }
    // the whole shared transaction may have gone with it (a full disk), earlier units' writes included
    if (this.unitWrote || !this.handle.inTransaction) this.kept?.dropAll();
    this.unitEnded();
  }

  async beginTransaction(): Promise<void> {
    if (!this.batch) await this.openBatch();
    this.enterUnit();
  }

  async commitTransaction(): Promise<void> {
    this.commitUnit();
  }

  async rollbackTransaction(): Promise<void> {
    this.rollbackUnit();
  }

  private unitEnded(): void {
    this.inUnit = false;
    // under steady load the next transaction is always waiting: commit between the two, so that a
    // batch never outlives the turn it was due in
    if (this.commitDue) {
      this.commitDue = false;
      this.commitWhenFree();
    }
  }

  private commitWhenFree(): void {
    const batch = this.batch;
    if (!batch) return;
    if (this.inUnit) {
      this.commitDue = true;
      return;
    }
    this.batch = undefined;
    try {
      // an error that ended the outer transaction (a full disk) took every member of it along
      if (!this.handle.inTransaction) throw new Error('the shared transaction was rolled back by SQLite');
      this.handle.exec('COMMIT');
      batch.resolve();
    } catch (err) {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
      this.kept?.dropAll();
      batch.reject(err);
    }
  }

  async durable(batch: Batch | undefined): Promise<void> {
    if (batch) await batch.done;
  }

  async exclusive<T>(fn: () => T): Promise<T> {
    await this.mutex.lock();
    try {
      while (this.batch) {
        const open = this.batch;
        this.commitWhenFree();
        await open.done.catch(() => {});
      }
      return fn();
    } finally {
      this.mutex.unlock();
    }
  }

  async destroy(): Promise<void> {
    await this.exclusive(() => undefined);
    this.handle.close();
  }
}

/** A dialect for the query builder over one better-sqlite3 handle; `batches` tells of its commits. */
export function groupCommitSqlite(handle: Database.Database): { dialect: Dialect; batches: Batches } {
  const driver = new BatchingDriver(handle);
  return { batches: driver, dialect: dialectOver(driver) };
}

function dialectOver(driver: Driver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
