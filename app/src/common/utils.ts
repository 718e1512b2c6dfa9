import { storage } from './keyValue';
import { pad2 } from './guards';

const field = (n: number, pad: boolean): string => (pad ? pad2(n) : String(n));

/**
 * Local time, or `from`, as text. With pad, every field but the year gets two digits.
 * Parts: y m d h mm ss ymd hmmss; anything else (routing passes "format") gives "y/m/d h:mm:ss".
 */
export function getNewDate(part: string, pad = false, from?: Date | number | string): string {
  const date = from === undefined ? new Date() : new Date(from);
  const y = String(date.getFullYear());
  const m = field(date.getMonth() + 1, pad);
  const d = field(date.getDate(), pad);
  const h = field(date.getHours(), pad);
  const mm = field(date.getMinutes(), pad);
  const ss = field(date.getSeconds(), pad);
  switch (part) {
    case 'y': return y;
    case 'm': return m;
    case 'd': return d;
    case 'h': return h;
    case 'mm': return mm;
    case 'ss': return ss;
    case 'ymd': return `${y}/${m}/${d}`;
    case 'hmmss': return `${h}:${mm}:${ss}`;
    default: return `${y}/${m}/${d} ${h}:${mm}:${ss}`;
  }
}

/** The JSON record stored under a key; missing, empty or unreadable values read as an empty record. */
export function getKeyObjectStorage<T extends object = Record<string, unknown>>(key: string): T {
  const value = storage().get(key);
  if (value && typeof value === 'object') return value as T;
  if (typeof value !== 'string' || value === '') return {} as T;
  try {
    const parsed: unknown = JSON.parse(value);
    return (parsed && typeof parsed === 'object' ? parsed : {}) as T;
  } catch {
    return {} as T;
  }
}

/**
 * Leading mode runs fn on the first call of a burst; every call restarts the quiet window.
 * Trailing mode runs fn once with the latest arguments `wait` ms after the last call.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait = 1000,
  immediate = true,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (immediate) {
      const quiet = timer === null;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => { timer = null; }, wait);
      if (quiet) fn(...args);
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; fn(...args); }, wait);
  };
}
