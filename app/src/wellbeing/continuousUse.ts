// How long the member has used the app without a real break: the rest
// reminder's clock. Plain state in, state out; time is always handed in.

export const REST_EVERY_MS = 2 * 60 * 60 * 1000;
/** A background stay shorter than this is a pause in the same stretch, not a rest. */
export const BREAK_MS = 10 * 60 * 1000;

export interface UseStretch {
  /** Foreground time of the stretch so far. */
  usedMs: number;
  /** When `usedMs` was last brought up to date (while in the foreground), or when the app went to the background. */
  at: number;
  /** Reminders already given in this stretch. */
  reminded: number;
  foreground: boolean;
}

const fresh = (now: number): UseStretch => ({ usedMs: 0, at: now, reminded: 0, foreground: true });

/** Reads a stored stretch; anything malformed starts afresh. */
export function parseStretch(value: unknown): UseStretch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  if (!num(v.usedMs) || !num(v.at) || !num(v.reminded) || typeof v.foreground !== 'boolean') return undefined;
  return { usedMs: v.usedMs, at: v.at, reminded: v.reminded, foreground: v.foreground };
}

/**
 * The app is (again) in the foreground: a launch, a reload or a return from
 * the background. Within BREAK_MS of the last moment of use the stretch goes on;
 * after a real break, or with a clock that went backwards, a new one starts.
 */
export function resume(stretch: UseStretch | undefined, now: number): UseStretch {
  if (!stretch || now < stretch.at) return fresh(now);
  if (now - stretch.at >= BREAK_MS) return fresh(now);
  return { ...stretch, at: now, foreground: true };
}

/** Brings the foreground time up to now. */
export function tick(stretch: UseStretch, now: number): UseStretch {
  if (!stretch.foreground || now < stretch.at) return { ...stretch, at: Math.max(stretch.at, now) };
  return { ...stretch, usedMs: stretch.usedMs + (now - stretch.at), at: now };
}

/** The app goes to the background: the time so far counts, the gap that follows does not. */
export function pause(stretch: UseStretch, now: number): UseStretch {
  return { ...tick(stretch, now), foreground: false };
}

/** Whether a reminder is due (one per full REST_EVERY_MS of use), and the stretch that records it given. */
export function reminderDue(stretch: UseStretch): { due: boolean; next: UseStretch } {
  const owed = Math.floor(stretch.usedMs / REST_EVERY_MS);
  if (owed <= stretch.reminded) return { due: false, next: stretch };
  return { due: true, next: { ...stretch, reminded: owed } };
}
