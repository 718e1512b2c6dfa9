import type { AppContext } from '../context.js';
import { hasDictCode } from '../db/dicts.js';
import { findFile } from '../db/files.js';
import type { OwnRobotFields } from '../db/ownRobots.js';
import { findVoice } from '../db/voices.js';
import { localDay } from '../chat/time.js';
import { badRequest } from '../errors.js';
import { toInt, type Fields } from './input.js';

export const NAME_MAX = 20;
// Typing stops at 1200 characters in the app, but its tag buttons may append past that.
export const OTHER_INFO_MAX = 2000;
export const RELATIONSHIP_MAX = 500;
export const TRAITS_MAX = 12;
// The create page keeps heights within 50-230 cm and weights within 15-200 kg; the edit page
// checks nothing, so the server takes any plausible body and only refuses nonsense.
const HEIGHT = { min: 30, max: 300 };
const WEIGHT = { min: 2, max: 500 };

const DAY_MS = 24 * 60 * 60 * 1000;
const length = (s: string): number => [...s].length;
const CONTROL = /(?![\t\n\r])\p{Cc}/u;

function text(f: Fields, key: string, required: string, max: number, label: string): string {
  const v = f[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw badRequest(required);
  if (typeof v !== 'string') throw badRequest(`${label}格式错误`);
  if (length(v) > max) throw badRequest(`${label}最多${max}个字`);
  if (CONTROL.test(v)) throw badRequest(`${label}含有不支持的字符`);
  return v;
}

function amount(f: Fields, key: string, required: string, range: { min: number; max: number }, invalid: string): number {
  const v = f[key];
  if (v === undefined || v === null || v === '') throw badRequest(required);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < range.min || n > range.max) throw badRequest(invalid);
  return n;
}

/** The two forms the app sends ("2008-03-01" once picked, "2008年03月01日" before), as YYYY-MM-DD. */
export function parseBirthday(value: unknown, today: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('请选择生日');
  const v = value.trim();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v) ?? /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(v);
  if (!m) throw badRequest('生日格式不正确');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw badRequest('生日日期不存在');
  const iso = `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  if (y < 1900) throw badRequest('生日年份不正确');
  if (iso > today) throw badRequest('生日不能晚于今天');
  return iso;
}

export function ageOn(birthday: string, today: string): number {
  const [by, bm, bd] = birthday.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
}

// Start day (month, day) of each sign, in calendar order from 摩羯座's second half.
const SIGNS: [number, number, string][] = [
  [1, 20, '水瓶座'], [2, 19, '双鱼座'], [3, 21, '白羊座'], [4, 20, '金牛座'], [5, 21, '双子座'], [6, 22, '巨蟹座'],
  [7, 23, '狮子座'], [8, 23, '处女座'], [9, 23, '天秤座'], [10, 24, '天蝎座'], [11, 23, '射手座'], [12, 22, '摩羯座'],
];

export function constellationOf(birthday: string): string {
  const [, m, d] = birthday.split('-').map(Number) as [number, number, number];
  let sign = '摩羯座';
  for (const [sm, sd, name] of SIGNS) if (m > sm || (m === sm && d >= sd)) sign = name;
  return sign;
}

/**
 * Checks a create or edit body. `keepImage` is the character's current reference picture, which an
 * edit may send back unchanged even when someone else (the seed) stored it.
 */
export async function parseCharacterForm(ctx: AppContext, memberId: number, f: Fields, keepImage?: string): Promise<OwnRobotFields> {
  const name = text(f, 'name', '请填写角色名字', NAME_MAX, '角色名字').trim();
  if (name === '') throw badRequest('请填写角色名字');
  const sex = f.sex;
  if (sex === undefined || sex === '') throw badRequest('请选择性别');
  if (typeof sex !== 'string' || !(await hasDictCode(ctx.db, 'XBIE', sex))) throw badRequest('性别取值不正确');
  const today = localDay(ctx.now());
  // The phone may already be a day ahead of the server's clock (another time zone): its today is fine.
  const birthday = parseBirthday(f.birthday, localDay(ctx.now() + DAY_MS));
  const height = amount(f, 'height', '请填写身高', HEIGHT, '身高不合法');
  const weight = amount(f, 'weight', '请填写体重', WEIGHT, '体重不合法');
  const otherInfo = f.otherInfo === undefined || f.otherInfo === null || f.otherInfo === '' ? '' : text(f, 'otherInfo', '', OTHER_INFO_MAX, '基本信息');

  const voiceId = toInt(f.voiceId);
  if (voiceId === null || voiceId === 0) throw badRequest('请选择声音');
  if (!(await findVoice(ctx.db, voiceId))) throw badRequest('声音不存在，请重新选择');

  const image = f.image;
  if (image === undefined || image === null || image === '') throw badRequest('请上传形象参考图');
  if (typeof image !== 'string') throw badRequest('形象参考图格式错误');
  if (image !== keepImage) {
    const file = ctx.files.isValidName(image) ? (await findFile(ctx.db, image)) : undefined;
    // only a picture this member uploaded: never another member's file, never a guessed name
    if (!file || !file.mime.startsWith('image/') || file.memberId !== memberId) throw badRequest('形象参考图不存在，请重新上传');
  }

  const relationship = text(f, 'relationship', '请填写角色关系', RELATIONSHIP_MAX, '角色关系');

  const character = f.character;
  if (!Array.isArray(character) || character.length === 0) throw badRequest('请选择角色性格');
  if (character.length > TRAITS_MAX) throw badRequest(`角色性格最多选择${TRAITS_MAX}项`);
  for (const code of character) {
    const n = toInt(code);
    if (n === null || !(await hasDictCode(ctx.db, 'ROBOT_CHARACTER', String(n)))) throw badRequest('角色性格取值不正确');
  }
  if (new Set(character.map((c) => toInt(c))).size !== character.length) throw badRequest('角色性格不能重复');

  return {
    name,
    sex,
    birthday,
    age: Math.max(0, ageOn(birthday, today)),
    constellation: constellationOf(birthday),
    height,
    weight,
    otherInfo,
    relationship,
    voiceId,
    character: character as (number | string)[],
    image,
  };
}
