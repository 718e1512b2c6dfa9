import type { Db } from '../../db/index.js';
import { listDict } from '../../db/dicts.js';
import { listMedia, traitCodes, type RobotRow } from '../../db/robots.js';
import type { Member } from '../../db/members.js';
import type { Character, ChatMember } from './types.js';

export function parseOtherInfo(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    // The first half-width or full-width colon ends the key, so "台词：a:b" gives 台词 the value "a:b";
    // a line without a colon or without a value is skipped.
    const m = /^\s*([^:：]{1,20})\s*[:：]\s*(.+?)\s*$/.exec(line);
    // A repeated key keeps its first value.
    if (m && !Object.hasOwn(out, m[1]!)) out[m[1]!] = m[2]!;
  }
  return out;
}

/**
 * A character as engines see it, kept for a while per version of its record: every reply needs it,
 * and it changes only with the record or with what only seeding writes (dictionaries, the
 * catalogue's photos and videos).
 */
const KEEP_MS = 30_000;
const kept = new WeakMap<Db, Map<number, { row: RobotRow; version: string; at: number; character: Character }>>();

export async function characterOf(db: Db, r: RobotRow): Promise<Character> {
  let byId = kept.get(db);
  if (!byId) kept.set(db, (byId = new Map()));
  const hit = byId.get(r.id);
  const now = Date.now();
  // the very row read before (a row kept in memory is never changed) is that version without a look
  if (hit && hit.row === r && now - hit.at < KEEP_MS) return hit.character;
  const version = JSON.stringify(r);
  if (hit && hit.version === version && now - hit.at < KEEP_MS) return hit.character;
  const character = await readCharacter(db, r);
  if (byId.size > 10_000) byId.clear();
  byId.set(r.id, { row: r, version, at: now, character });
  return character;
}

async function readCharacter(db: Db, r: RobotRow): Promise<Character> {
  const names = new Map((await listDict(db, 'ROBOT_CHARACTER')).map((d) => [d.code, d.name]));
  return {
    id: r.id,
    name: r.name,
    sex: r.sex,
    age: r.age,
    introduce: r.introduce,
    birthday: r.birthday ?? '',
    constellation: r.constellation,
    height: r.height,
    weight: r.weight,
    shape: r.shape,
    // an own character has no interests field: its creator writes them under "爱好"
    interests: r.interests || (parseOtherInfo(r.other_info)['爱好'] ?? ''),
    // the dictionary keys are texts
    traits: traitCodes(r.character).map(String)
      .map((c) => names.get(String(Number(c))) ?? names.get(c))
      .filter((n): n is string => n !== undefined),
    otherInfo: parseOtherInfo(r.other_info),
    relationship: r.relationship,
    photos: (await listMedia(db, r.id, 'moreImg')),
    videos: (await listMedia(db, r.id, 'moreVideo')),
  };
}

export const chatMemberOf = (m: Member): ChatMember => ({ id: m.id, nickName: m.nickName, persona: m.persona });
