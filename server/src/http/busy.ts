import { BusUnavailable } from '../bus/index.js';

/** What a member reads while the database or the shared state cannot be reached; the app retries. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后重试';
export const BUSY_CODE = 503;

// a database file another process holds locked, Node's socket errors, PostgreSQL's "cannot connect now" / "admin shutdown" / connection classes
const DOWN_CODES = new Set(['SQLITE_BUSY', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006']);

/** Whether an error means a service this instance needs is away (rather than a fault of the request). */
export function isServiceDown(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof BusUnavailable) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DOWN_CODES.has(code)) return true;
    if (/Connection terminated|connection is closed|Client has encountered a connection error/i.test((e as Error).message ?? '')) return true;
  }
  return false;
}
