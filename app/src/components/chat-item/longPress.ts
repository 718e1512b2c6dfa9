export const LONG_PRESS_MS = 350;
/** A finger that wanders further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

interface TouchLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  preventDefault(): void;
}

/**
 * A long press on touch screens, and the context menu (right click, or the long press of
 * browsers that report it as one) as the same gesture; `fire` runs once per gesture.
 */
export function createLongPress<E extends TouchLike>(fire: (event: E | Event) => void, delayMs = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    onTouchStart(event: E): void {
      const touch = event.touches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : null;
      fired = false;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        fire(event);
      }, delayMs);
    },
    onTouchMove(event: E): void {
      const touch = event.touches[0];
      if (!start || !touch || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onTouchEnd(event: E): void {
      cancel();
      // The finger lifting after a long press must not also tap what it pressed.
      if (fired) event.preventDefault();
    },
    onContextMenu(event: Event): void {
      event.preventDefault();
      if (!fired) fire(event);
    },
    cancel,
  };
}
