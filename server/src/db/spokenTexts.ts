import type { Db } from './index.js';

/** Keeps what a generated voice file says. A file's name follows from its text, so a name keeps its text. */
export async function rememberSpoken(db: Db, name: string, text: string, now: number): Promise<void> {
  await db.q
    .insertInto('spoken_texts')
    .values({ name, text, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** What a voice message the member received says; undefined unless one of their conversations holds it. */
export async function spokenTextFor(db: Db, memberId: number, name: string): Promise<string | undefined> {
  const row = await db.q
    .selectFrom('spoken_texts as t')
    .select('t.text')
    .where('t.name', '=', name)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('chat_messages as m')
          .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
          .select('m.id')
          .where('s.member_id', '=', memberId)
          .where('m.msg', '=', name)
          .where('m.msg_type', '=', 'audio')
          .where('m.from_member', '=', 0),
      ),
    )
    .executeTakeFirst();
  return row?.text;
}
