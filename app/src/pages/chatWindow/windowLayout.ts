import { nextTick } from 'vue';
import { platform } from '../../platform';
import { bottomOffset, emojiLift, keyboardLift, type Lift } from './heights';
import { openLife, type MessageListView, type WindowContext } from './windowState';

/** The window's heights: the keyboard, the emoji panel, the composer's lines and the scroll to the end. */
export function createWindowLayout(ctx: WindowContext) {
  const { state } = ctx;
  let view: MessageListView | null = null;
  let stopKeyboard: (() => void) | null = null;

  /** The unlifted area's height; a prompt that came or went since the last reading changes it. */
  function remeasure(): void {
    if (view && state.keyboardHeight === 0) {
      const height = view.areaHeight();
      if (height > 0) state.oldMainHeight = height;
    }
  }

  function setLift(lift: Lift): void {
    const before = state.keyboardHeight;
    state.keyboardHeight = lift.keyboardHeight;
    state.mainHeight = lift.mainHeight;
    // A rising keyboard closes the panel; the emoji steps reopen it on the next tick when they lifted.
    if (lift.keyboardHeight > 0 && lift.keyboardHeight !== before) state.showEmojitool = false;
  }

  /** On the next tick, to the end; the member's own new message is shown at once, not animated to. */
  function scrolltoBottom(animated = true): void {
    void nextTick(() => {
      if (!view || !openLife(ctx)) return;
      const offset = bottomOffset(view.contentHeight(), state.keyboardHeight);
      if (offset === null) return;
      state.scrollTop = offset;
      view.scrollTo(offset, animated);
    });
  }

  /** At mount, with the drawn message area. */
  function attach(list: MessageListView): void {
    view = list;
    const info = platform().system.info();
    state.virtualKeyboardHeight = Math.max(0, info.screenHeight - info.windowHeight);
    state.oldMainHeight = list.areaHeight();
    stopKeyboard?.();
    stopKeyboard = platform().keyboard.onHeightChange((h) => {
      remeasure();
      setLift(keyboardLift(h, state.virtualKeyboardHeight, state.oldMainHeight));
      scrolltoBottom();
    });
  }

  function detach(): void {
    stopKeyboard?.();
    stopKeyboard = null;
    view = null;
  }

  function changeEmojiToolHeight(open: boolean): void {
    remeasure();
    const lift = emojiLift(open, state.keyboardHeight, state.oldMainHeight);
    if (lift) setLift(lift);
    void nextTick(() => {
      state.showEmojitool = open;
      scrolltoBottom();
    });
  }

  function changeEmojiTool(): void {
    state.showEmojitool = !state.showEmojitool;
    changeEmojiToolHeight(state.showEmojitool);
  }

  /** A tap elsewhere on the page. Only an open panel closes, so a tap on history does not jump to the end. */
  function hideAll(): void {
    if (!state.showEmojitool) return;
    state.showEmojitool = false;
    changeEmojiToolHeight(false);
  }

  function onhandlelinechange(event: { detail: { height: number } }): void {
    const height = Number(event?.detail?.height);
    if (Number.isFinite(height) && height > 0) state.inputheight = height + 12;
  }

  return { attach, detach, remeasure, scrolltoBottom, changeEmojiToolHeight, changeEmojiTool, hideAll, onhandlelinechange };
}
