/*
 * Pins down the labels for message times and conversation rows, and the parser that reads time
 * text. Both formatters take the current time as an argument, so no clock is faked. Labels follow
 * calendar dates instead of elapsed hours, and unreadable input yields an empty label rather than
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { timeDetia } from '../../../src/components/chat-item/timeDetia';
import { formatChatTime, formatWeekday } from '../../../src/pages/chat/chatTime';
import { parseTimeText } from '../../../src/components/chat/timeText';

// Local times throughout: the labels compare local calendar dates.
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('timeDetia (message time line)', () => {
  // Two minutes separate 23:59 from 00:01, yet the label says 昨天 because the date changed. The
  // case from 31 January seen on 1 February expects the full date, unlike formatChatTime, which
  // says 昨天 across a month end. Single-digit fields are accepted and come out padded.
  it.each([
    ['same day', '2026/03/15 08:05:09', at(2026, 3, 15, 23, 0), '08:05'],
    ['yesterday 23:59', '2026/03/14 23:59:00', at(2026, 3, 15, 0, 1), '昨天 23:59'],
    ['the 31st seen on the 1st of the next month', '2026/01/31 10:00:00', at(2026, 2, 1, 9), '2026年01月31日 10:00'],
    ['two days back', '2026/03/13 10:00:00', at(2026, 3, 15), '2026年03月13日 10:00'],
    ['same day a year before', '2025/03/15 10:00:00', at(2026, 3, 15), '2025年03月15日 10:00'],
    ['history time with dashes', '2026-03-15 07:30:00', at(2026, 3, 15, 12), '07:30'],
    ['unpadded live fields', '2026/3/5 7:03:00', at(2026, 3, 9), '2026年03月05日 07:03'],
  ])('%s', (_case, time, now, label) => {
    expect(timeDetia(time, now)).toBe(label);
  });

  // A Date built from 31 February rolls over into March, so the parser has to reject that date
  // instead of labelling another day.
  it.each([undefined, null, '', 'not a time', '2026/02/31 10:00:00'])('unreadable %j gives no label', (time) => {
    expect(timeDetia(time, at(2026, 3, 15))).toBe('');
  });
});

describe('formatChatTime (conversation row label)', () => {
  // 2026-03-15 is a Sunday.
  const sunday = at(2026, 3, 15, 0, 10);
  // The weekday form reaches back seven days, so last Sunday still reads 周日 although now is a
  // Sunday too; on the eighth day the date form takes over.
  it.each([
    ['today', '2026/03/15 00:05:00', '今天 00:05'],
    ['23:30 yesterday seen at 00:10', '2026/03/14 23:30:00', '昨天 23:30'],
    ['the day before yesterday', '2026-03-13 18:00:00', '前天 18:00'],
    ['three days back', '2026/03/12 09:00:00', '周四 09:00'],
    ['exactly seven days back, a Sunday', '2026/03/08 21:45:00', '周日 21:45'],
    ['eight days back', '2026/03/07 21:45:00', '2026-03-07 21:45'],
    ['yesterday across a month end', '2026/02/28 22:00:00', '2026-02-28 22:00'],
  ])('%s', (_case, time, label) => {
    expect(formatChatTime(time, sunday)).toBe(label);
  });

  it('counts calendar days, so the last day of a month is yesterday on the 1st', () => {
    // 2026 is no leap year, so 28 February directly precedes 1 March; subtracting day numbers, 1 -
    // 28, would miss this.
    expect(formatChatTime('2026/02/28 22:00:00', at(2026, 3, 1, 8))).toBe('昨天 22:00');
    expect(formatChatTime('2025/12/31 23:59:00', at(2026, 1, 1, 0, 1))).toBe('昨天 23:59');
  });

  it('months count from 01 in the date form', () => {
    expect(formatChatTime('2026-01-02 03:04:05', sunday)).toBe('2026-01-02 03:04');
  });

  it('gives no label without a time', () => {
    expect(formatChatTime('', sunday)).toBe('');
    expect(formatChatTime(undefined, sunday)).toBe('');
  });

  it('names every weekday from Sunday', () => {
    // Index 0 is Sunday, the numbering Date.getDay uses.
    expect([0, 1, 2, 3, 4, 5, 6].map(formatWeekday).join('')).toBe('日一二三四五六');
  });
});

describe('parseTimeText', () => {
  it('reads epoch milliseconds and seconds', () => {
    // A whole minute, so dividing by 1000 leaves no fraction and the value in seconds converts
    // back exactly.
    const ms = at(2026, 3, 15, 10, 20).getTime();
    expect(parseTimeText(String(ms))?.getTime()).toBe(ms);
    expect(parseTimeText(String(ms / 1000))?.getTime()).toBe(ms);
    expect(parseTimeText(ms)?.getTime()).toBe(ms);
  });
});
