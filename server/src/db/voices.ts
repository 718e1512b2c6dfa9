/*
 * Reads and writes the voice catalogue. Rows pass through with their column names unchanged, and
 * toVoiceInfo cuts them down to what a client gets.
 */
import type { Db } from './index.js';

/** How a voice is synthesised; the sample and every later utterance use the same settings. */
export interface VoiceProfile {
  variant: string;
  pitch: number;
  speed: number;
}

export interface VoiceRow extends VoiceProfile {
  id: number;
  name: string;
  icon: string;
  category: string;
  sample_file: string;
  sort: number;
}

/** A voice as "/voice/list" returns it: `path` is the sample's stored file name. */
export interface VoiceInfo {
  id: number;
  name: string;
  icon: string;
  path: string;
}

export const toVoiceInfo = (v: VoiceRow): VoiceInfo => ({ id: v.id, name: v.name, icon: v.icon, path: v.sample_file });

export function listVoices(db: Db, category?: string): VoiceRow[] {
  return (
    category
      ? db.prepare('SELECT * FROM voices WHERE category = ? ORDER BY sort, id').all(category)
      : db.prepare('SELECT * FROM voices ORDER BY category DESC, sort, id').all()
  ) as VoiceRow[];
}

export function findVoice(db: Db, id: number): VoiceRow | undefined {
  return db.prepare('SELECT * FROM voices WHERE id = ?').get(id) as VoiceRow | undefined;
}

/**
 * Named parameters are read from the properties of v. An existing id has all its other columns
 * here overwritten.
 */
export function upsertVoice(db: Db, v: VoiceRow): void {
  db.prepare(
    `INSERT INTO voices (id, name, icon, category, variant, pitch, speed, sample_file, sort)
     VALUES (@id, @name, @icon, @category, @variant, @pitch, @speed, @sample_file, @sort)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon = excluded.icon, category = excluded.category,
       variant = excluded.variant, pitch = excluded.pitch, speed = excluded.speed,
       sample_file = excluded.sample_file, sort = excluded.sort`,
  ).run(v);
}
