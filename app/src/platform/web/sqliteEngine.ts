/*
 * Runs SQLite in the browser through the jeep-sqlite element. The first open boots the engine
 * once, and each opened connection is kept by name. Statements and queries look it up there, so a
 * database must be opened first.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

const connections = new Map<string, SQLiteDBConnection>();
let ready: Promise<SQLiteConnection> | null = null;

async function boot(): Promise<SQLiteConnection> {
  await defineCustomElements(window);
  // An element already in the page is reused, so a second one is never added.
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', '/assets');
    element.setAttribute('autosave', 'true');
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  return sqlite;
}

function connection(name: string): SQLiteDBConnection {
  const db = connections.get(name);
  if (!db) throw new Error(`database ${name} is not open`);
  return db;
}

export async function openDatabase(name: string): Promise<unknown> {
  // Opens that overlap share one boot, since the promise is stored before it settles.
  const sqlite = await (ready ??= boot());
  const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  // Recorded only after the open succeeds, so a failed open leaves the name unusable.
  connections.set(name, db);
  return { name };
}

export async function execute(name: string, statement: string): Promise<unknown> {
  const db = connection(name);
  const result = await db.execute(statement);
  // Web databases live in IndexedDB; write now rather than on the next autosave.
  await new SQLiteConnection(CapacitorSQLite).saveToStore(name);
  return result;
}

export async function query(name: string, statement: string, values: unknown[]): Promise<Record<string, unknown>[]> {
  const result = await connection(name).query(statement, values as never[]);
  // A result without values becomes an empty list.
  return (result.values ?? []) as Record<string, unknown>[];
}
