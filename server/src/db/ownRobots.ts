import { sql } from 'kysely';
import type { Db } from './index.js';
import type { RobotRow } from './robots.js';

/** The character form after the server's checks: one date form, numbers as numbers. */
export interface OwnRobotFields {
  name: string;
  sex: string;
  /** YYYY-MM-DD */
  birthday: string;
  age: number;
  constellation: string;
  height: number;
  weight: number;
  otherInfo: string;
  relationship: string;
  voiceId: number;
  /** Trait codes as the app sent them (numbers or numeric texts). */
  character: (number | string)[];
  /** Stored file name of the reference picture: avatar and first home image. */
  image: string;
}

const columns = (f: OwnRobotFields, now: number) => ({
  name: f.name,
  avatar: f.image,
  sex: f.sex,
  age: f.age,
  birthday: f.birthday,
  constellation: f.constellation,
  height: f.height,
  weight: f.weight,
  character: JSON.stringify(f.character),
  other_info: f.otherInfo,
  relationship: f.relationship,
  voice_id: f.voiceId,
  updated_at: now,
});

async function setReferenceImage(db: Db, robotId: number, image: string): Promise<void> {
  await db.q.deleteFrom('robot_media').where('robot_id', '=', robotId).where('category', '=', 'homeImg').execute();
  await db.q.insertInto('robot_media').values({ robot_id: robotId, category: 'homeImg', file_name: image, position: 0 }).execute();
}

export async function insertOwnRobot(db: Db, memberId: number, f: OwnRobotFields, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    const { id } = await tx.q
      .insertInto('robots')
      .values({ ...columns(f, now), owner_member_id: memberId, introduce: '', interests: '', shape: '', sort: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setReferenceImage(tx, id, f.image);
    return id;
  });
}

/** The member's own active character, or undefined when it is not theirs or gone. */
export async function findOwnRobot(db: Db, memberId: number, id: number): Promise<RobotRow | undefined> {
  return db.q
    .selectFrom('robots')
    .selectAll()
    .where('id', '=', id)
    .where('owner_member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function updateOwnRobot(db: Db, memberId: number, id: number, f: OwnRobotFields, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const r = await tx.q
      .updateTable('robots')
      .set(columns(f, now))
      .where('id', '=', id)
      .where('owner_member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const changed = r.numUpdatedRows === 1n;
    if (changed) await setReferenceImage(tx, id, f.image);
    return changed;
  });
}

/**
 * Removes the character with every conversation and message it had. Only its owner can have
 * talked with it, so nobody else loses anything.
 */
export async function deleteOwnRobot(db: Db, memberId: number, id: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await findOwnRobot(tx, memberId, id))) return false;
    const sessions = tx.q.selectFrom('chat_sessions').select('id').where('robot_id', '=', id);
    await tx.q.deleteFrom('chat_memory').where('session_id', 'in', sessions).execute();
    await tx.q.deleteFrom('chat_messages').where('session_id', 'in', sessions).execute();
    await tx.q.deleteFrom('chat_sessions').where('robot_id', '=', id).execute();
    await tx.q.deleteFrom('robot_media').where('robot_id', '=', id).execute();
    await tx.q.deleteFrom('robots').where('id', '=', id).execute();
    return true;
  });
}

/** The member's own characters, newest first. */
export async function listOwnRobots(db: Db, memberId: number): Promise<RobotRow[]> {
  return db.q.selectFrom('robots').selectAll().where('owner_member_id', '=', memberId).where('deleted_at', 'is', null).orderBy('id', 'desc').execute();
}

export interface AlbumEntry {
  /** 1 a picture, 2 a video */
  category: 1 | 2;
  file: string;
}

/**
 * The member's album: per character (by name), the pictures and videos it sent the member in chat,
 * newest first, and for the member's own characters their reference picture. Groups come in the
 * order of their newest entry; two characters of one name share a group.
 */
export async function albumOf(db: Db, memberId: number): Promise<Record<string, AlbumEntry[]>> {
  const { rows } = await sql<{ name: string; category: number; file: string }>`
    SELECT name, category, file, at, seq FROM (
      SELECT r.name AS name, CASE m.msg_type WHEN 'image' THEN 1 ELSE 2 END AS category, m.msg AS file,
             m.created_at AS at, m.id AS seq
      FROM chat_messages m
      JOIN chat_sessions s ON s.id = m.session_id
      JOIN robots r ON r.id = s.robot_id AND r.deleted_at IS NULL
      WHERE s.member_id = ${memberId} AND m.from_member = 0 AND m.msg_type IN ('image', 'video')
      UNION ALL
      SELECT r.name, 1, media.file_name, r.updated_at, -r.id
      FROM robots r JOIN robot_media media ON media.robot_id = r.id AND media.category = 'homeImg'
      WHERE r.owner_member_id = ${memberId} AND r.deleted_at IS NULL
    ) AS album ORDER BY at DESC, seq DESC`.execute(db.q);
  const groups: Record<string, AlbumEntry[]> = {};
  for (const r of rows) (groups[r.name] ??= []).push({ category: r.category === 1 ? 1 : 2, file: r.file });
  return groups;
}
