import type { ChatMessage } from '../../models/chat';

// A close first guess of a message's drawn height, px, before it is measured: with good guesses the
// list opens at its end in one frame and a new message lands in view without a second correction.
// The numbers follow the message item's layout at a phone's width of 390 px: a row's padding, the
// bubble's padding, 22 px lines of 15 px text, and the time line.
const ROW = 16;
const TIME_LINE = 20;
const LINE = 22;
const BUBBLE_PADDING = 20;
/** Text width of a bubble in 15 px wide characters: the character's side leaves room for the speech button. */
const CAPACITY = { left: 14, right: 16 };

/** What a message of a chat usually measures. */
export const AVERAGE_HEIGHT = 100;

/** Lines a text takes: wide (CJK, emoji) characters count one, narrow (Latin, digits) about half. */
function lines(text: string, capacity: number): number {
  let total = 0;
  let width = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      total += Math.max(1, Math.ceil(width / capacity));
      width = 0;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      // The second half of an emoji: counted with its first half.
    } else width += code < 0x2e80 ? 0.55 : 1;
  }
  return total + Math.max(1, Math.ceil(width / capacity));
}

export function estimateHeight(message: ChatMessage | undefined): number {
  switch (message?.msgType) {
    case 'ALERT':
      return ROW + 26;
    case 'IMAGE':
    case 'VIDEO':
      return ROW + 200 + TIME_LINE;
    case 'VOICE':
      return ROW + 42 + TIME_LINE;
    default: {
      const text = typeof message?.content === 'string' ? message.content : '';
      const capacity = message?.type === 1 ? CAPACITY.left : CAPACITY.right;
      return ROW + BUBBLE_PADDING + LINE * lines(text, capacity) + TIME_LINE;
    }
  }
}
