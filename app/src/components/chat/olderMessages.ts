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

/**
 * Screens a view moves in one scroll event beyond which the move is a jump made by the app (to the
 * end, to a place), not the member scrolling: a busy phone coalesces a hard fling's events to a
 * few screens apart, never to this many.
 */
export const JUMP_SCREENS = 10;
/** Scroll events further apart than this are not one continuous scroll. */
export const SCROLL_GAP_MS = 250;

/** How fast the view moves up, px per ms, smoothed over the last scroll events; 0 when still or going down. */
export function createScrollSpeed(halfLifeMs = 100) {
  let last: { top: number; at: number } | null = null;
  let speed = 0;
  return {
    /**
     * One scroll event: the offset, its time and the view's height. A move of more than a screen
     * in one event is a jump, not a fling, when it is far too long for a member's or comes after
     * a pause: it sets no speed. A busy phone delivers a fling's events coalesced, several
     * screens apart, and that is still a fling.
     */
    sample(top: number, at: number, viewport: number): void {
      const moved = last ? Math.abs(last.top - top) : 0;
      const gap = last ? at - last.at : 0;
      if (last && moved > viewport && (gap > SCROLL_GAP_MS || moved > JUMP_SCREENS * viewport)) speed = 0;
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
