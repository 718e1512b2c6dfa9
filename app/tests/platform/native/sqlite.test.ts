import { beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error sql.js ships no type declarations
import initSqlJs from 'sql.js';
import type { SqlitePort } from '../../../src/platform/types';

interface Statement {
  bind(values: unknown[]): void;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  free(): void;
}
interface Database {
  exec(statements: string): void;
  getRowsModified(): number;
  prepare(statement: string): Statement;
}
type Engine = { Database: new () => Database };

/**
 * The plugin's native side: database files and native connections outlive the page (a web view
 * reload keeps them), with a real SQLite engine behind them.
 */
const native = vi.hoisted(() => ({
  files: new Map<string, Database>(),
  connections: new Set<string>(),
  open: new Set<string>(),
  engine: null as Promise<Engine> | null,
}));

function openDb(database: string): Database {
  if (!native.open.has(database)) throw new Error(`database ${database} not opened`);
  return native.files.get(database)!;
}

vi.mock('@capacitor-community/sqlite', async (original) => ({
  ...(await original<typeof import('@capacitor-community/sqlite')>()),
  CapacitorSQLite: {
    async checkConnectionsConsistency({ dbNames, openModes }: { dbNames: string[]; openModes: string[] }) {
      const page = new Set(dbNames.map((name, i) => `${openModes[i]}_${name}`));
      const same = page.size === native.connections.size && [...native.connections].every((name) => page.has(`RW_${name}`));
      if (!same) {
        native.connections.clear();
        native.open.clear();
      }
      return { result: same };
    },
    async createConnection({ database }: { database: string }) {
      if (native.connections.has(database)) throw new Error(`Connection ${database} already exists`);
      native.connections.add(database);
    },
    async open({ database }: { database: string }) {
      if (!native.connections.has(database)) throw new Error(`no connection ${database}`);
      if (!native.files.has(database)) {
        const SQL = await (native.engine ??= initSqlJs() as Promise<Engine>);
        native.files.set(database, new SQL.Database());
      }
      native.open.add(database);
    },
    async isDBOpen({ database }: { database: string }) {
      return { result: native.open.has(database) };
    },
    async execute({ database, statements }: { database: string; statements: string }) {
      const db = openDb(database);
      db.exec(statements);
      return { changes: { changes: db.getRowsModified() } };
    },
    async query({ database, statement, values }: { database: string; statement: string; values: unknown[] }) {
      const query = openDb(database).prepare(statement);
      query.bind(values);
      const rows: Record<string, unknown>[] = [];
      while (query.step()) rows.push(query.getAsObject());
      query.free();
      return { values: rows };
    },
  },
}));

/** The page's side, as after a fresh load of the web view. */
async function loadPage(): Promise<SqlitePort> {
  vi.resetModules();
  return (await import('../../../src/platform/native/sqlite')).nativeSqlite;
}

const TABLE_COUNT = "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?";

beforeEach(() => {
  native.files.clear();
  native.connections.clear();
  native.open.clear();
});

describe('native SQLite', () => {
  it('opens by name, runs statements and binds query values', async () => {
    const sqlite = await loadPage();
    expect(sqlite.isOpen('default')).toBe(false);
    await sqlite.open('default');
    expect(sqlite.isOpen('default')).toBe(true);
    await sqlite.execute('default', 'CREATE TABLE "videoCover" ("id" text NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)');
    expect(await sqlite.query('default', TABLE_COUNT, ['videoCover'])).toEqual([{ n: 1 }]);
    expect(await sqlite.query('default', TABLE_COUNT, ["video'Cover"])).toEqual([{ n: 0 }]);
  });

  it('rejects statements on a database that is not open', async () => {
    const sqlite = await loadPage();
    await expect(sqlite.query('default', TABLE_COUNT, ['videoCover'])).rejects.toThrow(/not open/);
  });

  it('opens again after the web view reloaded while the native connection stayed', async () => {
    const before = await loadPage();
    await before.open('default');
    await before.execute('default', 'CREATE TABLE "videoCover" ("id" text NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)');

    const after = await loadPage();
    expect(after.isOpen('default')).toBe(false);
    await after.open('default');
    expect(await after.query('default', TABLE_COUNT, ['videoCover'])).toEqual([{ n: 1 }]);
  });

  it('shares one opening between callers that ask at once', async () => {
    const sqlite = await loadPage();
    await Promise.all([sqlite.open('default'), sqlite.open('default')]);
    expect([...native.connections]).toEqual(['default']);
  });
});
