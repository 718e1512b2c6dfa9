import type { ChatMessage, Id } from '../../models/chat';
import type { OutboxEntry, SendState } from '../../chat/outbox';

/** A text of the outbox drawn in the thread like the member's own message. */
export interface OutboxMessage extends ChatMessage {
  sendState: SendState;
  clientMsgId: string;
}

function drawn(entry: OutboxEntry, memberId: Id | undefined, member: { name?: string }): OutboxMessage {
  return {
    userId: entry.userId,
    personId: memberId ?? '',
    nickName: member.name,
    msgType: 'TEXT',
    content: entry.content,
    time: entry.time,
    type: 2,
    msgId: `out:${entry.clientMsgId}`,
    windowType: 'SINGLE',
    sendState: entry.state,
    clientMsgId: entry.clientMsgId,
  };
}

/**
 * The thread as the member sees it: the stored messages, each failed text after the message it
 * followed when it failed, and the texts still pending at the end, in the order they were written.
 */
export function threadWithOutbox(
  stored: readonly ChatMessage[],
  entries: readonly OutboxEntry[],
  memberId: Id | undefined,
  member: { name?: string } = {},
): readonly ChatMessage[] {
  if (entries.length === 0) return stored;
  const failedAfter = new Map<string, OutboxEntry[]>();
  const first: OutboxEntry[] = [];
  const pending: OutboxEntry[] = [];
  for (const entry of entries) {
    if (entry.state === 'pending') pending.push(entry);
    else if (entry.after === null || entry.after === undefined) first.push(entry);
    else {
      const key = String(entry.after);
      failedAfter.set(key, [...(failedAfter.get(key) ?? []), entry]);
    }
  }
  const out: ChatMessage[] = first.map((e) => drawn(e, memberId, member));
  for (const message of stored) {
    out.push(message);
    const key = String(message.msgId);
    const after = failedAfter.get(key);
    if (after) {
      out.push(...after.map((e) => drawn(e, memberId, member)));
      failedAfter.delete(key);
    }
  }
  // Failed texts whose message was deleted since, then what still waits.
  for (const rest of failedAfter.values()) out.push(...rest.map((e) => drawn(e, memberId, member)));
  out.push(...pending.map((e) => drawn(e, memberId, member)));
  return out;
}
