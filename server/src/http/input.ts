import { badRequest } from '../errors.js';

export type Fields = Record<string, unknown>;

/** The body or query as a plain record; anything else (a JSON list, a number) is refused. */
export function fields(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数格式错误');
  return value as Fields;
}

/** A text field, trimmed; missing or blank → the given Chinese message. */
export function requiredText(f: Fields, key: string, message: string): string {
  const v = f[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v.trim() === '') throw badRequest(message);
  return v.trim();
}

export function optionalText(f: Fields, key: string): string | undefined {
  const v = f[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw badRequest(`参数 ${key} 格式错误`);
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** A whole number given as a number or as decimal text. */
export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function intParam(
  f: Fields,
  key: string,
  opts: { min: number; max: number; fallback?: number; message: string },
): number {
  const raw = f[key];
  if ((raw === undefined || raw === '' || raw === null) && opts.fallback !== undefined) return opts.fallback;
  const n = toInt(raw);
  if (n === null || n < opts.min || n > opts.max) throw badRequest(opts.message);
  return n;
}
