import type { ChatMessage } from '../../models/chat';

/**
 * A drawing key per message: its id, made unique by position where two messages share one (or
 * have none), so the list never hands one drawn item two messages.
 */
export function messageKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Set<string>();
  const keys = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i += 1) {
    const id = messages[i]?.msgId;
    let key = id === undefined || id === null || id === '' ? `#${i}` : `id:${String(id)}`;
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    keys[i] = key;
  }
  return keys;
}
