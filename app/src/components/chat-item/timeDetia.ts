import { pad2 } from '../../common/guards';
import { hourMinute, parseTimeText } from '../chat/timeText';

/**
 * Time line under a message: HH:mm today, "昨天 HH:mm" for the day before within the same month,
 * else the full date. A message from the last day of the previous month deliberately gets the
 * full date. Unreadable times give "" rather than "NaN年".
 */
export function timeDetia(time: unknown, now: Date = new Date()): string {
  const date = parseTimeText(time);
  if (!date) return '';
  const sameMonth = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  if (sameMonth && date.getDate() === now.getDate()) return hourMinute(date);
  if (sameMonth && date.getDate() + 1 === now.getDate()) return `昨天 ${hourMinute(date)}`;
  return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日 ${hourMinute(date)}`;
}
