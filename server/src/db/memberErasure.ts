import type { Db } from './index.js';
import { forgetMinorUsage } from './minorMode.js';
import { forgetMemberBindings } from './pushBindings.js';
import { forgetSmsCodesOfMember } from './sms.js';

/**
 * One part of deleting a member for good. Steps run in list order inside one transaction, so
 * rows that others reference go after the rows that reference them. A step returns the stored
 * file names it released, which are removed from disk once the transaction has committed.
 * A table with a member column gets its step here.
 */
export interface ErasureStep {
  name: string;
  run(db: Db, memberId: number): string[] | void;
}

export const erasureSteps: ErasureStep[] = [
  {
    name: 'conversations',
    run(db, memberId) {
      db.prepare(
        `DELETE FROM first_words WHERE session_id IN (
           SELECT id FROM chat_sessions WHERE member_id = ?
              OR robot_id IN (SELECT id FROM robots WHERE owner_member_id = ?))`,
      ).run(memberId, memberId);
      db.prepare(
        `DELETE FROM chat_memory WHERE session_id IN (
           SELECT id FROM chat_sessions WHERE member_id = ?
              OR robot_id IN (SELECT id FROM robots WHERE owner_member_id = ?))`,
      ).run(memberId, memberId);
      db.prepare(
        `DELETE FROM chat_messages WHERE session_id IN (
           SELECT id FROM chat_sessions WHERE member_id = ?
              OR robot_id IN (SELECT id FROM robots WHERE owner_member_id = ?))`,
      ).run(memberId, memberId);
      db.prepare(
        'DELETE FROM chat_sessions WHERE member_id = ? OR robot_id IN (SELECT id FROM robots WHERE owner_member_id = ?)',
      ).run(memberId, memberId);
    },
  },
  {
    name: 'read-aloud usage',
    run(db, memberId) {
      db.prepare('DELETE FROM tts_usage WHERE member_id = ?').run(memberId);
    },
  },
  {
    name: 'feedback',
    run(db, memberId) {
      db.prepare('DELETE FROM feedback WHERE member_id = ?').run(memberId);
    },
  },
  {
    name: 'reports',
    run(db, memberId) {
      db.prepare('DELETE FROM reports WHERE member_id = ?').run(memberId);
    },
  },
  {
    name: 'minor-mode usage',
    run(db, memberId) {
      forgetMinorUsage(db, memberId);
    },
  },
  {
    name: 'own characters',
    run(db, memberId) {
      db.prepare('DELETE FROM robot_media WHERE robot_id IN (SELECT id FROM robots WHERE owner_member_id = ?)').run(memberId);
      db.prepare('DELETE FROM robots WHERE owner_member_id = ?').run(memberId);
    },
  },
  {
    name: 'push bindings',
    run(db, memberId) {
      forgetMemberBindings(db, memberId);
    },
  },
  {
    name: 'sign-in sessions and tokens',
    run(db, memberId) {
      db.prepare('DELETE FROM auth_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE member_id = ?)').run(memberId);
      db.prepare('DELETE FROM auth_sessions WHERE member_id = ?').run(memberId);
    },
  },
  {
    name: 'uploaded files',
    run(db, memberId) {
      const names = (db.prepare('SELECT name FROM files WHERE member_id = ?').all(memberId) as { name: string }[]).map((r) => r.name);
      db.prepare('DELETE FROM files WHERE member_id = ?').run(memberId);
      return names;
    },
  },
  {
    // before the member record: the phone is read from it
    name: 'sign-in codes',
    run(db, memberId) {
      forgetSmsCodesOfMember(db, memberId);
    },
  },
  {
    name: 'member record',
    run(db, memberId) {
      db.prepare('DELETE FROM members WHERE id = ?').run(memberId);
    },
  },
];

/** Deletes everything of the member; returns the stored file names to remove from disk. */
export function eraseMember(db: Db, memberId: number, steps: readonly ErasureStep[] = erasureSteps): string[] {
  const released = db.transaction(() => steps.flatMap((step) => step.run(db, memberId) ?? []))();
  // secure_delete zeroes what the erasure freed, but the write-ahead log still holds the pages
  // as they were before it: copy the new ones into the database and empty the log
  db.pragma('wal_checkpoint(TRUNCATE)');
  return released;
}
