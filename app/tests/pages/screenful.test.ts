/*
 * Checks that a long list is drawn in steps, by collecting the scheduled steps in an array and
 * running them by hand.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ROWS, LATER_ROWS, createScreenful } from '../../src/pages/chat/screenful';

describe('the conversation list draws a screenful first', () => {
  it('draws the first screenful at once and the rest in later steps, never shrinking on a refresh', () => {
    const steps: Array<() => void> = [];
    const s = createScreenful((step) => steps.push(step), () => undefined);
    s.restart(300);
    expect(s.limit.value).toBe(FIRST_SCREEN_ROWS);
    while (steps.length) steps.shift()!();
    expect(s.limit.value).toBe(300);
    s.restart(300);
    // Refreshing at full length keeps 300 and schedules nothing.
    expect([s.limit.value, steps.length]).toEqual([300, 0]);
    s.restart(3);
    expect(s.limit.value).toBe(FIRST_SCREEN_ROWS);
    // Makes sure 300 rows really need several later steps.
    expect(Math.ceil((300 - FIRST_SCREEN_ROWS) / LATER_ROWS)).toBeGreaterThan(1);
  });
});
