import { platform } from '../platform';
import { useAppStore } from '../store';
import type { Id } from '../models/chat';
import { pushOutMsg } from './messageRouting';
import { onChannelClose } from './socketTask';
import { threadsOf } from '../store/conversations';
import { outboxOf, setOutboxAnchor, type OutboxEntry } from './outbox';

/** The gateway's longest text, counted in characters as it counts them. */
export const TEXT_MAX_CHARS = 2000;
export const TOO_LONG = `消息太长啦，一条最多${TEXT_MAX_CHARS}个字`;
export const RESEND = '重新发送';
export const DELETE = '删除';
export const FAILED_PREVIEW = '[发送失败]';

export const isTooLong = (text: string): boolean => [...text].length > TEXT_MAX_CHARS;

const memberBox = () => outboxOf(useAppStore().userInfo.userId);

setOutboxAnchor((partner) => newestStoredId(partner));
// A connection that goes takes with it every text it was handed whose echo has not come.
onChannelClose(() => memberBox().connectionClosed());

function newestStoredId(partner: Id): Id | null {
  // The working copy of the stored conversations, loaded or not into the store's state; while it
  // is still being read from disk, the store's newest pages (which hold the newest message).
  const store = useAppStore();
  const threads = threadsOf(store.userInfo.userId);
  const list = (threads.loaded ? threads.read() : store.chatDatalist)[String(partner)]?.list;
  const last = Array.isArray(list) ? list[list.length - 1] : undefined;
  return last?.msgId ?? null;
}

function hand(entry: OutboxEntry): Promise<void> {
  const box = memberBox();
  return pushOutMsg({ msgContent: entry.content, msgType: 'TEXT', windowType: 'SINGLE', userId: entry.userId, clientMsgId: entry.clientMsgId }).then(
    () => box.handed(entry.clientMsgId),
  );
}

/**
 * Sends the member's text: it shows at once as pending and waits in the outbox for its echo.
 * Resolves once the connection took it. Rejects when it could not even be handed over; the text
 * then leaves the outbox and the caller gives it back to the member (or keeps it as failed).
 */
export function sendText(partner: Id, content: string): { entry: OutboxEntry; handed: Promise<void> } {
  const box = memberBox();
  const entry = box.add(partner, content, newestStoredId(partner));
  const handed = hand(entry);
  return { entry, handed };
}

/** Sends a failed text again, as a new pending text with the id it had; a failure leaves it failed. */
export function resendText(clientMsgId: string): Promise<void> {
  const box = memberBox();
  const entry = box.resend(clientMsgId);
  if (!entry) return Promise.resolve();
  return hand(entry).catch((error: unknown) => {
    box.fail(clientMsgId);
    throw error;
  });
}

export function deleteText(clientMsgId: string): void {
  memberBox().remove(clientMsgId);
}

/** The tap on a failed text's mark: "重新发送" or "删除". */
export async function chooseForFailed(clientMsgId: string): Promise<void> {
  const choice = await platform().ui.actionSheet([RESEND, DELETE], '发送失败的消息');
  if (choice === 0) await resendText(clientMsgId).catch(() => {});
  else if (choice === 1) deleteText(clientMsgId);
}

/** Conversations with a failed text: only their stored messages decide what the list previews. */
export const failedPartners = (): Id[] => [...new Set(memberBox().entries.filter((e) => e.state === 'failed').map((e) => e.partner))];

/** Whether the conversation's newest message is a failed text (the list then previews it as failed). */
export function newestIsFailed(partner: Id): boolean {
  const entries = memberBox().of(partner);
  if (entries.length === 0 || entries.some((e) => e.state === 'pending')) return false;
  const newest = newestStoredId(partner);
  return entries.some((e) => e.state === 'failed' && String(e.after ?? '') === String(newest ?? ''));
}
