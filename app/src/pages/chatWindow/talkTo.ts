import { hasId, isRecord } from '../../common/guards';
import type { Id, WindowType } from '../../models/chat';

/** The open request, decoded from the page's `data` query. */
export interface TalkTo {
  userId?: Id;
  windowType?: WindowType;
  sessionId?: Id;
  isClick?: boolean;
  content?: unknown;
}

/**
 * Reads the `data` query. The router hands the query already URL-decoded; text that is still
 * encoded is decoded once more. Anything unreadable opens no conversation.
 */
export function decodeTalkTo(data: unknown): TalkTo {
  if (typeof data !== 'string' || data === '') return {};
  const attempts = [data];
  try {
    attempts.push(decodeURIComponent(data));
  } catch {
    // Not encoded text: the first attempt is all there is.
  }
  for (const text of attempts) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as TalkTo;
    } catch {
      // try the next reading
    }
  }
  return {};
}

/** The partner the request names, if it names one. */
export function partnerOf(talkTo: TalkTo): Id | undefined {
  const id = talkTo.userId;
  return hasId(id) ? id : undefined;
}
