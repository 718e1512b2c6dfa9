/*
 * Reads, creates and updates member records, turning rows into `Member` objects and those into the
 * nested shape the app stores. Lookups by id go through one function that also derives the
 * minor-mode state from the same row and, when `db.kept` is there, keeps both in memory. Objects
 * kept that way are frozen and shared between callers, so a change has to go through
 * `updateMember`. Lookups by id and by phone skip rows whose `deleted_at` is set.
 */
import { randomInt } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Db, Tables } from './index.js';
import { toMinorState, type MinorRow, type MinorState } from './minorMode.js';
import { prepared } from './prepared.js';

export interface Member {
  id: number;
  tenantCode: string;
  phone: string;
  uid: string;
  nickName: string;
  avatar: string;
  sex: string;
  likeGender: number | null;
  likeRobotCharacter: number[];
  persona: string;
  isNotice: boolean;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  /** Minor mode is on: the gateway then checks its hours and minutes before each text. */
  minorMode: boolean;
}

/** The member record as the app stores it. */
export interface UserInfo {
  userId: number;
  nickName: string;
  name: string;
  avatar: string;
  telephone: string;
  info: {
    uid: string;
    persona: string;
    sex: string;
    likeGender: number | null;
    likeRobotCharacter: number[];
    isNotice: boolean;
  };
}

interface MemberRow extends MinorRow {
  id: number;
  tenant_code: string;
  phone: string;
  uid: string;
  nick_name: string;
  avatar: string;
  sex: string;
  like_gender: number | null;
  like_robot_character: string;
  persona: string;
  is_notice: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/**
 * The two flags are read differently: `is_notice` is on for any value but 0, `minor_mode` only for
 * exactly 1.
 */
function fromRow(r: MemberRow): Member {
  let traits: number[] = [];
  try {
    const parsed: unknown = JSON.parse(r.like_robot_character);
    // Keeps only the numbers, so `[1,"2",3]` becomes `[1,3]`; valid JSON that is not a list leaves
    // the empty default.
    if (Array.isArray(parsed)) traits = parsed.filter((x): x is number => typeof x === 'number');
  } catch {
    // a damaged value reads as "no preference" rather than failing the sign-in
  }
  return {
    id: r.id,
    tenantCode: r.tenant_code,
    phone: r.phone,
    uid: r.uid,
    nickName: r.nick_name,
    avatar: r.avatar,
    sex: r.sex,
    likeGender: r.like_gender,
    likeRobotCharacter: traits,
    persona: r.persona,
    isNotice: r.is_notice !== 0,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    deletedAt: r.deleted_at,
    minorMode: r.minor_mode === 1,
  };
}

/**
 * The nickname fills both `nickName` and `name`, as the record has no separate name. The traits
 * list is passed on by reference, so it may be a frozen one.
 */
export function toUserInfo(m: Member): UserInfo {
  return {
    userId: m.id,
    nickName: m.nickName,
    name: m.nickName,
    avatar: m.avatar,
    telephone: m.phone,
    info: {
      uid: m.uid,
      persona: m.persona,
      sex: m.sex,
      likeGender: m.likeGender,
      likeRobotCharacter: m.likeRobotCharacter,
      isNotice: m.isNotice,
    },
  };
}

/** Active (not deleted) member by id. */
const memberById = prepared<{ id: number }, MemberRow>((q, v) => q.selectFrom('members').selectAll().where('id', '=', v('id')).where('deleted_at', 'is', null));

interface MemberAndMinorState {
  member: Member;
  minor: MinorState;
}

/**
 * One row feeds both results, so the member and the minor state cannot come from different
 * moments.
 */
async function readMember(db: Db, id: number): Promise<MemberAndMinorState | undefined> {
  const r = (await memberById(db, { id })).rows[0];
  return r && { member: fromRow(r), minor: toMinorState(r) };
}

/** The member with their minor-mode state, from the one read a text of theirs needs. */
export async function findMemberAndMinorState(db: Db, id: number): Promise<MemberAndMinorState | undefined> {
  // Without `db.kept` nothing is cached and each call reads the database.
  const members = db.kept?.rows<number, MemberAndMinorState>('members', 'members');
  if (!members) return readMember(db, id);
  // A hit returns without touching the database. A miss reads and fills inside one transaction, so
  // no other write can land between the read and the `set` and leave an outdated row cached.
  return (
    members.get(id) ??
    db.transaction(async (tx) => {
      const found = await readMember(tx, id);
      // An absent member is not cached, so an id that gets a row later is found by the next call.
      if (found) {
        // `Object.freeze` is shallow, so the nested list is frozen separately. Without that, one
        // caller sorting or pushing to it would change what later callers read from the cache.
        Object.freeze(found.member.likeRobotCharacter);
        members.set(id, Object.freeze({ member: Object.freeze(found.member), minor: Object.freeze(found.minor) }));
      }
      return found;
    })
  );
}

export async function findMember(db: Db, id: number): Promise<Member | undefined> {
  return (await findMemberAndMinorState(db, id))?.member;
}

/**
 * The tenant is part of the key, since the same phone may belong to a different member in each
 * tenant. The unique index on active rows means at most one can match.
 */
export async function findMemberByPhone(db: Db, tenantCode: string, phone: string): Promise<Member | undefined> {
  const r = await db.q
    .selectFrom('members')
    .selectAll()
    .where('tenant_code', '=', tenantCode)
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return r && fromRow(r);
}

async function newUid(db: Db): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so the result runs from 10000000 to 99999999: eight digits
    // with no leading zero.
    const uid = String(randomInt(10_000_000, 100_000_000));
    // A taken uid leads to another draw. Deleted members count as well, because the column is
    // unique over all rows and reusing one of theirs would fail the insert.
    if ((await db.q.selectFrom('members').select('id').where('uid', '=', uid).executeTakeFirst()) === undefined) return uid;
  }
}

export async function createMember(db: Db, tenantCode: string, phone: string, now: number): Promise<Member> {
  // The nickname ends in the last four characters of the phone, so a phone ending in 5678 gives
  // `用户5678`. Columns not named here take their table defaults.
  const { id } = await db.q
    .insertInto('members')
    .values({ tenant_code: tenantCode, phone, uid: await newUid(db), nick_name: `用户${phone.slice(-4)}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Reads the row back so that the defaults filled in by the database are part of the result.
  return (await findMember(db, id))!;
}

export interface MemberPatch {
  nickName?: string;
  avatar?: string;
  sex?: string;
  likeGender?: number;
  likeRobotCharacter?: number[];
  persona?: string;
  isNotice?: boolean;
}

/**
 * Undefined fields are left as they are, while an empty string, `false` or an empty list is a real
 * value and gets stored.
 */
export async function updateMember(db: Db, id: number, patch: MemberPatch, now: number): Promise<void> {
  const set: Updateable<Tables['members']> = {};
  if (patch.nickName !== undefined) set.nick_name = patch.nickName;
  if (patch.avatar !== undefined) set.avatar = patch.avatar;
  if (patch.sex !== undefined) set.sex = patch.sex;
  if (patch.likeGender !== undefined) set.like_gender = patch.likeGender;
  if (patch.likeRobotCharacter !== undefined) set.like_robot_character = JSON.stringify(patch.likeRobotCharacter);
  if (patch.persona !== undefined) set.persona = patch.persona;
  if (patch.isNotice !== undefined) set.is_notice = patch.isNotice ? 1 : 0;
  // A patch with nothing to set returns here, so `updated_at` does not move either.
  if (Object.keys(set).length === 0) return;
  await db.q.updateTable('members').set({ ...set, updated_at: now }).where('id', '=', id).execute();
}
