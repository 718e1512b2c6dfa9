import type { HistoryRecord } from '../api/session';
import type { Id, IncomingMessage } from '../models/chat';
import { sameId } from '../common/guards';


/** Whether a history record is the member's own message. */
export const isMemberRecord = (record: HistoryRecord, memberId: Id | undefined): boolean => sameId(record.fromUserId, memberId);

/** One history record as routing stores it: the member's own records go right, the character's left. */
export function historyMessage(record: HistoryRecord, memberId: Id | undefined): IncomingMessage {
  const mine = isMemberRecord(record, memberId);
  return {
    type: mine ? 2 : 1,
    msgContent: record.msg,
    msgType: String(record.msgType ?? '').toUpperCase(),
    windowType: 'SINGLE',
    time: record.createTime,
    fromInfo: {},
    groupInfo: {},
    userId: mine ? record.toUserId : record.fromUserId,
    personId: mine ? record.fromUserId : record.toUserId,
    msgId: record.id,
    disturb: false,
    top: false,
  };
}
