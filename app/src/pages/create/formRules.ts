// The rules of the character form that the create and edit pages share: defaults, description
// tags, step checks and trait naming. Plain functions of their inputs; the clock is passed in.
import type { CharacterForm, VoiceInfo } from '../../models/character';
import type { DictEntry } from '../../api/coreArea';

export const TAG_NAMES = [
  '工作', '昵称', '居住地', '爱好', '智商', '情商', '经典台词', '口头禅', '人物经历', '人物关系', '形象描述', '喜欢的事情/东西', '不喜欢的事情/东西',
] as const;

export const OTHER_INFO_MAX = 1200;

export interface Tag {
  name: string;
  selected: boolean;
}

export interface TraitChoice {
  label: string;
  value: string | number;
}

export const emptyVoice = (): VoiceInfo => ({ id: '', name: '', icon: '', path: '' });

export function initialForm(): CharacterForm {
  return { otherInfo: '', relationship: '', name: '', birthday: '', height: '', weight: '', sex: 'MAN', image: '', voiceId: '', character: [] };
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A date as the pickers take and report it: "YYYY-MM-DD". */
export const dashed = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/**
 * Today eighteen years ago. A day that year lacks rolls into the next month (29 February becomes
 * 1 March), as Date does. `startTime` is where the picker opens; `text` is what the field holds.
 */
export function getEighteenYearsAgoDate(today: Date): { startTime: string; text: string } {
  const d = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate());
  return { startTime: dashed(d), text: `${d.getFullYear()}年${p2(d.getMonth() + 1)}月${p2(d.getDate())}日` };
}

/**
 * Sets the gender and fills only the empty body fields with its defaults; the birthday default
 * comes with any gender but "FEMALE". Returns the picker start date when the birthday was filled.
 */
export function changeGender(form: CharacterForm, gender: string, today: Date): string | undefined {
  form.sex = gender;
  const female = gender === 'FEMALE';
  if (!form.weight) form.weight = female ? '45' : '65';
  if (!form.height) form.height = female ? '165' : '175';
  if (!female && !form.birthday) {
    const { startTime, text } = getEighteenYearsAgoDate(today);
    form.birthday = text;
    return startTime;
  }
  return undefined;
}

/** A tag is marked while its name occurs anywhere in the description. */
export const markTags = (otherInfo: string): Tag[] => TAG_NAMES.map((name) => ({ name, selected: otherInfo.includes(name) }));

/** The description after tapping a tag: an unmarked tag starts a line of its own; a marked one changes nothing. */
export function appendTag(otherInfo: string, name: string): string {
  if (otherInfo.includes(name)) return otherInfo;
  return `${otherInfo}${otherInfo ? '\n' : ''}${name}: `;
}

/** Typing stops at the limit; text that arrives longer (a paste) is cut there. */
export const limitTyped = (text: string) => ([...text].length > OTHER_INFO_MAX ? [...text].slice(0, OTHER_INFO_MAX).join('') : text);

const strictlyBetween = (value: string, low: number, high: number) => {
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) && n > low && n < high;
};

/** The first problem of step 1, or null. `ranged` adds the create page's height and weight ranges. */
export function stepOneProblem(form: CharacterForm, ranged: boolean): string | null {
  if (!form.name) return '请填写角色名字';
  if (!form.sex) return '请选择性别';
  if (!form.birthday) return '请选择生日';
  if (!String(form.height)) return '请填写身高';
  if (!String(form.weight)) return '请填写体重';
  if (ranged && !strictlyBetween(String(form.height), 50, 230)) return '身高不合法';
  if (ranged && !strictlyBetween(String(form.weight), 15, 200)) return '体重不合法';
  return null;
}

/** The first problem of step 2, or null; voice 0 is the chooser's "无". */
export function stepTwoProblem(form: CharacterForm): string | null {
  if (!form.voiceId || Number(form.voiceId) === 0) return '请选择声音';
  if (!form.image) return '请上传形象参考图';
  if (!form.relationship) return '请填写角色关系';
  if (form.character.length === 0) return '请选择角色性格';
  return null;
}

export const traitChoices = (entries: DictEntry[]): TraitChoice[] => entries.map((e) => ({ label: e.name, value: e.code }));

/** Names of the chosen codes in dictionary order; codes compare as numbers ("3" is 3). */
export function traitNames(choices: TraitChoice[], codes: Array<string | number>): string {
  const chosen = new Set(codes.map((c) => Number(c)));
  return choices.filter((c) => chosen.has(Number(c.value))).map((c) => c.label).join(',');
}
