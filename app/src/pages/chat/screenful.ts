import { ref, type Ref } from 'vue';

/** Rows of the conversation list on one 844 px screen, with some to spare. */
export const FIRST_SCREEN_ROWS = 12;
/** Rows added per later step, each in a task of its own so the first screen paints first. */
export const LATER_ROWS = 40;

export interface Screenful {
  /** How many rows to draw now. */
  limit: Ref<number>;
  /** A new list arrived: its first screenful at once, the rest step by step after. */
  restart(total: number): void;
  dispose(): void;
}

export function createScreenful(
  schedule: (step: () => void) => unknown = (step) => setTimeout(step, 16),
  cancel: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): Screenful {
  const limit = ref(FIRST_SCREEN_ROWS);
  let pending: unknown = null;
  const stop = () => {
    if (pending !== null) cancel(pending);
    pending = null;
  };
  const grow = (total: number) => {
    pending = null;
    if (limit.value >= total) return;
    limit.value = Math.min(total, limit.value + LATER_ROWS);
    if (limit.value < total) pending = schedule(() => grow(total));
  };
  return {
    limit,
    restart(total) {
      stop();
      // Rows already drawn stay drawn: a refresh of the list must not make it shrink and regrow.
      limit.value = Math.max(FIRST_SCREEN_ROWS, Math.min(limit.value, total));
      if (limit.value < total) pending = schedule(() => grow(total));
    },
    dispose: stop,
  };
}
