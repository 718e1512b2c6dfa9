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

const params = (memberId: number, f: OwnRobotFields, now: number) => ({
  owner: memberId,
  name: f.name,
  avatar: f.image,
  sex: f.sex,
  age: f.age,
  birthday: f.birthday,
  constellation: f.constellation,
  height: f.height,
  weight: f.weight,
  character: JSON.stringify(f.character),
  otherInfo: f.otherInfo,
  relationship: f.relationship,
  voiceId: f.voiceId,
  now,
});

function setReferenceImage(db: Db, robotId: number, image: string): void {
  db.prepare(`DELETE FROM robot_media WHERE robot_id = ? AND category = 'homeImg'`).run(robotId);
  db.prepare(`INSERT INTO robot_media (robot_id, category, file_name, position) VALUES (?, 'homeImg', ?, 0)`).run(robotId, image);
}

export function insertOwnRobot(db: Db, memberId: number, f: OwnRobotFields, now: number): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO robots (owner_member_id, name, avatar, sex, age, introduce, birthday, constellation, height, weight,
             interests, character, shape, other_info, relationship, voice_id, sort, created_at, updated_at)
           VALUES (@owner, @name, @avatar, @sex, @age, '', @birthday, @constellation, @height, @weight,
             '', @character, '', @otherInfo, @relationship, @voiceId, 0, @now, @now)`,
        )
        .run(params(memberId, f, now)).lastInsertRowid,
    );
    setReferenceImage(db, id, f.image);
    return id;
  })();
}

/** The member's own active character, or undefined when it is not theirs or gone. */
export function findOwnRobot(db: Db, memberId: number, id: number): RobotRow | undefined {
  return db
    .prepare('SELECT * FROM robots WHERE id = ? AND owner_member_id = ? AND deleted_at IS NULL')
    .get(id, memberId) as RobotRow | undefined;
}

export function updateOwnRobot(db: Db, memberId: number, id: number, f: OwnRobotFields, now: number): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE robots SET name = @name, avatar = @avatar, sex = @sex, age = @age, birthday = @birthday,
           constellation = @constellation, height = @height, weight = @weight, character = @character,
           other_info = @otherInfo, relationship = @relationship, voice_id = @voiceId, updated_at = @now
         WHERE id = @id AND owner_member_id = @owner AND deleted_at IS NULL`,
      )
      .run({ ...params(memberId, f, now), id }).changes;
    if (changed === 1) setReferenceImage(db, id, f.image);
    return changed === 1;
  })();
}

/**
 * Removes the character with every conversation and message it had. Only its owner can have
 * talked with it, so nobody else loses anything.
 */
export function deleteOwnRobot(db: Db, memberId: number, id: number): boolean {
  return db.transaction(() => {
    if (!findOwnRobot(db, memberId, id)) return false;
    db.prepare('DELETE FROM chat_memory WHERE session_id IN (SELECT id FROM chat_sessions WHERE robot_id = ?)').run(id);
    db.prepare('DELETE FROM chat_messages WHERE session_id IN (SELECT id FROM chat_sessions WHERE robot_id = ?)').run(id);
    db.prepare('DELETE FROM chat_sessions WHERE robot_id = ?').run(id);
    db.prepare('DELETE FROM robot_media WHERE robot_id = ?').run(id);
    db.prepare('DELETE FROM robots WHERE id = ?').run(id);
    return true;
  })();
}

/** The member's own characters, newest first. */
export function listOwnRobots(db: Db, memberId: number): RobotRow[] {
  return db
    .prepare('SELECT * FROM robots WHERE owner_member_id = ? AND deleted_at IS NULL ORDER BY id DESC')
    .all(memberId) as RobotRow[];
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
export function albumOf(db: Db, memberId: number): Record<string, AlbumEntry[]> {
  const rows = db
    .prepare(
      `SELECT name, category, file, at, seq FROM (
         SELECT r.name AS name, CASE m.msg_type WHEN 'image' THEN 1 ELSE 2 END AS category, m.msg AS file,
                m.created_at AS at, m.id AS seq
         FROM chat_messages m
         JOIN chat_sessions s ON s.id = m.session_id
         JOIN robots r ON r.id = s.robot_id AND r.deleted_at IS NULL
         WHERE s.member_id = @member AND m.from_member = 0 AND m.msg_type IN ('image', 'video')
         UNION ALL
         SELECT r.name, 1, media.file_name, r.updated_at, -r.id
         FROM robots r JOIN robot_media media ON media.robot_id = r.id AND media.category = 'homeImg'
         WHERE r.owner_member_id = @member AND r.deleted_at IS NULL
       ) ORDER BY at DESC, seq DESC`,
    )
    .all({ member: memberId }) as { name: string; category: 1 | 2; file: string }[];
  const groups: Record<string, AlbumEntry[]> = {};
  for (const r of rows) (groups[r.name] ??= []).push({ category: r.category, file: r.file });
  return groups;
}
