/*
 * Reads characters and their media, and shapes them for the app. Rows come from the database with
 * nulls and JSON text; toRobotInfo turns one row plus its home images, which the caller loads
 * separately, into what the app receives. Single lookups go through rows kept in memory when the
 * database handle offers them, while lists query each time. Lookups and the catalogue skip
 * characters whose deleted_at is set.
 */
import type { Db } from './index.js';
import { prepared } from './prepared.js';

export type MediaCategory = 'homeImg' | 'moreImg' | 'moreVideo';
export const MEDIA_CATEGORIES: readonly MediaCategory[] = ['homeImg', 'moreImg', 'moreVideo'];

/**
 * The row as stored. A null owner_member_id marks a catalogue character, and `character` is JSON
 * text that traitCodes reads.
 */
export interface RobotRow {
  id: number;
  owner_member_id: number | null;
  name: string;
  avatar: string;
  sex: string;
  age: number | null;
  introduce: string;
  birthday: string | null;
  constellation: string;
  height: number | null;
  weight: number | null;
  interests: string;
  character: string;
  shape: string;
  other_info: string;
  relationship: string;
  voice_id: number | null;
  sort: number;
  /** 1: not for minors (hidden and not chattable in minor mode). */
  adult_only: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** A character as the app reads it. */
export interface RobotInfo {
  id: number;
  name: string;
  avatar: string;
  sex: string;
  age: number | null;
  introduce: string;
  birthday: string;
  constellation: string;
  height: number | null;
  weight: number | null;
  interests: string;
  character: (number | string)[];
  params: { sex: string; shape: string };
  otherInfo: string;
  relationship: string;
  voiceId: number;
  files: { homeImg: string[] };
}

const SEX_WORDS: Record<string, string> = { MAN: '男', FEMALE: '女' };

/** A character's trait codes as stored: numbers or numeric texts; anything else is dropped. */
export function traitCodes(json: string): (number | string)[] {
  // Bad data yields an empty list instead of an error, so one damaged row cannot break a whole
  // list. For example, [3,"12",null] gives [3,"12"], while an object or text that is not JSON
  // gives [].
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number | string => typeof x === 'number' || typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A missing birthday becomes an empty text and a missing voice 0, but age, height and weight stay
 * null. A sex code without an entry in SEX_WORDS gives an empty word in params, while the
 * top-level sex keeps the stored code.
 */
export function toRobotInfo(r: RobotRow, homeImg: string[]): RobotInfo {
  return {
    id: r.id,
    name: r.name,
    avatar: r.avatar,
    sex: r.sex,
    age: r.age,
    introduce: r.introduce,
    birthday: r.birthday ?? '',
    constellation: r.constellation,
    height: r.height,
    weight: r.weight,
    interests: r.interests,
    character: traitCodes(r.character),
    params: { sex: SEX_WORDS[r.sex] ?? '', shape: r.shape },
    otherInfo: r.other_info,
    relationship: r.relationship,
    voiceId: r.voice_id ?? 0,
    files: { homeImg },
  };
}

/** Active character by id, whoever owns it. */
const robotById = prepared<{ id: number }, RobotRow>((q, v) => q.selectFrom('robots').selectAll().where('id', '=', v('id')).where('deleted_at', 'is', null));

export async function findRobot(db: Db, id: number): Promise<RobotRow | undefined> {
  // Without kept rows on this handle, every call runs the prepared query.
  const robots = db.kept?.rows<number, RobotRow>('robots', 'robots');
  if (!robots) return (await robotById(db, { id })).rows[0];
  // A kept row answers at once. On a miss the row is read in a transaction and kept for later
  // calls; an id that finds nothing is not remembered, so it is queried again next time.
  return (
    robots.get(id) ??
    db.transaction(async (tx) => {
      const row = (await robotById(tx, { id })).rows[0];
      // Later callers get this same object, so it is frozen: a change by one of them would
      // otherwise show up for all. Copy the row before altering it.
      if (row) robots.set(id, Object.freeze(row));
      return row;
    })
  );
}

export async function listMedia(db: Db, robotId: number, category: MediaCategory): Promise<string[]> {
  const rows = await db.q
    .selectFrom('robot_media')
    .select('file_name')
    .where('robot_id', '=', robotId)
    .where('category', '=', category)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.file_name);
}

/** Home images of many characters at once, keyed by character id. */
export async function homeImagesOf(db: Db, robotIds: number[]): Promise<Map<number, string[]>> {
  // Each requested id starts with an empty list, so a character without images still has an entry
  // and callers can tell it from an id they did not ask for.
  const out = new Map<number, string[]>(robotIds.map((id) => [id, []]));
  // An empty IN list is a syntax error in PostgreSQL, and there is nothing to fetch anyway.
  if (robotIds.length === 0) return out;
  const rows = await db.q
    .selectFrom('robot_media')
    .select(['robot_id', 'file_name'])
    .where('category', '=', 'homeImg')
    .where('robot_id', 'in', robotIds)
    .orderBy('robot_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Rows arrive by position within each character, so appending keeps the display order.
  for (const r of rows) out.get(r.robot_id)?.push(r.file_name);
  return out;
}

export interface CataloguePage {
  rows: RobotRow[];
  total: number;
}

/** One page of the shared catalogue in its fixed order (sort, then id). */
export async function listCatalogue(
  db: Db,
  opts: { sex?: string; limit: number; offset: number; hideAdult?: boolean },
): Promise<CataloguePage> {
  // Each where returns a new builder and leaves the old one unchanged, so the page and the count
  // below can both start from the same filters. An empty or absent sex means no filter on it.
  let base = db.q.selectFrom('robots').where('owner_member_id', 'is', null).where('deleted_at', 'is', null);
  if (opts.sex) base = base.where('sex', '=', opts.sex);
  if (opts.hideAdult) base = base.where('adult_only', '=', 0);
  // sort may repeat, so id makes the order complete; without it a character could appear on two
  // pages or on none.
  const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(opts.limit).offset(opts.offset).execute();
  // The count leaves out limit and offset. With 45 matches, limit 20 and offset 40, rows holds 5
  // characters and total is 45.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
