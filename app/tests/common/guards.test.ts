/*
 * Pins down the small checks for records, ids and two-digit padding, mostly at their edges.
 */
import { describe, expect, it } from 'vitest';
import { hasId, isRecord, pad2, sameId } from '../../src/common/guards';

describe('guards', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['{}', false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Ids match across number and string, but two missing ids never match, not even each other or
  // the text 'null'. Both argument orders are tried.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [0, '0', true],
    [7, 8, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, 'null', false],
    [undefined, 'undefined', false],
  ])('sameId(%j, %j) is %s: an empty id is no id', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    expect(sameId(b, a)).toBe(expected);
  });

  it('hasId and pad2', () => {
    // 0 counts as an id, so a plain truthiness test would not do here.
    expect([0, 'x', '', null, undefined].map(hasId)).toEqual([true, true, false, false, false]);
    expect([0, 9, 10, 59].map(pad2)).toEqual(['00', '09', '10', '59']);
  });
});
