import type { Db } from './index.js';

export type MediaCategory = 'homeImg' | 'moreImg' | 'moreVideo';
export const MEDIA_CATEGORIES: readonly MediaCategory[] = ['homeImg', 'moreImg', 'moreVideo'];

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
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number | string => typeof x === 'number' || typeof x === 'string') : [];
  } catch {
    return [];
  }
}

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
export function findRobot(db: Db, id: number): RobotRow | undefined {
  return db.prepare('SELECT * FROM robots WHERE id = ? AND deleted_at IS NULL').get(id) as RobotRow | undefined;
}

export function listMedia(db: Db, robotId: number, category: MediaCategory): string[] {
  return (
    db
      .prepare('SELECT file_name FROM robot_media WHERE robot_id = ? AND category = ? ORDER BY position, id')
      .all(robotId, category) as { file_name: string }[]
  ).map((r) => r.file_name);
}

/** Home images of many characters at once, keyed by character id. */
export function homeImagesOf(db: Db, robotIds: number[]): Map<number, string[]> {
  const out = new Map<number, string[]>(robotIds.map((id) => [id, []]));
  if (robotIds.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT robot_id, file_name FROM robot_media
       WHERE category = 'homeImg' AND robot_id IN (SELECT value FROM json_each(?))
       ORDER BY robot_id, position, id`,
    )
    .all(JSON.stringify(robotIds)) as { robot_id: number; file_name: string }[];
  for (const r of rows) out.get(r.robot_id)?.push(r.file_name);
  return out;
}

export interface CataloguePage {
  rows: RobotRow[];
  total: number;
}

/** One page of the shared catalogue in its fixed order (sort, then id). */
export function listCatalogue(db: Db, opts: { sex?: string; limit: number; offset: number; hideAdult?: boolean }): CataloguePage {
  const where = `owner_member_id IS NULL AND deleted_at IS NULL${opts.sex ? ' AND sex = @sex' : ''}${opts.hideAdult ? ' AND adult_only = 0' : ''}`;
  const params = { sex: opts.sex, limit: opts.limit, offset: opts.offset };
  const rows = db
    .prepare(`SELECT * FROM robots WHERE ${where} ORDER BY sort, id LIMIT @limit OFFSET @offset`)
    .all(opts.sex ? params : { limit: opts.limit, offset: opts.offset }) as RobotRow[];
  const { n } = db
    .prepare(`SELECT COUNT(*) AS n FROM robots WHERE ${where}`)
    .get(opts.sex ? { sex: opts.sex } : {}) as { n: number };
  return { rows, total: n };
}
