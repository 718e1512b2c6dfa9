/*
 * Creates, reads and updates member records. Rows pass through fromRow, which turns column names,
 * the JSON trait list and the 0/1 flag into a Member, and toUserInfo reshapes that for the app.
 * Both lookups skip rows with deleted_at set, so a soft-deleted member reads as undefined. Times
 * are passed in by the caller.
 */
import { randomInt } from 'node:crypto';
import type { Db } from './index.js';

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

/**
 * The table's own shape: traits are JSON text and the notice flag is an integer, so it must go
 * through fromRow before use.
 */
interface MemberRow {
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

function fromRow(r: MemberRow): Member {
  let traits: number[] = [];
  try {
    const parsed: unknown = JSON.parse(r.like_robot_character);
    // Non-numeric entries are dropped one by one, so [3,"x",5] becomes [3,5]; valid JSON that is
    // not an array leaves the list empty.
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
  };
}

/**
 * The nickname fills both nickName and name. Tenant code and timestamps are left out of what the
 * app receives.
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
export function findMember(db: Db, id: number): Member | undefined {
  const r = db.prepare('SELECT * FROM members WHERE id = ? AND deleted_at IS NULL').get(id) as MemberRow | undefined;
  return r && fromRow(r);
}

/**
 * At most one row can match, because the unique index covers tenant and phone among members that
 * are not deleted.
 */
export function findMemberByPhone(db: Db, tenantCode: string, phone: string): Member | undefined {
  const r = db
    .prepare('SELECT * FROM members WHERE tenant_code = ? AND phone = ? AND deleted_at IS NULL')
    .get(tenantCode, phone) as MemberRow | undefined;
  return r && fromRow(r);
}

function newUid(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE uid = ?');
  for (;;) {
    // The upper bound is exclusive, so the result is 10000000 to 99999999: eight digits with no
    // leading zero.
    const uid = String(randomInt(10_000_000, 100_000_000));
    if (taken.get(uid) === undefined) return uid;
  }
}

/**
 * A phone ending in 1234 gets the nickname 用户1234. A second active member with the same tenant and
 * phone makes the insert throw on the unique index.
 */
export function createMember(db: Db, tenantCode: string, phone: string, now: number): Member {
  const info = db
    .prepare(
      `INSERT INTO members (tenant_code, phone, uid, nick_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(tenantCode, phone, newUid(db), `用户${phone.slice(-4)}`, now, now);
  // Reading the row back picks up the column defaults the insert left out, such as the empty trait
  // list and notices switched on.
  return findMember(db, Number(info.lastInsertRowid))!;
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
 * Typed over every key of MemberPatch, so a new patch field does not compile until it has a column
 * here.
 */
const COLUMNS: Record<keyof MemberPatch, string> = {
  nickName: 'nick_name',
  avatar: 'avatar',
  sex: 'sex',
  likeGender: 'like_gender',
  likeRobotCharacter: 'like_robot_character',
  persona: 'persona',
  isNotice: 'is_notice',
};

/**
 * Builds an UPDATE from the fields present. A patch of nickName 'A' and isNotice false sets
 * nick_name, is_notice and updated_at, with the values 'A', 0, now and id in that order.
 */
export function updateMember(db: Db, id: number, patch: MemberPatch, now: number): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(patch) as (keyof MemberPatch)[]) {
    const value = patch[key];
    if (value === undefined) continue;
    // column names come from the fixed map above, never from the request
    sets.push(`${COLUMNS[key]} = ?`);
    // Arrays and booleans cannot be bound to a SQLite statement directly, hence the JSON text and
    // the 1 or 0.
    if (key === 'likeRobotCharacter') values.push(JSON.stringify(value));
    else if (key === 'isNotice') values.push(value ? 1 : 0);
    else values.push(value);
  }
  // With no field to change, the row and its updated_at stay as they are.
  if (sets.length === 0) return;
  sets.push('updated_at = ?');
  // The id goes last because its placeholder, in the WHERE clause, follows all those of the SET
  // list.
  values.push(now, id);
  db.prepare(`UPDATE members SET ${sets.join(', ')} WHERE id = ?`).run(...values);
}
