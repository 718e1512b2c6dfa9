import type { ChatMessage } from '../../models/chat';

export type MessageKey = string | number;

/**
 * A message's drawing key: its id. The store keeps one message per id in a thread, so only a
 * message without an id needs a key of its own; no second array of keys is kept for a long thread.
 */
export function messageKey(message: ChatMessage | undefined, index: number): MessageKey {
  const id = message?.msgId;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return `#${index}`;
}

/**
 * Keys of the rows drawn now, unique among themselves: a repeated id in damaged stored data must
 * not make two drawn rows share one key.
 */
export function drawnKeys(keys: readonly MessageKey[]): MessageKey[] {
  const seen = new Set<MessageKey>();
  return keys.map((key, i) => {
    const unique = seen.has(key) ? `${String(key)}#${i}` : key;
    seen.add(unique);
    return unique;
  });
}

/** Whether `next` is `previous` with messages added at its end (or unchanged). */
export function isAppend<T>(previous: readonly T[], next: readonly T[]): boolean {
  const last = previous.length - 1;
  return next.length >= previous.length && next[0] === previous[0] && next[last] === previous[last];
}

/**
 * Whether `next` holds as many messages as `previous`, from the same first one: messages replaced
 * where they stood (a pending text by its echo). Every position keeps its size; a replaced row
 * drawn on screen is measured again as it is drawn, so nothing moves.
 */
export function isReplacedInPlace<T>(previous: readonly T[], next: readonly T[]): boolean {
  return next.length === previous.length && next[0] === previous[0];
}
