import { reactive } from 'vue';

export const AUTOPLAY_INTERVAL_MS = 5000;
/** A swipe longer than this share of the width turns the slide. */
export const SWIPE_SHARE = 0.18;

/**
 * Position of a circular carousel over `count` slides, drawn as [last clone, ...slides, first clone]
 * so that turning past either end animates like any other turn and then jumps, unseen, back.
 */
export function createCarousel() {
  const state = reactive({ count: 0, position: 0, animate: false, dragging: false, dragOffset: 0 });

  const circular = () => state.count >= 2;

  function setCount(count: number): void {
    state.count = Math.max(0, count);
    state.animate = false;
    state.dragOffset = 0;
    state.position = circular() ? 1 : 0;
  }

  function move(step: 1 | -1): void {
    if (!circular()) return;
    // A turn that came before the last one settled (a hidden tab skips transitions) starts from a real slide.
    if (state.position < 1 || state.position > state.count) settle();
    state.animate = true;
    state.position += step;
  }

  /** After a turn's animation: from a clone, jump to the real slide it copies. */
  function settle(): void {
    if (!circular()) return;
    if (state.position > state.count) {
      state.animate = false;
      state.position = 1;
    } else if (state.position < 1) {
      state.animate = false;
      state.position = state.count;
    }
  }

  return {
    state,
    setCount,
    next: () => move(1),
    prev: () => move(-1),
    settle,
    canSwipe: circular,
    /** Index of the real slide in view. */
    activeIndex(): number {
      if (!circular()) return 0;
      return (((state.position - 1) % state.count) + state.count) % state.count;
    },
    dragStart(): void {
      if (!circular()) return;
      settle();
      state.dragging = true;
      state.animate = false;
      state.dragOffset = 0;
    },
    dragMove(offset: number): void {
      if (state.dragging) state.dragOffset = offset;
    },
    /** Ends a drag over a frame `width` px wide: a long enough swipe turns, a short one springs back. */
    dragEnd(width: number): void {
      if (!state.dragging) return;
      const offset = state.dragOffset;
      state.dragging = false;
      state.dragOffset = 0;
      state.animate = true;
      if (Math.abs(offset) > width * SWIPE_SHARE) state.position += offset < 0 ? 1 : -1;
    },
  };
}
