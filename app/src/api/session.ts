import type { Endpoint } from './core';
import { reads } from './core';
import { isRecord } from '../common/guards';
import type { Id } from '../models/chat';

/** The server's conversations of the member, pinned ones among them. */
export const sessionList: Endpoint<{ pageSize: number | null; pageNum: number | null }, unknown[]> = {
  path: '/session/list',
  encoding: 'query',
  menuCode: 'session',
  read: reads.list<unknown>,
};

/** Pins a conversation or takes its pin away. */
export const sessionTopping: Endpoint<{ id: Id; flag: boolean }, unknown> = {
  path: ({ id, flag }) => `/session/topping/${encodeURIComponent(String(id))}/${flag ? 'true' : 'false'}`,
  encoding: 'form',
  menuCode: 'session',
  read: reads.anything,
};

/** The server's record of the member's conversation with one character; null when there is none yet. */
export const sessionDetail: Endpoint<{ memberId: Id | undefined; robotId: Id | undefined }, Record<string, unknown> | null> = {
  path: '/session/detail',
  encoding: 'json',
  method: 'GET',
  menuCode: 'session',
  read: (data) => (isRecord(data) ? data : null),
};

/** A conversation's history on the server, oldest first. */
export const sessionHistory: Endpoint<{ sessionId: unknown; startDate: number }, unknown> = {
  path: '/session/chat-list',
  encoding: 'json',
  method: 'GET',
  menuCode: 'session',
  read: reads.anything,
};

/** What a received voice message says, by its stored file name. */
export const voiceText: Endpoint<string, string> = {
  path: (name) => `/session/voice-text/${encodeURIComponent(name)}`,
  encoding: 'json',
  method: 'GET',
  menuCode: 'session',
  read: (data) => (typeof data === 'string' ? data : undefined),
};

/** The member's count of unread messages; sent as a number or its text. */
export const unreadCount: Endpoint<void, number> = {
  path: '/session/unReadNum',
  encoding: 'form',
  menuCode: 'session',
  data: () => undefined,
  read: (data) => {
    const count = typeof data === 'string' && data.trim() !== '' ? Number(data) : data;
    return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? Math.floor(count) : undefined;
  },
};

/** A stored message as the server's history lists it. */
export interface HistoryRecord {
  id: Id;
  fromUserId: Id;
  toUserId: Id;
  msg: string;
  msgType: string;
  createTime: string;
  /** The member's own id of a text, when the app gave one. */
  clientMsgId?: string;
}

/** What the server holds after the message `afterId`, oldest first, a page at a time. */
export const chatListAfter: Endpoint<{ sessionId: Id; afterId: number }, HistoryRecord[]> = {
  path: '/session/chat-list',
  encoding: 'query',
  menuCode: 'session',
  read: (data) => reads.list<HistoryRecord>(data),
};

/** Records per page of `chatListAfter`: fewer mean the end is reached. */
export const HISTORY_PAGE = 200;

/** Deletes a conversation's messages on the server; the conversation itself stays. */
export const sessionClear: Endpoint<{ id: Id }, unknown> = {
  path: ({ id }) => `/session/clear/${encodeURIComponent(String(id))}`,
  encoding: 'form',
  menuCode: 'session',
  read: reads.anything,
};
