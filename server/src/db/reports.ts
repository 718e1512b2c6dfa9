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
export function addReport(db: Db, r: NewReport): number | undefined {
  const info = db
    .prepare(
      `INSERT INTO reports (member_id, target_type, target_id, robot_id, robot_owner_member_id, reason, detail, target_copy, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(member_id, target_type, target_id, day) DO NOTHING`,
    )
    .run(r.memberId, r.targetType, r.targetId, r.robotId, r.robotOwnerMemberId, r.reason, r.detail, JSON.stringify(r.copy), r.day, r.at);
  return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
}

/** Reports the member sent since `since` (ms): what the flood limit counts. */
export function reportsSince(db: Db, memberId: number, since: number): number {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM reports WHERE member_id = ? AND created_at >= ?').get(memberId, since) as { n: number };
  return n;
}

/** Newest first: what the operator reads. */
export function listReports(db: Db, limit = 100): Report[] {
  const rows = db.prepare('SELECT * FROM reports ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as ReportRow[];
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
export function findMessageOfMember(db: Db, memberId: number, messageId: number): OwnMessage | undefined {
  const r = db
    .prepare(
      `SELECT m.id, m.session_id, s.robot_id, m.from_member, m.msg, m.msg_type, m.create_time
       FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
       WHERE m.id = ? AND s.member_id = ?`,
    )
    .get(messageId, memberId) as
    | { id: number; session_id: number; robot_id: number; from_member: number; msg: string; msg_type: string; create_time: string }
    | undefined;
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
