import type { SqlitePort } from '../types';

type Engine = typeof import('./sqliteEngine');
let engine: Promise<Engine> | null = null;
const open = new Set<string>();

const SETTLE_MS = 4000;

/**
 * After the first screen has what it needs: some seconds into the session and then the browser's
 * next idle moment. An idle moment alone comes too early, while the first page still waits for data.
 * A page going out of sight (the app sent to the background, the tab closing) does not wait: what
 * the database was asked to keep must reach storage while the page still runs.
 */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const now = () => {
      document.removeEventListener('visibilitychange', onHidden);
      clearTimeout(timer);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') now();
    };
    document.addEventListener('visibilitychange', onHidden);
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(now, { timeout: 2000 });
      else now();
    }, SETTLE_MS);
  });
}

// The SQLite engine (jeep-sqlite over sql.js wasm, ~90 kB gzip and a 650 kB wasm) loads only when
// a database is used, and then not while the first screen is loading.
const load = (): Promise<Engine> => (engine ??= afterFirstScreen().then(() => import('./sqliteEngine')));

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
