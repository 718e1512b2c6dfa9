import { hasId } from '../../common/guards';
import type { ChatMessage } from '../../models/chat';

const sameMessage = (a: ChatMessage | undefined, b: ChatMessage | undefined): boolean =>
  a === b || (!!a && !!b && hasId(a.msgId) && String(a.msgId) === String(b.msgId) && a.time === b.time);

/**
 * How many older messages `next` holds before the messages of `previous` (the same messages at
 * its end, matched by id where they are other objects, as when a thread's newest page gives way
 * to the whole thread); 0 when `next` is not `previous` with older messages added.
 */
export function olderAdded(previous: readonly ChatMessage[], next: readonly ChatMessage[]): number {
  const added = next.length - previous.length;
  if (added <= 0 || previous.length === 0) return 0;
  return sameMessage(next[added], previous[0]) && sameMessage(next[next.length - 1], previous[previous.length - 1]) ? added : 0;
}

/**
 * The scroll offset that keeps what the member sees where it was once older messages were added
 * above it: the same distance from the end of the content.
 */
export function offsetKeptFromEnd(before: { scrollTop: number; contentHeight: number }, contentHeight: number): number {
  return Math.max(0, contentHeight - (before.contentHeight - before.scrollTop));
}
