import { singleFlight } from '../singleFlight';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlitePort } from '../types';

const connections = new Map<string, SQLiteDBConnection>();
const opening = singleFlight<SQLiteDBConnection>();
let manager: SQLiteConnection | null = null;

async function connect(name: string): Promise<SQLiteDBConnection> {
  const sqlite = (manager ??= new SQLiteConnection(CapacitorSQLite));
  // After a web view reload the native side still holds the connections of the page before;
  // the check drops them when they no longer match this page's, so a fresh one can be made.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = consistent && (await sqlite.isConnection(name, false)).result === true;
  const db = known
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if ((await db.isDBOpen()).result !== true) await db.open();
  return db;
}

function connection(name: string): SQLiteDBConnection {
  const db = connections.get(name);
  if (!db) throw new Error(`database ${name} is not open`);
  return db;
}

/** The plugin's own native databases (written as they change; nothing to save by hand). */
export const nativeSqlite: SqlitePort = {
  isOpen: (name) => connections.has(name),
  async open(name) {
    connections.set(name, await opening(name, () => connect(name)));
    return { name };
  },
  async execute(name, statement) {
    return connection(name).execute(statement);
  },
  async query(name, statement, values) {
    const result = await connection(name).query(statement, values);
    return (result.values ?? []) as Record<string, unknown>[];
  },
};
