import type { SqlitePort } from '../types';

type Engine = typeof import('./sqliteEngine');
let engine: Promise<Engine> | null = null;
const open = new Set<string>();

// The SQLite engine (jeep-sqlite over sql.js wasm) is large: it loads only when a database is used.
const load = (): Promise<Engine> => (engine ??= import('./sqliteEngine'));

export const webSqlite: SqlitePort = {
  isOpen: (name) => open.has(name),
  async open(name) {
    const result = await (await load()).openDatabase(name);
    open.add(name);
    return result;
  },
  async execute(name, statement) {
    return (await load()).execute(name, statement);
  },
  async query(name, statement, values) {
    return (await load()).query(name, statement, values);
  },
};
