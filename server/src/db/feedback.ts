/*
 * Stores member feedback and lists it back. The image list is an array in memory but one JSON text
 * in the table, so addFeedback serialises it and listFeedback parses it again.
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
  imgs: string;
  created_at: number;
}

export function addFeedback(db: Db, f: Omit<Feedback, 'id'>): number {
  // An empty image list is stored as the text [], which JSON.parse turns back into an empty array.
  const info = db
    .prepare('INSERT INTO feedback (member_id, content, contact, imgs, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(f.memberId, f.content, f.contact, JSON.stringify(f.imgs), f.createdAt);
  return Number(info.lastInsertRowid);
}

/** Newest first: what the operator reads. */
export function listFeedback(db: Db, limit = 100): Feedback[] {
  // The id breaks ties, so entries created in the same millisecond still come newest first.
  const rows = db.prepare('SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as FeedbackRow[];
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    content: r.content,
    contact: r.contact,
    imgs: JSON.parse(r.imgs) as string[],
    createdAt: r.created_at,
  }));
}
