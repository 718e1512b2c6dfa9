import { reads, type Endpoint } from './core';
import type { Id } from '../models/chat';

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

/** The server's record of one conversation, or null when it has none. */
export const sessionDetail: Endpoint<{ memberId: Id | undefined; robotId: Id }, { id?: Id } | null> = {
  path: '/session/detail',
  encoding: 'query',
  menuCode: 'session',
  read: (data) => (data === null ? null : reads.record<{ id?: Id }>(data)),
};

/** What the server holds after the message `afterId`, oldest first, a page at a time. */
export const chatListAfter: Endpoint<{ sessionId: Id; afterId: number }, HistoryRecord[]> = {
  path: '/session/chat-list',
  encoding: 'query',
  menuCode: 'session',
  read: (data) => reads.list<HistoryRecord>(data),
};

/** Records per page of `chatListAfter`: fewer mean the end is reached. */
export const HISTORY_PAGE = 200;
