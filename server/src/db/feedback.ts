/*
 * Stores members' feedback and lists it back, mapping between snake_case rows and camelCase
 * objects. The `imgs` list travels as JSON text in one column, serialised on insert and parsed on
 * read.
 */
import type { Db } from './index.js';

export interface Feedback {
  id: number;
  memberId: number;
  content: string;
  contact: string;
  imgs: string[];
  createdAt: number;
}

interface FeedbackRow {
  id: number;
  member_id: number;
  content: string;
  contact: string;
  /**
   * Must hold valid JSON: `listFeedback` parses it for each row, and one unparsable value fails
   * the whole listing.
   */
  imgs: string;
  created_at: number;
}

export async function addFeedback(db: Db, f: Omit<Feedback, 'id'>): Promise<number> {
  const { id } = await db.q
    .insertInto('feedback')
    .values({ member_id: f.memberId, content: f.content, contact: f.contact, imgs: JSON.stringify(f.imgs), created_at: f.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Newest first: what the operator reads. */
export async function listFeedback(db: Db, limit = 100): Promise<Feedback[]> {
  // Entries created at the same time are ordered by the higher id first, which keeps the cut at
  // `limit` predictable.
  const rows: FeedbackRow[] = await db.q.selectFrom('feedback').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    content: r.content,
    contact: r.contact,
    imgs: JSON.parse(r.imgs) as string[],
    createdAt: r.created_at,
  }));
}
