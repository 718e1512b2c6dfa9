import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';

// Checks on stored rows that no db function makes, written once for both engines: `?` placeholders,
// standard SQL.
const statement = (text: string, params: unknown[]) => {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} values for ${parts.length - 1} placeholders: ${text}`);
  return sql<Record<string, unknown>>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params);
};

export async function query<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement(text, params).execute(db.q)).rows as T[];
}

export async function queryOne<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await query<T>(db, text, ...params))[0];
}

export async function run(db: Db, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(db.q);
}

/** Runs an INSERT and returns the new row's id. */
export async function insertId(db: Db, text: string, ...params: unknown[]): Promise<number> {
  const row = await queryOne<{ id: number }>(db, `${text} RETURNING id`, ...params);
  return row!.id;
}
