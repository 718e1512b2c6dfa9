/** The long side a compressed picture keeps at most, on the web and on phones alike. */
export const MAX_LONG_SIDE = 1920;

/** The size a picture is drawn at to fit `limit` on its long side; never enlarged, at least 1 px. */
export function fitWithin(width: number, height: number, limit: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= limit || long <= 0) return { width, height };
  const scale = limit / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
