/*
 * Covers the profile page and its name and persona editors, from matching stored codes against
 * dictionaries to saving edits. The member's record exists twice, in the platform's storage and in
 * the app store, and `signIn` fills both before a page is created. A page loads its dictionaries,
 * sends each change to `/member/info-edit`, and updates rows and record only after code 200. The
 * tests therefore compare three things: the body sent, the stored record and the visible row.
 * `editCode` steers the answer to edits without touching the lookups.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { useAppStore } from '../../../src/store';
import { indexOfStored, preselectTraits } from '../../../src/pages/me/profile/dictMatch';
import { createProfilePage } from '../../../src/pages/me/profile/profile';
import { createNamePage, createPersonaPage } from '../../../src/pages/me/profile/editText';

let t: TestingPlatform;
/**
 * 0 means that the edit gets no reply at all; other values are returned as the reply's code.
 */
let editCode: number;
const DICTS: Record<string, Array<{ code: string; name: string }>> = {
  XBIE: [{ code: 'MAN', name: '男' }, { code: 'FEMALE', name: '女' }],
  LIKE_GENDER: [{ code: '1', name: '男生' }, { code: '2', name: '女生' }, { code: '3', name: '都可以' }],
  ROBOT_CHARACTER: [{ code: '1', name: '温柔' }, { code: '2', name: '活泼' }, { code: '3', name: '高冷' }],
};
const path = (c: HttpCall) => new URL(c.url).pathname;
const edits = () => t.calls.filter((c) => path(c) === '/member/info-edit').map((c) => JSON.parse(c.body!));
const stored = () => t.store.get('userInfo') as Record<string, unknown> & { info: Record<string, unknown> };

function signIn(info: Record<string, unknown> = {}) {
  // `info` is spread last, so a test can add fields or replace the default persona.
  const user = { userId: 7, nickName: '旧名', avatar: 'old.png', info: { persona: '旧人设', ...info } };
  t.kv.set('auth', 'bearer A');
  t.kv.set('userInfo', user);
  // The store gets its own copy; with one shared object, a change to the store would also show up
  // in the saved record and hide a missing write.
  useAppStore().setUserInfo(structuredClone(user));
}

beforeEach(() => {
  t = freshApp();
  editCode = 200;
  t.handle = (call) => {
    // An unknown dictionary type yields an empty list, and any path other than these two gets code
    // 404.
    if (path(call) === '/core/dict/getDictListByType') return envelope(200, DICTS[new URL(call.url).searchParams.get('dictTypeCode')!] ?? []);
    if (path(call) === '/member/info-edit') return editCode === 0 ? 'no-reply' : envelope(editCode, null, editCode === 200 ? '' : '不行');
    return envelope(404);
  };
});

describe('dictionary matching', () => {
  // The result is a position, not a code: the number 2, "2" and "02" all match the entry with code
  // "2", which sits at index 1. Values without a match, including empty and undefined, give -1.
  it.each([
    [2, 1],
    ['2', 1],
    ['02', 1],
    [9, -1],
    [undefined, -1],
    ['', -1],
  ])('stored %j matches entry %i', (value, index) => {
    expect(indexOfStored(DICTS.LIKE_GENDER, value)).toBe(index);
  });

  // Stored codes may mix numbers and strings. The result follows the dictionary's order, so ["3",
  // 1] still gives "温柔,高冷" and ["1", "3"].
  it.each([
    [[1, 3], '温柔,高冷', ['1', '3']],
    [['3', 1], '温柔,高冷', ['1', '3']],
    [[], '', []],
    [undefined, '', []],
  ])('stored traits %j show %j', (codes, text, values) => {
    const options = DICTS.ROBOT_CHARACTER.map((e) => ({ label: e.name, value: e.code }));
    expect(preselectTraits(options, codes)).toEqual({ selectValue: text, selectIndex: values });
  });

  it('the page fills its rows from the three lookups, a non-matching sex leaves a blank', async () => {
    signIn({ sex: 'OTHER', likeGender: 2, likeRobotCharacter: [1, 3] });
    const page = createProfilePage();
    await page.load();
    expect(t.calls.map((c) => new URL(c.url).searchParams.get('dictTypeCode'))).toEqual(['LIKE_GENDER', 'ROBOT_CHARACTER', 'XBIE']);
    // "OTHER" is in no entry, so the name stays blank while `sexIndex` is 0. That index alone
    // therefore doesn't mean that the first entry was chosen.
    expect(page.state).toMatchObject({ likeGenderIndex: 1, likeGenderName: '女生', sexIndex: 0, sexName: '', form: { selectValue: '温柔,高冷' } });
    expect(page.state.sexList[1]).toEqual({ code: 'FEMALE', name: '女', text: '女' });
  });
});

describe('edits', () => {
  beforeEach(() => signIn({ sex: 'MAN', likeGender: 1 }));

  it('gender keeps the code as it is; preferred gender is merged as an integer', async () => {
    const page = createProfilePage();
    await page.load();
    await page.chooseSex(1);
    // The argument is the row's index: 2 selects the entry with code "3". The request carries the
    // string "3", whereas the merged record holds the number 3.
    await page.chooseLikeGender(2);
    await settle();
    expect(edits()).toEqual([{ id: 7, sex: 'FEMALE' }, { id: 7, likeGender: '3' }]);
    expect(stored().info).toMatchObject({ sex: 'FEMALE', likeGender: 3 });
    expect(useAppStore().userInfo.info?.likeGender).toBe(3);
    expect(page.state).toMatchObject({ sexName: '女', likeGenderName: '都可以', likeGenderIndex: 2 });
  });

  it.each([
    ['refused', 500],
    ['without a reply', 0],
  ])('an edit %s changes neither the row nor the stored record', async (_label, code) => {
    const page = createProfilePage();
    await page.load();
    // Changed only after loading, so the page starts from a complete, matching state before the
    // edit fails.
    editCode = code;
    await page.chooseSex(1);
    await settle();
    expect(page.state.sexName).toBe('男');
    expect(stored().info.sex).toBe('MAN');
  });

  it('traits: the value text hands over the current choice, confirm sends the codes, a refusal restores the text', async () => {
    const page = createProfilePage();
    await page.load();
    page.open('likeRobotCategory');
    // Opening the row by itself doesn't copy the current choice into the picker;
    // `openTraitsFromValue` does that.
    expect(page.state.selectMultiple.index).toEqual([]);
    await page.confirmTraits(['2', '3']);
    expect(edits()).toEqual([{ id: 7, likeRobotCharacter: ['2', '3'] }]);
    expect(stored().info.likeRobotCharacter).toEqual(['2', '3']);
    page.openTraitsFromValue();
    expect(page.state.selectMultiple.index).toEqual(['2', '3']);

    // The previous choice was ["2", "3"]. After the refused ["1"], text and indexes both return to
    // it, and the sheet is closed all the same.
    editCode = 500;
    await page.confirmTraits(['1']);
    expect(page.state.form).toEqual({ selectValue: '活泼,高冷', selectIndex: ['2', '3'] });
    expect(page.state.showlikeRobotCategorySheet).toBe(false);
    expect(stored().info.likeRobotCharacter).toEqual(['2', '3']);
  });

  it('avatar: camera or album, compressed; the new name is sent and shown after code 200', async () => {
    t.pickAnswers = [[{ path: 'blob:a', size: 1, width: 1, height: 1 }]];
    t.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: 'new.png' }) });
    const page = createProfilePage();
    page.open('avatar');
    // 0 picks the camera; the upload cases further down pass 1 for the album.
    await page.changeAvatar(0);
    expect(t.picks).toEqual([{ count: 1, source: 'camera', compressed: true }]);
    expect(t.uploads[0].name).toBe('file');
    // The upload comes first, since its reply supplies the file name that the edit sends.
    expect(edits()).toEqual([{ id: 7, avatar: 'new.png' }]);
    expect(t.toasts).toContainEqual({ title: '更新头像成功', icon: 'success', duration: 1000 });
    expect(useAppStore().userInfo.avatar).toBe('new.png');
    expect(stored().avatar).toBe('new.png');
    expect(page.state.showAvatarSheet).toBe(false);
  });

  // The second case has code 200 but no name in `data`, which counts as a failed upload too. All
  // three end before an edit is sent, so the old avatar stays.
  it.each([
    ['refused', () => ({ statusCode: 200, data: JSON.stringify({ code: 500, message: '文件过大' }) }), '文件过大'],
    ['without a name', () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: null }) }), '上传失败'],
    ['without a reply', () => 'no-reply' as const, 'uploadFile:fail'],
  ])('an upload %s shows its message and sends no edit', async (_label, answer, message) => {
    t.pickAnswers = [[{ path: 'blob:a', size: 1, width: 1, height: 1 }]];
    t.uploadHandler = answer;
    await createProfilePage().changeAvatar(1);
    expect(t.picks[0].source).toBe('album');
    expect(t.modals).toEqual([{ content: message, showCancel: false }]);
    expect(edits()).toEqual([]);
    expect(stored().avatar).toBe('old.png');
  });
});

describe('name and persona pages', () => {
  beforeEach(() => {
    signIn();
    // Faked so that the delay before going back can be stepped through; each test switches back to
    // real timers at its end.
    vi.useFakeTimers();
  });

  it('an empty name is refused with the error icon and nothing is sent', async () => {
    const page = createNamePage();
    page.text.value = '';
    await page.save();
    expect(t.toasts).toEqual([{ title: '请填写名字', icon: 'error' }]);
    expect(edits()).toEqual([]);
    vi.useRealTimers();
  });

  // The name keeps its surrounding spaces, and the persona, unlike the name, may be empty. Both
  // are sent at the top level of the body, but the persona is stored under `info`.
  it.each([
    ['name', createNamePage, ' 新名 ', { nickName: ' 新名 ' }, (u: ReturnType<typeof stored>) => u.nickName],
    ['persona', createPersonaPage, '', { persona: '' }, (u: ReturnType<typeof stored>) => u.info.persona],
  ])('the %s is sent as typed, saved, and the page goes back a second later', async (_label, make, typed, body, read) => {
    const page = make();
    page.text.value = typed;
    await page.save();
    // The page is still open during the delay, so a second save must neither send again nor show
    // another toast.
    await page.save();
    expect(edits()).toEqual([{ id: 7, ...body }]);
    expect(t.toasts.map((x) => x.title)).toEqual(['保存成功']);
    expect(read(stored())).toBe(typed);
    expect(t.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav).toEqual(['navigateBack']);
    vi.useRealTimers();
  });

  it('starts from the stored values and a refusal stays on the page', async () => {
    expect(createNamePage().text.value).toBe('旧名');
    const page = createPersonaPage();
    expect(page.text.value).toBe('旧人设');
    editCode = 500;
    page.text.value = '新';
    await page.save();
    // Twice the delay used after a successful save, so a wrongly scheduled return would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.nav).toEqual([]);
    expect(stored().info.persona).toBe('旧人设');
    vi.useRealTimers();
  });
});
