import { platform } from '../platform';

export const DEFAULT_DB = 'default';
export const VIDEO_COVER_TABLE = 'videoCover';
export const CREATE_VIDEO_COVER =
  'CREATE TABLE "videoCover" ("id" text NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("id"))';

export function isOpen(name: string): boolean {
  return platform().sqlite.isOpen(name);
}

export function openDb(name: string): Promise<unknown> {
  return platform().sqlite.open(name);
}

/** The name is a bound parameter, so quotes in it cannot change the statement. */
export async function isTable(name: string, table: string): Promise<boolean> {
  const rows = await platform().sqlite.query(
    name,
    "SELECT count(*) AS count FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return Number(rows[0]?.count ?? 0) > 0;
}

export function addTab(name: string, statement: string): Promise<unknown> {
  return platform().sqlite.execute(name, statement);
}

/** Launch step: open "default" and make sure it holds the video cover table. Failures stay silent. */
export async function ensureVideoCoverTable(): Promise<void> {
  if (isOpen(DEFAULT_DB)) return;
  try {
    await openDb(DEFAULT_DB);
    if (!(await isTable(DEFAULT_DB, VIDEO_COVER_TABLE))) await addTab(DEFAULT_DB, CREATE_VIDEO_COVER);
  } catch (error) {
    console.warn('local database unavailable', error);
  }
}
