import { pad2 } from '../../common/guards';
import { hourMinute, parseTimeText } from '../../components/chat/timeText';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Sunday is 0, as Date counts. */
export function formatWeekday(day: number): string {
  return WEEKDAYS[day] ?? '';
}

const DAY_MS = 86_400_000;

/** Whole calendar days between two local dates, without sign; daylight-saving days still count as one. */
function calendarDays(a: Date, b: Date): number {
  const dayA = new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime();
  const dayB = new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime();
  return Math.abs(Math.round((dayA - dayB) / DAY_MS));
}

/** Time label of a conversation row: 今天/昨天/前天 for the last three days, the weekday up to a week back, else the date. */
export function formatChatTime(time: unknown, now: Date = new Date()): string {
  const date = parseTimeText(time);
  if (!date) return '';
  const d = calendarDays(date, now);
  const hm = hourMinute(date);
  if (d === 0) return `今天 ${hm}`;
  if (d === 1) return `昨天 ${hm}`;
  if (d === 2) return `前天 ${hm}`;
  if (d <= 7) return `周${formatWeekday(date.getDay())} ${hm}`;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${hm}`;
}
