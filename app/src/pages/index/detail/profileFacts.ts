import type { DictEntry } from '../../../api/coreArea';
import type { RobotInfo } from '../../../models/robot';

export const SEX_MAN_ICON = '/static/image/sex_man.png';
export const SEX_WOMEN_ICON = '/static/image/sex_women.png';

export interface FactRow {
  label: string;
  icon: string;
  value: string;
}

// Missing, empty and 0 all mean the creator gave nothing.
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
const text = (value: unknown, suffix = ''): string => `${String(value)}${suffix}`;
const orElse = (value: unknown, fallback: string, suffix = ''): string => (given(value) ? text(value, suffix) : fallback);

export const BASIC_SECTION = { label: '基本信息', icon: '/static/icons/detail/15.png' };
export const TRAITS_SECTION = { label: '性格特点', icon: '/static/icons/detail/2.png' };
export const INTERESTS_SECTION = { label: '兴趣爱好', icon: '/static/icons/detail/1.png' };

/** The label and value pairs under "基本信息", each with its fallback. */
export function factRows(info: RobotInfo): FactRow[] {
  const params = info.params && typeof info.params === 'object' ? info.params : {};
  return [
    { label: '姓名', icon: '/static/icons/detail/14.png', value: orElse(info.name, '未知') },
    { label: '年龄', icon: '/static/icons/detail/13.png', value: orElse(info.age, '未知', '岁') },
    { label: '性别', icon: '/static/icons/detail/12.png', value: orElse(params.sex, '') },
    { label: '生日', icon: '/static/icons/detail/11.png', value: orElse(info.birthday, '-') },
    { label: '星座', icon: '/static/icons/detail/10.png', value: orElse(info.constellation, '未知') },
    { label: '身高', icon: '/static/icons/detail/9.png', value: orElse(info.height, '未知', 'cm') },
    { label: '体重', icon: '/static/icons/detail/8.png', value: orElse(info.weight, '未知', 'kg') },
    { label: '体型', icon: '/static/icons/detail/3.png', value: orElse(params.shape, '未知') },
  ];
}

/** The line under the name: the age as given (0 stays 0), then "岁". */
export const ageLine = (info: RobotInfo): string => `${info.age ?? ''}岁`;

/** Only the two gender codes have an icon on the profile. */
export function profileSexIcon(sex: string | undefined): string {
  if (sex === 'MAN') return SEX_MAN_ICON;
  if (sex === 'FEMALE') return SEX_WOMEN_ICON;
  return '';
}

const asNumber = (code: unknown): number | null => {
  if (code === null || code === undefined || (typeof code === 'string' && code.trim() === '')) return null;
  const n = Number(code);
  return Number.isFinite(n) ? n : null;
};

/** Names of the dictionary entries whose code equals, as a number, one of the character's codes; in dictionary order. */
export function traitNames(entries: DictEntry[], codes: unknown): string {
  if (!Array.isArray(codes)) return '';
  const wanted = new Set(codes.map(asNumber).filter((n): n is number => n !== null));
  return entries
    .filter((entry) => {
      const code = asNumber(entry.code);
      return code !== null && wanted.has(code);
    })
    .map((entry) => entry.name)
    .join(',');
}
