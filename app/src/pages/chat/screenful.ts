import { ref, type Ref } from 'vue';

/** Rows of the conversation list on one 844 px screen, with some to spare. */
export const FIRST_SCREEN_ROWS = 16;
/** Rows added each time the member scrolls near the end of those drawn. */
export const LATER_ROWS = 40;

export interface Screenful {
  /** How many rows to draw now. */
  limit: Ref<number>;
  /** Whether rows remain undrawn below the last one drawn. */
  more: Ref<boolean>;
  /** A new list of `total` rows arrived: its first screenful is drawn at once. */
  restart(total: number): void;
  /** The member came near the end of the rows drawn: draw the next ones. */
  grow(): void;
}

/** The conversation list draws its first screen at once and later rows as the member scrolls to them. */
export function createScreenful(): Screenful {
  const limit = ref(FIRST_SCREEN_ROWS);
  const more = ref(false);
  let total = 0;
  return {
    limit,
    more,
    restart(count) {
      total = count;
      // Rows already drawn stay drawn: a refresh of the list must not make it shrink and regrow.
      limit.value = Math.max(FIRST_SCREEN_ROWS, Math.min(limit.value, total));
      more.value = limit.value < total;
    },
    grow() {
      limit.value = Math.min(total, limit.value + LATER_ROWS);
      more.value = limit.value < total;
    },
  };
}
