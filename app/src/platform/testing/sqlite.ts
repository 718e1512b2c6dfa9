/*
 * Keeps a set of table names per database name in memory, which `execute` fills and `query`
 * checks.
 */
import type { SqlitePort } from '../types';

/** Remembers which tables were created, which is all the app asks of it. */
export function createSqliteFake(): SqlitePort {
  const open = new Set<string>();
  const tables = new Map<string, Set<string>>();
  return {
    isOpen: (name: string) => open.has(name),
    async open(name: string) {
      open.add(name);
      // Opening the same name again keeps its tables.
      if (!tables.has(name)) tables.set(name, new Set());
      return { name };
    },
    async execute(name: string, statement: string) {
      const match = /CREATE TABLE\s+(?:IF NOT EXISTS\s+)?"?(\w+)"?/i.exec(statement);
      // A database that was not opened has no set, so its tables are not recorded.
      if (match) tables.get(name)?.add(match[1]);
      return { changes: 0 };
    },
    async query(name: string, _statement: string, values: unknown[]) {
      // The first bound value is taken as the table name, whatever the statement says.
      const count = tables.get(name)?.has(String(values[0])) ? 1 : 0;
      return [{ count }];
    },
  };
}
