// Message times arrive as "yyyy/mm/dd hh:mm:ss" for live messages and as whatever the server
// wrote for history ("yyyy-mm-dd hh:mm:ss", ISO text or epoch milliseconds). `new Date(text)`
// reads the dash form as UTC in some engines and refuses the slash form in others, so the common
// forms are read by hand, as local time.
import { pad2 } from '../../common/guards';

const LOCAL_FORM = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** The local moment a time text names, or null when it names none. */
export function parseTimeText(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  if (typeof time === 'number') return Number.isFinite(time) ? new Date(time) : null;
  if (typeof time !== 'string') return null;
  const text = time.trim();
  if (/^\d{10,13}$/.test(text)) {
    const n = Number(text);
    return new Date(text.length === 10 ? n * 1000 : n);
  }
  const match = LOCAL_FORM.exec(text);
  if (match) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    // Rejects dates such as 2026/02/31 that Date would roll over into March.
    return date.getMonth() === Number(mo) - 1 ? date : null;
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}


export const hourMinute = (date: Date): string => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
