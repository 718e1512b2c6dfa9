/*
 * Checks against a real SQLite file that transactions started in the same turn succeed or fail
 * individually, and that a write's promise resolves only when its row can be read from outside.
 * Each case gets a new database in its own temporary folder. Writes go through the shared handle,
 * while results are read back through a separate better-sqlite3 connection, which cannot see
 * uncommitted rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';

// Transactions of one turn share a commit on SQLite; each must still stand or fall alone, and be
// on disk before it is reported done.
let dir: string;
let file: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-group-commit-'));
  file = path.join(dir, 'korvo.db');
  db = await openDatabase(file);
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const addTenant = (tx: Db, code: string) => tx.q.insertInto('tenants').values({ code, name: code, created_at: 0 }).execute();
const onDisk = () => {
  const other = new Database(file, { readonly: true });
  try {
    return (other.prepare("SELECT code FROM tenants WHERE code LIKE 'T%' ORDER BY code").all() as { code: string }[]).map((r) => r.code);
  } finally {
    other.close();
  }
};

describe('group commit', () => {
  it('rolls back only the transaction that failed among those sharing a commit', async () => {
    // The refusal of T2 is expected, so allSettled is needed to see all three outcomes.
    const results = await Promise.allSettled(
      ['T1', 'T2', 'T3'].map((code) =>
        db.transaction(async (tx) => {
          await addTenant(tx, code);
          // Thrown after the insert, so a row already written has to be undone.
          if (code === 'T2') throw new Error('refused');
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(onDisk()).toEqual(['T1', 'T3']);
  });

  it('reports a transaction done only once another connection can read it, and a lone write too', async () => {
    // Each read is chained to its own write and runs as soon as that write resolves. The other row
    // may or may not be there yet, hence toContain.
    const [afterTransaction, afterLoneWrite] = await Promise.all([
      db.transaction((tx) => addTenant(tx, 'T1')).then(onDisk),
      // a write outside any transaction, made while the shared one is open
      addTenant(db, 'T2').then(onDisk),
    ]);
    expect(afterTransaction).toContain('T1');
    expect(afterLoneWrite).toContain('T2');
  });
});
