/*
 * Stores what members report and reads it back for counting and for the operator. The message
 * lookup yields the text, kind and character id that a report on a message needs, and checks
 * ownership on the way. The table's unique key, not a prior read, enforces one report per member,
 * target and day. The copy of the target is turned into JSON on writing and parsed again on
 * reading.
 */
import type { Db } from './index.js';

export type ReportTarget = 'ROBOT' | 'MESSAGE';

export interface NewReport {
  memberId: number;
  targetType: ReportTarget;
  targetId: number;
  robotId: number;
  robotOwnerMemberId: number | null;
  reason: string;
  detail: string;
  /** What the target was when reported; stored as JSON. */
  copy: Record<string, unknown>;
  day: string;
  at: number;
}

/**
 * The stored form: the time given as `at` comes back as createdAt, next to the id the database
 * assigned.
 */
export interface Report extends Omit<NewReport, 'at'> {
  id: number;
  createdAt: number;
}

interface ReportRow {
  id: number;
  member_id: number;
  target_type: ReportTarget;
  target_id: number;
  robot_id: number;
  robot_owner_member_id: number | null;
  reason: string;
  detail: string;
  target_copy: string;
  day: string;
  created_at: number;
}

/** Stores a report; undefined when the member already reported this target on this day. */
export async function addReport(db: Db, r: NewReport): Promise<number | undefined> {
  // The insert itself detects the duplicate, so two equal requests at the same moment cannot both
  // store a row. If member 5 reports message 9 twice on one day, the first call returns an id and
  // the second undefined; the first reason and detail stay.
  const row = await db.q
    .insertInto('reports')
    .values({
      member_id: r.memberId,
      target_type: r.targetType,
      target_id: r.targetId,
      robot_id: r.robotId,
      robot_owner_member_id: r.robotOwnerMemberId,
      reason: r.reason,
      detail: r.detail,
      target_copy: JSON.stringify(r.copy),
      day: r.day,
      created_at: r.at,
    })
    .onConflict((oc) => oc.columns(['member_id', 'target_type', 'target_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // A skipped insert returns no row, which is how the duplicate shows.
  return row?.id;
}

/** Reports the member sent since `since` (ms): what the flood limit counts. */
export async function reportsSince(db: Db, memberId: number, since: number): Promise<number> {
  // The bound is inclusive. Repeats that addReport skipped left no row, so they do not count here.
  const { n } = await db.q
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which drivers commonly deliver as text; the conversion gives
  // callers a number on either engine.
  return Number(n);
}

/** Newest first: what the operator reads. */
export async function listReports(db: Db, limit = 100): Promise<Report[]> {
  // The id settles the order of reports stored in the same millisecond.
  const rows: ReportRow[] = await db.q.selectFrom('reports').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    targetType: r.target_type,
    targetId: r.target_id,
    robotId: r.robot_id,
    robotOwnerMemberId: r.robot_owner_member_id,
    reason: r.reason,
    detail: r.detail,
    copy: JSON.parse(r.target_copy) as Record<string, unknown>,
    day: r.day,
    createdAt: r.created_at,
  }));
}

/**
 * For a picture, voice message or video, msg is the stored file name and not text; msgType tells
 * which.
 */
export interface OwnMessage {
  id: number;
  sessionId: number;
  robotId: number;
  fromMember: boolean;
  msg: string;
  msgType: string;
  createTime: string;
}

/** A message of one of the member's own conversations; another member's reads as missing. */
export async function findMessageOfMember(db: Db, memberId: number, messageId: number): Promise<OwnMessage | undefined> {
  // A message row names its session, not its owner as such, so the join is what proves the member
  // may see it. It also supplies the character's id.
  const r = await db.q
    .selectFrom('chat_messages as m')
    .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
    .select(['m.id', 'm.session_id', 's.robot_id', 'm.from_member', 'm.msg', 'm.msg_type', 'm.create_time'])
    .where('m.id', '=', messageId)
    .where('s.member_id', '=', memberId)
    .executeTakeFirst();
  return (
    r && {
      id: r.id,
      sessionId: r.session_id,
      robotId: r.robot_id,
      fromMember: r.from_member === 1,
      msg: r.msg,
      msgType: r.msg_type,
      createTime: r.create_time,
    }
  );
}
