import { markRaw } from 'vue';
import { platform } from '../platform';
import type { ChatThread, ChatThreadRecord } from '../models/chat';
import { decodeNewestPages, newestPageIds } from './recordPieces';

/**
 * The member's conversations with their newest page of messages only, read from disk without
 * the rest: what a window can show while the whole record is still being read. Never stored.
 */
export async function previewThreads(key: string): Promise<ChatThreadRecord> {
  const record = decodeNewestPages<ChatThread>(await platform().storage.peek(key, newestPageIds));
  markRaw(record);
  for (const thread of Object.values(record)) {
    if (!thread || typeof thread !== 'object') continue;
    markRaw(thread);
    if (Array.isArray(thread.list)) markRaw(thread.list);
  }
  return record;
}
