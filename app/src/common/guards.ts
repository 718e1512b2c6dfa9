import type { ApiResponse } from '../models/api';

/** A plain record (not null, not a list), as parsed JSON gives one. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A reply body that carries the server's envelope: a numeric `code` at least. */
export const isEnvelope = (body: unknown): body is ApiResponse =>
  isRecord(body) && typeof body.code === 'number';

/** Two digits for clock and calendar fields: 7 → "07". */
export const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** An id the server or a frame gave: absent, null and "" are no id at all. */
export const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

/** Ids arrive as numbers or texts; they match when both are ids and read the same. */
export const sameId = (a: unknown, b: unknown): boolean => hasId(a) && hasId(b) && String(a) === String(b);
