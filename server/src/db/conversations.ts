import { sql } from 'kysely';
import { localDateTime } from '../chat/time.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';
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

const sessionOf = prepared<{ memberId: number; robotId: number }, SessionRow>((q, v) =>
  q.selectFrom('chat_sessions').selectAll().where('member_id', '=', v('memberId')).where('robot_id', '=', v('robotId')),
);

export async function findSessionOf(db: Db, memberId: number, robotId: number): Promise<SessionRow | undefined> {
  return (await sessionOf(db, { memberId, robotId })).rows[0];
}

/** The conversation with this id, only when it is the member's own. */
export async function findOwnSession(db: Db, memberId: number, sessionId: number): Promise<SessionRow | undefined> {
  return db.q.selectFrom('chat_sessions').selectAll().where('id', '=', sessionId).where('member_id', '=', memberId).executeTakeFirst();
}

// a conversation's member and character never change: only a deleted conversation makes an id wrong
const sessionIds = (db: Db) => db.kept?.rows<string, number>('conversation ids', 'chat_sessions', { deletesOnly: true });

/** The id of the member's conversation with the character, which is made when there is none yet. */
export async function ensureSessionId(db: Db, memberId: number, robotId: number, now: number): Promise<number> {
  const ids = sessionIds(db);
  if (!ids) return (await ensureSession(db, memberId, robotId, now)).id;
  const key = `${memberId}:${robotId}`;
  return (
    ids.get(key) ??
    db.transaction(async (tx) => {
      const { id } = await ensureSession(tx, memberId, robotId, now);
      ids.set(key, id);
      return id;
    })
  );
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

/**
 * Creates the conversation with the character's first words as its first message. When it
 * exists already (the member's first message made it meanwhile), leaves it as it is.
 */
export async function startSession(db: Db, memberId: number, robotId: number, now: number, greeting: string): Promise<SessionRow> {
  return db.transaction(async (tx): Promise<SessionRow> => {
    const made = await tx.q
      .insertInto('chat_sessions')
      .values({ member_id: memberId, robot_id: robotId, last_msg_at: now, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'robot_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (made) {
      await appendMessage(tx, { sessionId: made.id, fromUserId: robotId, toUserId: memberId, fromMember: false, msg: greeting, msgType: 'text', at: now });
    }
    return (await findSessionOf(tx, memberId, robotId))!;
  });
}

/**
 * The right of one instance to answer a conversation's owed replies until `now + ms`, unless it
 * writes again: only its holder stores replies there, so they keep their order, and one that died
 * leaves it to run out and be taken by another instance.
 */
export interface ReplyLease {
  holder: string;
  now: number;
  ms: number;
}

/** The reply was not stored: another instance took the conversation over, or already answered. */
export class LeaseLost extends Error {
  constructor(readonly sessionId: number) {
    super(`conversation ${sessionId} is answered by another instance`);
    this.name = 'LeaseLost';
  }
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

const insertMessage = prepared<
  { sessionId: number; fromUserId: number; toUserId: number; fromMember: number; msg: string; msgType: MsgType; createTime: string; at: number; clientMsgId: string | null },
  { id: number }
>((q, v) =>
  q
    .insertInto('chat_messages')
    .values({
      session_id: v('sessionId'),
      from_user_id: v('fromUserId'),
      to_user_id: v('toUserId'),
      from_member: v('fromMember'),
      msg: v('msg'),
      msg_type: v('msgType'),
      create_time: v('createTime'),
      created_at: v('at'),
      client_msg_id: v('clientMsgId'),
      reply_owed: v('fromMember'),
    })
    .returning('id'),
  { maintainsKept: true },
);

type LastMessage = { sessionId: number; msg: string; msgType: MsgType; at: number };

const moveOn = prepared<LastMessage & { unread: number }, never>((q, v) =>
  q
    .updateTable('chat_sessions')
    .set((eb) => ({ last_msg: v('msg'), last_msg_type: v('msgType'), last_msg_at: v('at'), member_unread_num: eb('member_unread_num', '+', v('unread')) }))
    .where('id', '=', v('sessionId')),
  { maintainsKept: true },
);

const moveOnAndTake = prepared<LastMessage & { holder: string; now: number; until: number }, { reply_claimed_by: string | null }>((q, v) => {
  const free = sql<boolean>`(reply_claimed_by IS NULL OR reply_claimed_by = ${v('holder')} OR reply_claim_until < ${v('now')})`;
  return q
    .updateTable('chat_sessions')
    .set({
      last_msg: v('msg'),
      last_msg_type: v('msgType'),
      last_msg_at: v('at'),
      reply_claimed_by: sql`CASE WHEN ${free} THEN ${v('holder')} ELSE reply_claimed_by END`,
      reply_claim_until: sql`CASE WHEN ${free} THEN ${v('until')} ELSE reply_claim_until END`,
    })
    .where('id', '=', v('sessionId'))
    .returning('reply_claimed_by');
}, { maintainsKept: true });

const moveOnAsHolder = prepared<LastMessage & { holder: string; until: number }, never>((q, v) =>
  q
    .updateTable('chat_sessions')
    .set((eb) => ({
      last_msg: v('msg'),
      last_msg_type: v('msgType'),
      last_msg_at: v('at'),
      member_unread_num: eb('member_unread_num', '+', 1),
      reply_claim_until: v('until'),
    }))
    .where('id', '=', v('sessionId'))
    .where('reply_claimed_by', '=', v('holder')),
  { maintainsKept: true },
);

const settle = prepared<{ id: number }, never>(
  (q, v) => q.updateTable('chat_messages').set({ reply_owed: 0 }).where('id', '=', v('id')).where('reply_owed', '=', 1),
  { maintainsKept: true },
);

/**
 * Stores a message and moves the conversation's last message; a character's message counts as
 * unread. A member's message is owed a reply from the moment it is stored; `answers` names the
 * member message a character's message is the reply to, which is then owed nothing, in the same
 * transaction, so a crash can neither lose a reply nor make one twice.
 *
 * With a `lease`, a member's message also takes the conversation's reply lease when it is free,
 * run out or already the holder's (`leased` says whether it did), and a reply is stored only while
 * the holder still has it and its member message is still owed; otherwise nothing is stored and
 * LeaseLost is thrown.
 */
export async function appendMessage(db: Db, m: NewMessage, answers?: number, lease?: ReplyLease): Promise<StoredMessage & { leased?: boolean }> {
  return db.transaction(async (tx): Promise<StoredMessage & { leased?: boolean }> => {
    const createTime = localDateTime(m.at);
    const { id } = (
      await insertMessage(tx, {
        ...m,
        fromMember: m.fromMember ? 1 : 0,
        createTime,
        clientMsgId: m.clientMsgId ?? null,
      })
    ).rows[0]!;
    let leased: boolean | undefined;
    const last = { sessionId: m.sessionId, msg: m.msg, msgType: m.msgType, at: m.at };
    if (!lease) {
      await moveOn(tx, { ...last, unread: m.fromMember ? 0 : 1 });
    } else if (m.fromMember) {
      // one statement: the conversation moves on and the lease is taken when it can be
      const row = (await moveOnAndTake(tx, { ...last, holder: lease.holder, now: lease.now, until: lease.now + lease.ms })).rows[0];
      leased = row?.reply_claimed_by === lease.holder;
    } else {
      const r = await moveOnAsHolder(tx, { ...last, holder: lease.holder, until: lease.now + lease.ms });
      if (r.numAffectedRows !== 1n) throw new LeaseLost(m.sessionId);
    }
    if (answers !== undefined) {
      const r = await settle(tx, { id: answers });
      if (lease && r.numAffectedRows !== 1n) throw new LeaseLost(m.sessionId);
    }
    const window = recentWindows(tx)?.get(m.sessionId);
    if (window) {
      const list = answers === undefined ? window.list : window.list.map((r) => (r.id === answers && r.replyOwed ? { ...r, replyOwed: false } : r));
      const added: RecentMessage = { id, sessionId: m.sessionId, fromMember: m.fromMember, msg: m.msg, msgType: m.msgType, replyOwed: m.fromMember };
      recentWindows(tx)!.set(m.sessionId, { size: window.size, list: [...list, added].slice(-window.size) });
    }
    return {
      ...(leased !== undefined ? { leased } : {}),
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
const byClientId = prepared<{ memberId: number; clientMsgId: string }, MessageRow>((q, v) =>
  q.selectFrom('chat_messages').selectAll().where('from_user_id', '=', v('memberId')).where('from_member', '=', 1).where('client_msg_id', '=', v('clientMsgId')),
);

export async function findByClientId(db: Db, memberId: number, clientMsgId: string): Promise<StoredMessage | undefined> {
  const row = (await byClientId(db, { memberId, clientMsgId })).rows[0];
  return row && toStored(row);
}

/** The member message needs no reply any more (answered, or its character is gone). */
export async function settleOwed(db: Db, messageId: number): Promise<void> {
  await db.q.updateTable('chat_messages').set({ reply_owed: 0 }).where('id', '=', messageId).execute();
}

/**
 * Every member message still owed a reply, oldest first; with a lease, only those of conversations
 * whose lease is free, run out or the holder's own.
 */
export async function owedReplies(db: Db, lease?: ReplyLease): Promise<StoredMessage[]> {
  let q = db.q.selectFrom('chat_messages as m').selectAll('m').where('m.reply_owed', '=', 1);
  if (lease) {
    q = q
      .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
      .where((eb) => eb.or([eb('s.reply_claimed_by', 'is', null), eb('s.reply_claimed_by', '=', lease.holder), eb('s.reply_claim_until', '<', lease.now)]));
  }
  const rows = await q.orderBy('m.id').execute();
  return rows.map(toStored);
}

/** Takes a conversation's reply lease when it is free, run out or already the holder's; false when another holds it. */
export async function takeLease(db: Db, sessionId: number, lease: ReplyLease): Promise<boolean> {
  const r = await db.q
    .updateTable('chat_sessions')
    .set({ reply_claimed_by: lease.holder, reply_claim_until: lease.now + lease.ms })
    .where('id', '=', sessionId)
    .where((eb) => eb.or([eb('reply_claimed_by', 'is', null), eb('reply_claimed_by', '=', lease.holder), eb('reply_claim_until', '<', lease.now)]))
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Extends the holder's leases of these conversations (replies still being written); returns the ones it still holds. */
export async function renewLeases(db: Db, sessionIds: readonly number[], lease: ReplyLease): Promise<Set<number>> {
  if (sessionIds.length === 0) return new Set();
  const rows = await db.q
    .updateTable('chat_sessions')
    .set({ reply_claim_until: lease.now + lease.ms })
    .where('id', 'in', sessionIds)
    .where('reply_claimed_by', '=', lease.holder)
    .returning('id')
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Gives up every lease of the holder (an instance stopping in order): another instance answers at once. */
export async function releaseLeases(db: Db, holder: string): Promise<void> {
  await db.q.updateTable('chat_sessions').set({ reply_claimed_by: null, reply_claim_until: null }).where('reply_claimed_by', '=', holder).execute();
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

/** A message of the recent history, with whether it (a member's) is still owed a reply. */
export type RecentMessage = Pick<StoredMessage, 'id' | 'sessionId' | 'fromMember' | 'msg' | 'msgType'> & { replyOwed: boolean };

/** The newest `limit` messages of a conversation, oldest first; only what a reply is written from. */
const newest = prepared<
  { sessionId: number; limit: number },
  { id: number; from_member: number; msg: string; msg_type: MsgType; reply_owed: number }
>((q, v) =>
  q
    .selectFrom('chat_messages')
    .select(['id', 'from_member', 'msg', 'msg_type', 'reply_owed'])
    .where('session_id', '=', v('sessionId'))
    .orderBy('id', 'desc')
    .limit(v('limit')),
);

/**
 * A conversation's newest messages as kept in memory: the newest `size` of them, oldest first; all
 * of them when there are fewer.
 */
interface RecentWindow {
  size: number;
  list: readonly RecentMessage[];
}

// a window holds up to a reply's worth of texts: the conversations kept are fewer than the other rows
const recentWindows = (db: Db) => db.kept?.rows<number, RecentWindow>('recent messages', 'chat_messages', { max: 5000 });

async function readRecent(db: Db, sessionId: number, limit: number): Promise<RecentMessage[]> {
  const { rows } = await newest(db, { sessionId, limit });
  return rows.reverse().map((r) => ({ id: r.id, sessionId, fromMember: r.from_member === 1, msg: r.msg, msgType: r.msg_type, replyOwed: r.reply_owed === 1 }));
}

export async function recentMessages(db: Db, sessionId: number, limit: number): Promise<RecentMessage[]> {
  const windows = recentWindows(db);
  if (!windows) return readRecent(db, sessionId, limit);
  const kept = windows.get(sessionId);
  if (kept && limit <= kept.size) return kept.list.slice(-limit);
  return db.transaction(async (tx) => {
    const list = await readRecent(tx, sessionId, limit);
    windows.set(sessionId, { size: limit, list });
    return list.slice();
  });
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
    // what the character remembered of the member goes with what they said
    await tx.q.deleteFrom('chat_memory').where('session_id', '=', sessionId).execute();
    await tx.q.updateTable('chat_sessions').set({ last_msg: '', last_msg_type: 'text', member_unread_num: 0 }).where('id', '=', sessionId).execute();
    return true;
  });
}
