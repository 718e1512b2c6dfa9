import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db, Engine, Q } from './index.js';

/** Stands for a value bound at each call; the builder takes it for a value like any other. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per engine, its values bound at each call. `maintainsKept`: a
 * write whose callers bring the rows kept in memory up to date themselves (see kept.ts). On the hot path the
 * builder's own work (its objects, their tree, the compilation) costs as much as SQLite running
 * the statement, and the text it makes is the same every time.
 */
export function prepared<A extends object, R>(
  build: (q: Q, value: <K extends keyof A>(name: K) => A[K]) => Compilable<R>,
  opts: { maintainsKept?: boolean } = {},
): (db: Db, args: A) => Promise<QueryResult<R>> {
  const byEngine = new Map<Engine, CompiledQuery<R>>();
  const slot = <K extends keyof A>(name: K): A[K] => new Slot(String(name)) as A[K];
  return async (db, args) => {
    let compiled = byEngine.get(db.engine);
    if (!compiled) byEngine.set(db.engine, (compiled = build(db.q, slot).compile()));
    const values = args as Record<string, unknown>;
    const parameters = compiled.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    return db.run<R>({ sql: compiled.sql, query: compiled.query, queryId: compiled.queryId, parameters }, opts.maintainsKept);
  };
}
