/*
 * Checks three helpers: date formatting, reading a stored record, and debouncing. The date tests
 * pass a fixed moment, the storage tests write raw text into the fake platform's store, and the
 * debounce tests use fake timers to place calls to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../harness';
import type { TestingPlatform } from '../../src/platform/testing';
import { debounce, getKeyObjectStorage, getNewDate } from '../../src/common/utils';

describe('getNewDate', () => {
  // Months count from 0 in this constructor, so 0 is January and prints as 01. The time is local,
  // so the results do not depend on the time zone.
  const at = new Date(2024, 0, 5, 7, 8, 9);
  it.each([
    ['y', true, '2024'],
    ['m', true, '01'],
    ['m', false, '1'],
    ['d', true, '05'],
    ['h', true, '07'],
    ['mm', true, '08'],
    ['ss', true, '09'],
    ['ymd', true, '2024/01/05'],
    ['hmmss', false, '7:8:9'],
    ['format', true, '2024/01/05 07:08:09'],
    ['anything', false, '2024/1/5 7:8:9'],
  ])('%s (pad %s) gives %s', (part, pad, expected) => {
    expect(getNewDate(part, pad, at)).toBe(expected);
  });
});

describe('getKeyObjectStorage', () => {
  let t: TestingPlatform;
  beforeEach(() => {
    t = freshApp();
  });
  it.each([
    ['missing', undefined, {}],
    ['empty', '', {}],
    ['unreadable', '{"a":', {}],
    ['not a record', '42', {}],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s value', (_, stored, expected) => {
    // The missing case leaves the key out altogether, which differs from storing an empty string.
    if (stored !== undefined) t.store.set('k', stored);
    expect(getKeyObjectStorage('k')).toEqual(expected);
  });
});

describe('debounce', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leading: a burst of taps 300 ms apart runs once, at the first tap', () => {
    const fn = vi.fn();
    const tap = debounce(fn, 1000, true);
    for (let i = 0; i < 5; i += 1) {
      tap(i);
      // Taps fall at 0, 300, 600, 900 and 1200 ms. The last comes more than 1000 ms after the
      // first and is still ignored, so each tap restarts the quiet time.
      vi.advanceTimersByTime(300);
    }
    expect(fn.mock.calls).toEqual([[0]]);
    vi.advanceTimersByTime(1000);
    tap(9);
    expect(fn.mock.calls).toEqual([[0], [9]]);
  });

  it('trailing: runs once with the latest arguments after the quiet time', () => {
    const fn = vi.fn();
    const call = debounce(fn, 500, false);
    call('a');
    vi.advanceTimersByTime(400);
    call('b');
    // The second call at 400 ms moves the run from 500 to 900 ms. This step stops at 899, and one
    // more millisecond runs it with 'b' alone.
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([['b']]);
  });
});
