import type { ChatMessage } from '../../models/chat';
import { messageKey, type MessageKey } from './messageKeys';

/**
 * A page of older messages that is not in memory, drawn as one empty row of the height its
 * messages had: what lies above and below keeps its place, and its messages come back from disk
 * when the view nears it.
 */
export interface PageGap {
  readonly gapOf: number;
  readonly height: number;
}

/** A row of the message area: a message, or a page of them held on disk. */
export type ListRow = ChatMessage | PageGap;

export const isGap = (row: ListRow | undefined): row is PageGap => !!row && typeof (row as Partial<PageGap>).gapOf === 'number';

/**
 * A row's key for its measured size and its drawn element: a message's id (so its size follows it
 * wherever older pages put it), or the page a gap stands for.
 */
export function rowKey(row: ListRow | undefined, index: number): MessageKey {
  return isGap(row) ? `\u0000page:${row.gapOf}` : messageKey(row, index);
}
