/*
 * The first group checks the arithmetic of continuous use by passing times directly to its
 * functions; the second runs the reminder on the testing platform with fake timers and a
 * hand-moved clock. Use adds up over foreground stays, survives short pauses and restarts from
 * zero after a real break, with a dialog due at each further two hours. The clock and the timers
 * must move together, since ticks read the time from the injected clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import type { TestingPlatform } from '../../src/platform/testing';
import { BREAK_MS, pause, reminderDue, resume, tick, type UseStretch } from '../../src/wellbeing/continuousUse';
import { REST_CONFIRM, REST_TEXT, startRestReminder, TICK_MS } from '../../src/wellbeing/restReminder';
import { USE_STRETCH } from '../../src/common/storageKeys';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;

/** Alternating foreground and background stays in minutes, starting in the foreground; the reminders they earn. */
function reminders(stays: number[]): number {
  let now = 0;
  let s: UseStretch = resume(undefined, now);
  let given = 0;
  stays.forEach((minutes, i) => {
    now += minutes * MIN;
    // Even positions are foreground stays and end in a pause; odd ones are background stays and
    // end in a resume. For 130, 5, 115 the use is 130, then 245 minutes, passing the two-hour and
    // four-hour marks once each.
    s = i % 2 === 0 ? pause(s, now) : resume(s, now);
    const r = reminderDue(s);
    if (r.due) given += 1;
    s = r.next;
  });
  return given;
}

describe('continuous use', () => {
  it.each([
    ['two hours at a stretch', [120], 1],
    ['just under two hours', [119], 0],
    ['two hours with short pauses between', [40, 9, 40, 9, 40], 1],
    ['a ten-minute break starts afresh', [60, 10, 60], 0],
    ['a long break after a reminder starts afresh', [120, 30, 119], 1],
    ['again after each further two hours', [130, 5, 115], 2],
    ['pauses do not count as use', [100, 9, 19], 0],
    ['six hours in three sittings with short pauses', [120, 1, 120, 1, 120], 3],
  ])('%s', (_name, stays, expected) => {
    expect(reminders(stays)).toBe(expected);
  });

  it('starts afresh when the clock went backwards, and never counts backwards', () => {
    const s = tick(resume(undefined, 10 * MIN), 20 * MIN);
    expect(tick(s, 5 * MIN).usedMs).toBe(10 * MIN);
    expect(resume(s, 5 * MIN).usedMs).toBe(0);
    // One millisecond short of a break still keeps the ten minutes.
    expect(resume(pause(s, 20 * MIN), 20 * MIN + BREAK_MS - 1).usedMs).toBe(10 * MIN);
  });
});

describe('rest reminder', () => {
  let t: TestingPlatform;
  let now: number;
  const clock = () => now;
  const advance = (ms: number) => {
    for (let left = ms; left > 0; left -= TICK_MS) {
      // The clock moves before the timers, one tick at a time; a single jump would make every tick
      // see the final time.
      now += Math.min(TICK_MS, left);
      vi.advanceTimersByTime(Math.min(TICK_MS, left));
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    t = freshApp();
    now = Date.UTC(2026, 0, 1, 8);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the dialog after two hours in the foreground, and again two hours later', async () => {
    const stop = startRestReminder({ now: clock });
    advance(2 * HOUR - MIN);
    expect(t.modals).toEqual([]);
    advance(MIN);
    await settle();
    expect(t.modals).toEqual([{ content: REST_TEXT, showCancel: false, confirmText: REST_CONFIRM }]);
    advance(2 * HOUR);
    await settle();
    expect(t.modals).toHaveLength(2);
    stop();
  });

  it('keeps counting across a reload within the stretch, but not across a real break', async () => {
    let stop = startRestReminder({ now: clock });
    advance(HOUR + 30 * MIN);
    stop();
    // Five minutes is shorter than a break, so the stored 90 minutes carry over and 30 more reach
    // two hours.
    now += 5 * MIN; // the reload
    stop = startRestReminder({ now: clock });
    advance(30 * MIN);
    await settle();
    expect(t.modals).toHaveLength(1);

    t.setActive(false);
    now += BREAK_MS;
    t.setActive(true);
    advance(HOUR + 59 * MIN);
    await settle();
    expect(t.modals).toHaveLength(1);
    // The dialog count alone can't prove the restart: 120 + 119 minutes would also stay below four
    // hours. The stored 119 does.
    expect(t.store.get(USE_STRETCH)).toMatchObject({ usedMs: HOUR + 59 * MIN, reminded: 0 });
    stop();
  });

  it('does not count time in the background', async () => {
    const stop = startRestReminder({ now: clock });
    advance(HOUR);
    t.setActive(false);
    // Nine minutes is too short to reset the count, so 60 + 59 gives 119; counting the background
    // would give 128 and a dialog.
    advance(9 * MIN);
    t.setActive(true);
    advance(HOUR - MIN);
    await settle();
    expect(t.modals).toEqual([]);
    stop();
  });
});
