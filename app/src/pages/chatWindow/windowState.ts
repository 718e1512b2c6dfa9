import type { useAppStore } from '../../store';
import type { Id } from '../../models/chat';
import type { RobotInfo } from '../../models/robot';
import type { TalkTo } from './talkTo';

export interface ChatWindowState {
  talkTo: TalkTo;
  robotInfo: RobotInfo;
  /** The partner's id once the server has confirmed a conversation record; decides the read marks. */
  userId: Id | '';
  msg: string;
  inputheight: number;
  showEmojitool: boolean;
  keyboardHeight: number;
  virtualKeyboardHeight: number;
  oldMainHeight: number;
  mainHeight: number;
  scrollTop: number;
  longTapItemKey: number | '';
  showLogin: boolean;
  /** The line under the title while the chat channel is not open; empty while it is. */
  connectionLine: string;
}

/** What the window needs of its message area. */
export interface MessageListView {
  contentHeight(): number;
  areaHeight(): number;
  scrollTo(offset: number, animated: boolean): void;
}

/**
 * The window's life as one value. While open it knows what it has asked the server: its history
 * (asked at most once) and its conversation record (looked up again while none is known, so that
 * a first conversation's replies can be marked read). Closed is for good.
 */
export type WindowLife =
  | { phase: 'open'; history: 'unasked' | 'asked'; record: 'unknown' | 'learning' | 'known' }
  | { phase: 'closed' };

/** What the window's parts share: its state, the store, its partner and its life. */
export interface WindowContext {
  readonly state: ChatWindowState;
  readonly store: ReturnType<typeof useAppStore>;
  partner(): Id | undefined;
  life: WindowLife;
}

/** The open life, or null once the window has closed. */
export const openLife = (ctx: WindowContext): Extract<WindowLife, { phase: 'open' }> | null =>
  ctx.life.phase === 'open' ? ctx.life : null;
