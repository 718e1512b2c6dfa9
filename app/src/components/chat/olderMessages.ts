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

/** Screens from the oldest message shown at which older ones are asked for, whatever the speed. */
export const NEAR_START_SCREENS = 1.5;
/**
 * How far ahead of a moving view older messages are asked for: the time a page takes to come
 * from disk and be laid out on a slow phone, with room to spare, so a fling never meets the top.
 */
export const LOOKAHEAD_MS = 1200;

/** The distance from the top of what is loaded at which the next older page is asked for. */
export function nearStartDistance(viewport: number, upwardPxPerMs: number): number {
  return Math.max(viewport * NEAR_START_SCREENS, Math.max(0, upwardPxPerMs) * LOOKAHEAD_MS);
}

/** How fast the view moves up, px per ms, smoothed over the last scroll events; 0 when still or going down. */
export function createScrollSpeed(halfLifeMs = 100) {
  let last: { top: number; at: number } | null = null;
  let speed = 0;
  return {
    /**
     * One scroll event: the offset, its time and the view's height. A move of more than a screen
     * in one event is a jump (to the end, to a place), not a fling: it sets no speed.
     */
    sample(top: number, at: number, viewport: number): void {
      if (last && Math.abs(last.top - top) > viewport) speed = 0;
      else if (last && at > last.at) {
        const instant = (last.top - top) / (at - last.at);
        const keep = Math.pow(0.5, (at - last.at) / halfLifeMs);
        speed = speed * keep + instant * (1 - keep);
      }
      last = { top, at };
    },
    /**
     * The speed now: it fades with the time since the last event, so a view that stopped counts as
     * still. Offsets that jump because older messages came in above are not movement: `rebase` them.
     */
    upward(at: number): number {
      if (!last) return 0;
      return Math.max(0, speed * Math.pow(0.5, Math.max(0, at - last.at) / halfLifeMs));
    },
    /** The offset moved without the member (messages added above): the next sample starts afresh. */
    rebase(): void {
      last = null;
    },
  };
}
