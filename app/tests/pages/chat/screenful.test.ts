/*
 * Checks the row limit of the conversation list, which `restart` sets for a row count and `grow`
 * raises by LATER_ROWS.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ROWS, LATER_ROWS, createScreenful } from '../../../src/pages/chat/screenful';

describe('the conversation list draws a screenful first', () => {
  it('draws the first screenful, grows as the member scrolls, and never shrinks on a refresh', () => {
    const s = createScreenful();
    s.restart(300);
    expect([s.limit.value, s.more.value]).toEqual([FIRST_SCREEN_ROWS, true]);
    s.grow();
    expect(s.limit.value).toBe(FIRST_SCREEN_ROWS + LATER_ROWS);
    while (s.more.value) s.grow();
    expect(s.limit.value).toBe(300);
    s.restart(300);
    expect([s.limit.value, s.more.value]).toEqual([300, false]);
    // A list of 3 rows takes the limit back down to FIRST_SCREEN_ROWS, not to 3.
    s.restart(3);
    expect([s.limit.value, s.more.value]).toEqual([FIRST_SCREEN_ROWS, false]);
  });
});
