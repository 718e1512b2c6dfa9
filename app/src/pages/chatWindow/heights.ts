// How far the composer is lifted and how tall the message area is, for the soft keyboard and for
// the emoji panel that stands in for it.

import { EMOJI_PANEL_HEIGHT } from '../../components/chat/emoji';

export { EMOJI_PANEL_HEIGHT };

export interface Lift {
  keyboardHeight: number;
  mainHeight: number;
}

/**
 * A keyboard of height h covers the part of the screen outside the page's window too (the
 * system's navigation keys, say), so only h less that part lifts the composer.
 */
export function keyboardLift(h: number, virtualKeyboardHeight: number, oldMainHeight: number): Lift {
  if (h > 0) {
    const keyboardHeight = h - virtualKeyboardHeight;
    return { keyboardHeight, mainHeight: oldMainHeight - keyboardHeight };
  }
  return { keyboardHeight: 0, mainHeight: oldMainHeight };
}

/**
 * The panel lifts the composer only when nothing else does, and drops it only while the lift is
 * still its own (exactly the panel's height); a keyboard lift is left alone. null: no change.
 */
export function emojiLift(open: boolean, keyboardHeight: number, oldMainHeight: number): Lift | null {
  if (open && keyboardHeight === 0) {
    return { keyboardHeight: EMOJI_PANEL_HEIGHT, mainHeight: oldMainHeight - EMOJI_PANEL_HEIGHT };
  }
  if (!open && keyboardHeight === EMOJI_PANEL_HEIGHT) return { keyboardHeight: 0, mainHeight: oldMainHeight };
  return null;
}

/** Scroll offset that shows the newest message above the lifted composer; null when the content is too short to scroll. */
export function bottomOffset(contentHeight: number, keyboardHeight: number): number | null {
  const offset = contentHeight - keyboardHeight;
  return offset > 0 ? offset : null;
}
