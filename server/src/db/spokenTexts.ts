import type { Db } from './index.js';

/** Keeps what a generated voice file says. A file's name follows from its text, so a name keeps its text. */
export function rememberSpoken(db: Db, name: string, text: string, now: number): void {
  db.prepare('INSERT INTO spoken_texts (name, text, created_at) VALUES (?, ?, ?) ON CONFLICT(name) DO NOTHING').run(name, text, now);
}

/** What a voice message the member received says; undefined unless one of their conversations holds it. */
export function spokenTextFor(db: Db, memberId: number, name: string): string | undefined {
  const row = db
    .prepare(
      `SELECT t.text FROM spoken_texts t
       WHERE t.name = @name AND EXISTS (
         SELECT 1 FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
         WHERE s.member_id = @member AND m.msg = @name AND m.msg_type = 'audio' AND m.from_member = 0)`,
    )
    .get({ name, member: memberId }) as { text: string } | undefined;
  return row?.text;
}
