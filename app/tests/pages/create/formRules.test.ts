/*
 * Checks the pure rules behind the character forms: default dates and sizes, description tags, the
 * checks of both steps, and trait names. No platform or page is needed, since each function works
 * on the values passed in. Only changeGender alters its argument, which is why its tests inspect
 * the form as well as the result.
 */
import { describe, expect, it } from 'vitest';
import {
  appendTag,
  changeGender,
  getEighteenYearsAgoDate,
  initialForm,
  markTags,
  stepOneProblem,
  stepTwoProblem,
  traitNames,
} from '../../../src/pages/create/formRules';

/**
 * Reduces the tag list to the names found in the text, in tag list order.
 */
const marked = (text: string) => markTags(text).filter((t) => t.selected).map((t) => t.name);

describe('getEighteenYearsAgoDate', () => {
  // The first row is the edge case: 29 February 2024 minus eighteen years would be 29 February
  // 2006, which does not exist, so the date rolls over to 1 March.
  it.each([
    [new Date(2024, 1, 29), '2006-03-01', '2006年03月01日'],
    [new Date(2026, 0, 1), '2008-01-01', '2008年01月01日'],
    [new Date(2026, 2, 31), '2008-03-31', '2008年03月31日'],
    [new Date(2026, 11, 9), '2008-12-09', '2008年12月09日'],
  ])('on %s starts the picker on %s and shows %s', (today, startTime, text) => {
    expect(getEighteenYearsAgoDate(today)).toEqual({ startTime, text });
  });
});

describe('changeGender', () => {
  const today = new Date(2026, 0, 1);

  it('fills only empty fields, and the birthday only for a man', () => {
    const man = initialForm();
    // The return value is the picker's start date, given when a birthday was filled in; otherwise
    // it is undefined, as for the woman below.
    expect(changeGender(man, 'MAN', today)).toBe('2008-01-01');
    expect(man).toMatchObject({ sex: 'MAN', height: '175', weight: '65', birthday: '2008年01月01日' });

    // Changes sex alone: the man's 175 and 65 now count as filled, so the woman's 165 and 45 do
    // not replace them.
    changeGender(man, 'FEMALE', today);
    expect(man).toMatchObject({ sex: 'FEMALE', height: '175', weight: '65', birthday: '2008年01月01日' });

    const woman = initialForm();
    expect(changeGender(woman, 'FEMALE', today)).toBeUndefined();
    expect(woman).toMatchObject({ height: '165', weight: '45', birthday: '' });
  });

  it('keeps what the member typed', () => {
    const form = { ...initialForm(), height: '180', birthday: '2000-05-05' };
    changeGender(form, 'MAN', today);
    expect(form).toMatchObject({ height: '180', weight: '65', birthday: '2000-05-05' });
  });
});

describe('description tags', () => {
  // Marking is a plain substring search. 喜欢的事情/东西 is the tail of 不喜欢的事情/东西, so one tap marks both,
  // and tapping the shorter one later returns the text unchanged.
  it('marks a tag whose name is contained in another tapped one, and adds nothing for it afterwards', () => {
    const once = appendTag('', '不喜欢的事情/东西');
    expect(once).toBe('不喜欢的事情/东西: ');
    expect(marked(once)).toEqual(['喜欢的事情/东西', '不喜欢的事情/东西']);
    expect(appendTag(once, '喜欢的事情/东西')).toBe(once);
  });

  it('starts each appended tag on a line of its own and unmarks a deleted name', () => {
    const text = appendTag('她很温柔', '工作');
    expect(text).toBe('她很温柔\n工作: ');
    expect(marked(text)).toEqual(['工作']);
    // Marks are derived from the text each time, so removing one character of the name is enough
    // to clear the mark.
    expect(marked(text.replace('工作', '工'))).toEqual([]);
  });
});

describe('step checks', () => {
  const full = { ...initialForm(), name: '小夏', birthday: '2008年01月01日', height: '175', weight: '65' };

  // The limits are exclusive: heights 51 to 229 and weights 16 to 199 pass, while 50, 230, 15 and
  // 200 fail. A name of blanks counts as filled. With ranges off, 300 passes, but empty fields are
  // still refused.
  it.each<[Record<string, unknown>, boolean, string | null]>([
    [{ name: '' }, true, '请填写角色名字'],
    [{ name: '   ' }, true, null],
    [{ sex: '' }, true, '请选择性别'],
    [{ birthday: '' }, true, '请选择生日'],
    [{ height: '' }, true, '请填写身高'],
    [{ weight: '' }, true, '请填写体重'],
    [{ height: '50' }, true, '身高不合法'],
    [{ height: '230' }, true, '身高不合法'],
    [{ height: '51' }, true, null],
    [{ height: '229' }, true, null],
    [{ height: '高' }, true, '身高不合法'],
    [{ weight: '15' }, true, '体重不合法'],
    [{ weight: '200' }, true, '体重不合法'],
    [{ weight: '16' }, true, null],
    [{ weight: '199' }, true, null],
    [{ height: '300' }, false, null],
    [{ name: '', height: '300' }, false, '请填写角色名字'],
  ])('step 1 with %o (ranges %s) says %s', (patch, ranged, problem) => {
    expect(stepOneProblem({ ...full, ...patch }, ranged)).toBe(problem);
  });

  const ready = { ...full, voiceId: 3, image: 'a.png', relationship: '朋友', character: [1] };
  // Both an empty voiceId and 0 mean no voice. With two problems at once the voice is reported
  // first, so the order of the checks is part of the result.
  it.each<[Record<string, unknown>, string | null]>([
    [{ voiceId: '' }, '请选择声音'],
    [{ voiceId: 0 }, '请选择声音'],
    [{ image: '' }, '请上传形象参考图'],
    [{ relationship: '' }, '请填写角色关系'],
    [{ character: [] }, '请选择角色性格'],
    [{ voiceId: 0, image: '' }, '请选择声音'],
    [{}, null],
  ])('step 2 with %o says %s', (patch, problem) => {
    expect(stepTwoProblem({ ...ready, ...patch })).toBe(problem);
  });
});

// Text '10' matches 10 and number 3 matches '3'. Code '99' has no entry and is dropped without
// leaving an empty name or a stray comma.
it('names traits by comparing codes as numbers, in dictionary order', () => {
  const choices = [
    { label: '温柔', value: 1 },
    { label: '活泼', value: '3' },
    { label: '元气', value: 10 },
  ];
  expect(traitNames(choices, ['10', 3, '99'])).toBe('活泼,元气');
});
