import { localDateTime } from '../chat/time.js';
import type { Db } from './index.js';
import type { RobotInfo } from './robots.js';

export type MsgType = 'text' | 'image' | 'audio' | 'video';

export interface SessionRow {
  id: number;
  member_id: number;
  robot_id: number;
  is_top: number;
  member_unread_num: number;
  last_msg: string;
  last_msg_type: MsgType;
  last_msg_at: number;
  created_at: number;
}

/** A conversation as "/session/list" and "/session/detail" return it. */
export interface ChatSession {
  id: number;
  memberId: number;
  robotId: number;
  robot: RobotInfo;
  lastMsg: string;
  msgType: MsgType;
  lastMsgTime: number;
  lastMsgTimeDate: string;
  isTop: 0 | 1;
  memberUnreadNum: number;
  createTime: string;
}

/** One stored message as "/session/chat-list" returns it. */
export interface HistoryRecord {
  id: number;
  sessionId: number;
  fromUserId: number;
  toUserId: number;
  msg: string;
  msgType: MsgType;
  createTime: string;
  timestamp: number;
  /** The app's id of a member's text, when it gave one; absent otherwise. */
  clientMsgId?: string;
}

export interface StoredMessage extends HistoryRecord {
  fromMember: boolean;
}

interface MessageRow {
  id: number;
  session_id: number;
  from_user_id: number;
  to_user_id: number;
  from_member: number;
  msg: string;
  msg_type: MsgType;
  create_time: string;
  created_at: number;
  client_msg_id: string | null;
}

const toStored = (r: MessageRow): StoredMessage => ({
  ...(r.client_msg_id !== null && r.client_msg_id !== undefined ? { clientMsgId: r.client_msg_id } : {}),
  id: r.id,
  sessionId: r.session_id,
  fromUserId: r.from_user_id,
  toUserId: r.to_user_id,
  msg: r.msg,
  msgType: r.msg_type,
  createTime: r.create_time,
  timestamp: r.created_at,
  fromMember: r.from_member === 1,
});

export const toHistoryRecord = ({ fromMember: _fromMember, ...rest }: StoredMessage): HistoryRecord => rest;

export function toChatSession(row: SessionRow, robot: RobotInfo): ChatSession {
  return {
    id: row.id,
    memberId: row.member_id,
    robotId: row.robot_id,
    robot,
    lastMsg: row.last_msg,
    msgType: row.last_msg_type,
    lastMsgTime: row.last_msg_at,
    lastMsgTimeDate: localDateTime(row.last_msg_at),
    isTop: row.is_top ? 1 : 0,
    memberUnreadNum: row.member_unread_num,
    createTime: localDateTime(row.created_at),
  };
}

export function findSessionOf(db: Db, memberId: number, robotId: number): SessionRow | undefined {
  return db.prepare('SELECT * FROM chat_sessions WHERE member_id = ? AND robot_id = ?').get(memberId, robotId) as
    | SessionRow
    | undefined;
}

/** The conversation with this id, only when it is the member's own. */
export function findOwnSession(db: Db, memberId: number, sessionId: number): SessionRow | undefined {
  return db.prepare('SELECT * FROM chat_sessions WHERE id = ? AND member_id = ?').get(sessionId, memberId) as
    | SessionRow
    | undefined;
}

export function ensureSession(db: Db, memberId: number, robotId: number, now: number): SessionRow {
  db.prepare(
    `INSERT INTO chat_sessions (member_id, robot_id, last_msg_at, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(member_id, robot_id) DO NOTHING`,
  ).run(memberId, robotId, now, now);
  return findSessionOf(db, memberId, robotId)!;
}

/**
 * Creates the conversation with the character's first words as its first message. When it
 * exists already (the member's first message made it meanwhile), leaves it as it is.
 */
export function startSession(db: Db, memberId: number, robotId: number, now: number, greeting: string): SessionRow {
  return db.transaction((): SessionRow => {
    const made = db
      .prepare(
        `INSERT INTO chat_sessions (member_id, robot_id, last_msg_at, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(member_id, robot_id) DO NOTHING`,
      )
      .run(memberId, robotId, now, now).changes;
    const row = findSessionOf(db, memberId, robotId)!;
    if (made === 0) return row;
    appendMessage(db, { sessionId: row.id, fromUserId: robotId, toUserId: memberId, fromMember: false, msg: greeting, msgType: 'text', at: now });
    return findSessionOf(db, memberId, robotId)!;
  })();
}

export interface NewMessage {
  sessionId: number;
  fromUserId: number;
  toUserId: number;
  fromMember: boolean;
  msg: string;
  msgType: MsgType;
  at: number;
  clientMsgId?: string;
}

/**
 * Stores a message and moves the conversation's last message; a character's message counts as
 * unread. A member's message is owed a reply from the moment it is stored; `answers` names the
 * member message a character's message is the reply to, which is then owed nothing, in the same
 * transaction, so a crash can neither lose a reply nor make one twice.
 */
export function appendMessage(db: Db, m: NewMessage, answers?: number): StoredMessage {
  return db.transaction((): StoredMessage => {
    const createTime = localDateTime(m.at);
    const id = Number(
      db
        .prepare(
          `INSERT INTO chat_messages (session_id, from_user_id, to_user_id, from_member, msg, msg_type, create_time, created_at, client_msg_id, reply_owed)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.sessionId, m.fromUserId, m.toUserId, m.fromMember ? 1 : 0, m.msg, m.msgType, createTime, m.at, m.clientMsgId ?? null, m.fromMember ? 1 : 0)
        .lastInsertRowid,
    );
    db.prepare(
      `UPDATE chat_sessions SET last_msg = ?, last_msg_type = ?, last_msg_at = ?,
         member_unread_num = member_unread_num + ? WHERE id = ?`,
    ).run(m.msg, m.msgType, m.at, m.fromMember ? 0 : 1, m.sessionId);
    if (answers !== undefined) settleOwed(db, answers);
    return {
      id,
      sessionId: m.sessionId,
      fromUserId: m.fromUserId,
      toUserId: m.toUserId,
      msg: m.msg,
      msgType: m.msgType,
      createTime,
      timestamp: m.at,
      fromMember: m.fromMember,
      ...(m.clientMsgId !== undefined ? { clientMsgId: m.clientMsgId } : {}),
    };
  })();
}

/** The member's message with this client id, if one was stored. */
export function findByClientId(db: Db, memberId: number, clientMsgId: string): StoredMessage | undefined {
  const row = db
    .prepare('SELECT * FROM chat_messages WHERE from_user_id = ? AND from_member = 1 AND client_msg_id = ?')
    .get(memberId, clientMsgId) as MessageRow | undefined;
  return row && toStored(row);
}

/** The member message needs no reply any more (answered, or its character is gone). */
export function settleOwed(db: Db, messageId: number): void {
  db.prepare('UPDATE chat_messages SET reply_owed = 0 WHERE id = ?').run(messageId);
}

/** Every member message still owed a reply, oldest first. */
export function owedReplies(db: Db): StoredMessage[] {
  return (db.prepare('SELECT * FROM chat_messages WHERE reply_owed = 1 ORDER BY id').all() as MessageRow[]).map(toStored);
}

/** Up to `limit` messages stored after the message `afterId`, oldest first: what a device lacks. */
export function historyAfter(db: Db, sessionId: number, afterId: number, limit: number): StoredMessage[] {
  const rows = db
    .prepare('SELECT * FROM chat_messages WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?')
    .all(sessionId, afterId, limit) as MessageRow[];
  return rows.map(toStored);
}

/** The newest `limit` messages created before `before` (ms), oldest first. */
export function historyBefore(db: Db, sessionId: number, before: number, limit: number): StoredMessage[] {
  const rows = db
    .prepare(
      `SELECT * FROM chat_messages WHERE session_id = ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(sessionId, before, limit) as MessageRow[];
  return rows.reverse().map(toStored);
}

/** The newest `limit` messages of a conversation, oldest first. */
export function recentMessages(db: Db, sessionId: number, limit: number): StoredMessage[] {
  const rows = db
    .prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY id DESC LIMIT ?')
    .all(sessionId, limit) as MessageRow[];
  return rows.reverse().map(toStored);
}

export function markRead(db: Db, memberId: number, robotId: number): void {
  db.prepare('UPDATE chat_sessions SET member_unread_num = 0 WHERE member_id = ? AND robot_id = ?').run(memberId, robotId);
}

/** Pins or unpins; false when the conversation is not the member's. */
export function setTop(db: Db, memberId: number, sessionId: number, top: boolean): boolean {
  return (
    db.prepare('UPDATE chat_sessions SET is_top = ? WHERE id = ? AND member_id = ?').run(top ? 1 : 0, sessionId, memberId)
      .changes === 1
  );
}

/** Conversations whose character still exists: pinned first, then by last message, newest first. */
export function listSessions(db: Db, memberId: number, limit: number, offset: number): SessionRow[] {
  return db
    .prepare(
      `SELECT s.* FROM chat_sessions s JOIN robots r ON r.id = s.robot_id AND r.deleted_at IS NULL
       WHERE s.member_id = ?
       ORDER BY s.is_top DESC, s.last_msg_at DESC, s.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(memberId, limit, offset) as SessionRow[];
}

export function unreadTotal(db: Db, memberId: number): number {
  const { n } = db
    .prepare(
      `SELECT COALESCE(SUM(s.member_unread_num), 0) AS n FROM chat_sessions s
       JOIN robots r ON r.id = s.robot_id AND r.deleted_at IS NULL
       WHERE s.member_id = ?`,
    )
    .get(memberId) as { n: number };
  return n;
}

/**
 * Empties a conversation of the member: its messages go, the conversation itself stays, with
 * nothing unread and no last message. False when the conversation is not the member's.
 */
export function clearConversation(db: Db, memberId: number, sessionId: number): boolean {
  return db.transaction((): boolean => {
    if (!findOwnSession(db, memberId, sessionId)) return false;
    db.prepare('DELETE FROM chat_messages WHERE session_id = ?').run(sessionId);
    // what the character remembered of the member goes with what they said
    db.prepare('DELETE FROM chat_memory WHERE session_id = ?').run(sessionId);
    db.prepare("UPDATE chat_sessions SET last_msg = '', last_msg_type = 'text', member_unread_num = 0 WHERE id = ?").run(sessionId);
    return true;
  })();
}
