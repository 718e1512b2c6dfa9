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

export async function listVoices(db: Db, category?: string): Promise<VoiceRow[]> {
  const all = db.q.selectFrom('voices').selectAll();
  return category
    ? all.where('category', '=', category).orderBy('sort').orderBy('id').execute()
    : all.orderBy('category', 'desc').orderBy('sort').orderBy('id').execute();
}

export async function findVoice(db: Db, id: number): Promise<VoiceRow | undefined> {
  return db.q.selectFrom('voices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function upsertVoice(db: Db, v: VoiceRow): Promise<void> {
  const { id: _id, ...rest } = v;
  await db.q
    .insertInto('voices')
    .values(v)
    .onConflict((oc) => oc.column('id').doUpdateSet(rest))
    .execute();
}
