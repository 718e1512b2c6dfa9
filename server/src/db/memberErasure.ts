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
  run(db: Db, memberId: number): Promise<string[] | void>;
}

export const erasureSteps: ErasureStep[] = [
  {
    name: 'conversations',
    async run(db, memberId) {
      const owned = db.q.selectFrom('robots').select('id').where('owner_member_id', '=', memberId);
      const sessions = db.q
        .selectFrom('chat_sessions')
        .select('id')
        .where((eb) => eb.or([eb('member_id', '=', memberId), eb('robot_id', 'in', owned)]));
      await db.q.deleteFrom('first_words').where('session_id', 'in', sessions).execute();
      await db.q.deleteFrom('chat_memory').where('session_id', 'in', sessions).execute();
      await db.q.deleteFrom('chat_messages').where('session_id', 'in', sessions).execute();
      await db.q
        .deleteFrom('chat_sessions')
        .where((eb) => eb.or([eb('member_id', '=', memberId), eb('robot_id', 'in', owned)]))
        .execute();
    },
  },
  {
    name: 'read-aloud usage',
    async run(db, memberId) {
      await db.q.deleteFrom('tts_usage').where('member_id', '=', memberId).execute();
    },
  },
  {
    name: 'feedback',
    async run(db, memberId) {
      await db.q.deleteFrom('feedback').where('member_id', '=', memberId).execute();
    },
  },
  {
    name: 'reports',
    async run(db, memberId) {
      await db.q.deleteFrom('reports').where('member_id', '=', memberId).execute();
    },
  },
  {
    name: 'minor-mode usage',
    async run(db, memberId) {
      await forgetMinorUsage(db, memberId);
    },
  },
  {
    name: 'own characters',
    async run(db, memberId) {
      const owned = db.q.selectFrom('robots').select('id').where('owner_member_id', '=', memberId);
      await db.q.deleteFrom('robot_media').where('robot_id', 'in', owned).execute();
      await db.q.deleteFrom('robots').where('owner_member_id', '=', memberId).execute();
    },
  },
  {
    name: 'push bindings',
    async run(db, memberId) {
      await forgetMemberBindings(db, memberId);
    },
  },
  {
    name: 'sign-in sessions and tokens',
    async run(db, memberId) {
      const sessions = db.q.selectFrom('auth_sessions').select('id').where('member_id', '=', memberId);
      await db.q.deleteFrom('auth_tokens').where('session_id', 'in', sessions).execute();
      await db.q.deleteFrom('auth_sessions').where('member_id', '=', memberId).execute();
    },
  },
  {
    name: 'uploaded files',
    async run(db, memberId) {
      const rows = await db.q.deleteFrom('files').where('member_id', '=', memberId).returning('name').execute();
      return rows.map((r) => r.name);
    },
  },
  {
    // before the member record: the phone is read from it
    name: 'sign-in codes',
    async run(db, memberId) {
      await forgetSmsCodesOfMember(db, memberId);
    },
  },
  {
    name: 'member record',
    async run(db, memberId) {
      await db.q.deleteFrom('members').where('id', '=', memberId).execute();
    },
  },
];

/** Deletes everything of the member; returns the stored file names to remove from disk. */
export async function eraseMember(db: Db, memberId: number, steps: readonly ErasureStep[] = erasureSteps): Promise<string[]> {
  const released = await db.transaction(async (tx) => {
    const names: string[] = [];
    for (const step of steps) names.push(...((await step.run(tx, memberId)) ?? []));
    return names;
  });
  await db.scrubFreedPages();
  return released;
}
