import type { SqlitePort } from '../types';

type Engine = typeof import('./sqliteEngine');
let engine: Promise<Engine> | null = null;
const open = new Set<string>();

/** After the first screen's own downloads: the browser's next idle moment, or 3 s at the latest. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 1500);
  });
}

// The SQLite engine (jeep-sqlite over sql.js wasm, ~90 kB gzip and a 650 kB wasm) loads only when
// a database is used, and then not before the first screen has what it needs.
const load = (): Promise<Engine> => (engine ??= idle().then(() => import('./sqliteEngine')));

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
