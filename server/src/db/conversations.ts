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

export async function findSessionOf(db: Db, memberId: number, robotId: number): Promise<SessionRow | undefined> {
  return db.q.selectFrom('chat_sessions').selectAll().where('member_id', '=', memberId).where('robot_id', '=', robotId).executeTakeFirst();
}

/** The conversation with this id, only when it is the member's own. */
export async function findOwnSession(db: Db, memberId: number, sessionId: number): Promise<SessionRow | undefined> {
  return db.q.selectFrom('chat_sessions').selectAll().where('id', '=', sessionId).where('member_id', '=', memberId).executeTakeFirst();
}

export async function ensureSession(db: Db, memberId: number, robotId: number, now: number): Promise<SessionRow> {
  const found = await findSessionOf(db, memberId, robotId);
  if (found) return found;
  await db.q
    .insertInto('chat_sessions')
    .values({ member_id: memberId, robot_id: robotId, last_msg_at: now, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'robot_id']).doNothing())
    .execute();
  return (await findSessionOf(db, memberId, robotId))!;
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
export async function appendMessage(db: Db, m: NewMessage, answers?: number): Promise<StoredMessage> {
  return db.transaction(async (tx): Promise<StoredMessage> => {
    const createTime = localDateTime(m.at);
    const { id } = await tx.q
      .insertInto('chat_messages')
      .values({
        session_id: m.sessionId,
        from_user_id: m.fromUserId,
        to_user_id: m.toUserId,
        from_member: m.fromMember ? 1 : 0,
        msg: m.msg,
        msg_type: m.msgType,
        create_time: createTime,
        created_at: m.at,
        client_msg_id: m.clientMsgId ?? null,
        reply_owed: m.fromMember ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.q
      .updateTable('chat_sessions')
      .set((eb) => ({
        last_msg: m.msg,
        last_msg_type: m.msgType,
        last_msg_at: m.at,
        member_unread_num: eb('member_unread_num', '+', m.fromMember ? 0 : 1),
      }))
      .where('id', '=', m.sessionId)
      .execute();
    if (answers !== undefined) await settleOwed(tx, answers);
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
  });
}

/** The member's message with this client id, if one was stored. */
export async function findByClientId(db: Db, memberId: number, clientMsgId: string): Promise<StoredMessage | undefined> {
  const row = await db.q
    .selectFrom('chat_messages')
    .selectAll()
    .where('from_user_id', '=', memberId)
    .where('from_member', '=', 1)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirst();
  return row && toStored(row);
}

/** The member message needs no reply any more (answered, or its character is gone). */
export async function settleOwed(db: Db, messageId: number): Promise<void> {
  await db.q.updateTable('chat_messages').set({ reply_owed: 0 }).where('id', '=', messageId).execute();
}

/** Every member message still owed a reply, oldest first. */
export async function owedReplies(db: Db): Promise<StoredMessage[]> {
  const rows = await db.q.selectFrom('chat_messages').selectAll().where('reply_owed', '=', 1).orderBy('id').execute();
  return rows.map(toStored);
}

/** Up to `limit` messages stored after the message `afterId`, oldest first: what a device lacks. */
export async function historyAfter(db: Db, sessionId: number, afterId: number, limit: number): Promise<StoredMessage[]> {
  const rows = await db.q
    .selectFrom('chat_messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toStored);
}

/** The newest `limit` messages created before `before` (ms), oldest first. */
export async function historyBefore(db: Db, sessionId: number, before: number, limit: number): Promise<StoredMessage[]> {
  const rows = await db.q
    .selectFrom('chat_messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('created_at', '<', before)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(toStored);
}

/** The newest `limit` messages of a conversation, oldest first. */
export async function recentMessages(db: Db, sessionId: number, limit: number): Promise<StoredMessage[]> {
  const rows = await db.q
    .selectFrom('chat_messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(toStored);
}

export async function markRead(db: Db, memberId: number, robotId: number): Promise<void> {
  await db.q.updateTable('chat_sessions').set({ member_unread_num: 0 }).where('member_id', '=', memberId).where('robot_id', '=', robotId).execute();
}

/** Pins or unpins; false when the conversation is not the member's. */
export async function setTop(db: Db, memberId: number, sessionId: number, top: boolean): Promise<boolean> {
  const r = await db.q
    .updateTable('chat_sessions')
    .set({ is_top: top ? 1 : 0 })
    .where('id', '=', sessionId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Conversations whose character still exists: pinned first, then by last message, newest first. */
export async function listSessions(db: Db, memberId: number, limit: number, offset: number): Promise<SessionRow[]> {
  return db.q
    .selectFrom('chat_sessions as s')
    .innerJoin('robots as r', (j) => j.onRef('r.id', '=', 's.robot_id').on('r.deleted_at', 'is', null))
    .selectAll('s')
    .where('s.member_id', '=', memberId)
    .orderBy('s.is_top', 'desc')
    .orderBy('s.last_msg_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function unreadTotal(db: Db, memberId: number): Promise<number> {
  const { n } = await db.q
    .selectFrom('chat_sessions as s')
    .innerJoin('robots as r', (j) => j.onRef('r.id', '=', 's.robot_id').on('r.deleted_at', 'is', null))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('s.member_unread_num'), eb.lit(0)).as('n'))
    .where('s.member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Empties a conversation of the member: its messages go, the conversation itself stays, with
 * nothing unread and no last message. False when the conversation is not the member's.
 */
export async function clearConversation(db: Db, memberId: number, sessionId: number): Promise<boolean> {
  return db.transaction(async (tx): Promise<boolean> => {
    if (!(await findOwnSession(tx, memberId, sessionId))) return false;
    await tx.q.deleteFrom('chat_messages').where('session_id', '=', sessionId).execute();
    await tx.q.updateTable('chat_sessions').set({ last_msg: '', last_msg_type: 'text', member_unread_num: 0 }).where('id', '=', sessionId).execute();
    return true;
  });
}
