/*
 * Tests editing an existing character: loading it into the form, saving, deleting, and returning
 * from the voice chooser. Opening asks for the trait dictionary before the character, and the
 * voice list supplies the name for the stored voice id. The replies are variables that the handler
 * reads on each request, so a test can change one endpoint before opening the page or pressing a
 * button. Recorded requests, dialogs and navigation show the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { freshApp, settle, BASE } from '../../harness';
import { createEditPage } from '../../../src/pages/create/edit';

let t: TestingPlatform;
const path = (call: HttpCall) => new URL(call.url).pathname;
/**
 * The values are mixed on purpose for the tests: height and weight are numbers that the form turns
 * into text, trait codes are part text and part number, and the height of 300 lies outside the
 * range allowed on creation.
 */
const ROBOT = {
  id: 7,
  name: '林小夏',
  sex: 'FEMALE',
  birthday: '2008-03-01',
  height: 300,
  weight: 45,
  otherInfo: '工作: 医生',
  relationship: '朋友',
  voiceId: 6,
  character: ['3', 1],
  files: { homeImg: ['ref.png', 'other.png'] },
};
let dict: () => ReturnType<typeof envelope>;
let voices: () => ReturnType<typeof envelope> | 'no-reply';
/**
 * Keyed by request path. A path without an entry gets the 404 reply, so save and delete are
 * refused unless a test adds them.
 */
let replies: Record<string, () => ReturnType<typeof envelope>>;

beforeEach(() => {
  t = freshApp();
  dict = () => envelope(200, [{ code: 1, name: '温柔' }, { code: 2, name: '开朗' }, { code: 3, name: '活泼' }]);
  voices = () => envelope(200, [{ id: 1, name: '温柔少女', icon: '', path: '' }, { id: 6, name: '低沉大叔', icon: 'cafe-outline', path: 'v6.wav' }]);
  replies = {};
  t.handle = (call) => {
    const p = path(call);
    if (p === '/core/dict/getDictListByType') return dict();
    if (p === '/voice/list') return voices();
    if (p === '/robot/info') return envelope(200, ROBOT);
    return replies[p]?.() ?? envelope(404, null, '接口不存在');
  };
});

/**
 * The wait is longer here because loading is a chain of requests, in which the character follows
 * the dictionary.
 */
async function opened() {
  const page = createEditPage('7', () => new Date(2026, 0, 1));
  await page.onLoad();
  await settle(20);
  return page;
}

describe('edit page', () => {
  it('fills the form, names traits by number and the voice from the whole list', async () => {
    const page = await opened();
    expect(page.state.formData).toEqual({
      id: 7, otherInfo: '工作: 医生', relationship: '朋友', name: '林小夏', birthday: '2008-03-01',
      height: '300', weight: '45', sex: 'FEMALE', image: 'ref.png', voiceId: 6, character: ['3', 1],
    });
    // Codes '3' and 1 match the numeric dictionary codes 3 and 1, and the names come in dictionary
    // order, so 温柔 precedes 活泼.
    expect(page.state.form.selectValue).toBe('温柔,活泼');
    expect(page.state.voiceInfo.name).toBe('低沉大叔');
    // The stored voice is found by its id, yet no chooser row is marked as selected.
    expect(page.state.currentVoiceIndex).toBe(-1);
    expect(page.state.tags.find((tag) => tag.name === '工作')?.selected).toBe(true);
    expect(page.imageSrc()).toBe(`${BASE}/resource/file/download/ref.png`);
    // An empty query means no gender filter, so a stored voice of either gender can be found by
    // id.
    expect(new URL(t.calls.find((c) => path(c) === '/voice/list')!.url).search).toBe('');
  });

  it('asks for the character only after the dictionary answered', async () => {
    // Set before opening, since the dictionary is the first link: when it fails, the character is
    // never requested and the form stays blank.
    dict = () => envelope(500, null, '服务异常');
    const page = await opened();
    expect(t.calls.some((c) => path(c) === '/robot/info')).toBe(false);
    expect(page.state.formData.name).toBe('');
  });

  it('saves a height of 300 unchanged, once for a double tap, then opens my characters', async () => {
    replies['/robot/editMyAi'] = () => envelope(200, null);
    const page = await opened();
    page.nextStep();
    expect(page.state.step).toBe(2);
    const first = page.save();
    // Fired while the first save is still running, and must be swallowed without a second request.
    void page.save();
    await first;
    const saves = t.calls.filter((c) => path(c) === '/robot/editMyAi');
    expect(saves).toHaveLength(1);
    expect(saves[0].header['Menu-Code']).toBe('info');
    // The height goes out as the text '300' because the edit page does not apply the creation
    // limits.
    expect(JSON.parse(saves[0].body!)).toMatchObject({ id: 7, height: '300', voiceId: 6 });
    expect(t.nav).toContain('navigateTo /pages/me/robots');
  });

  it('shows a refused save in an untitled dialog and keeps the form', async () => {
    replies['/robot/editMyAi'] = () => envelope(400, null, '角色关系最多500个字');
    const page = await opened();
    await page.save();
    // toEqual compares the whole dialog, so a title would fail here, unlike on the create page,
    // which sets one.
    expect(t.modals.at(-1)).toEqual({ content: '角色关系最多500个字', showCancel: false, confirmText: '知道了' });
    expect(page.state.formData.name).toBe('林小夏');
  });

  it('still saves with an unnamed voice when the voice list failed', async () => {
    // Only the voice name is lost. The voice id comes from the character itself, so the form still
    // passes its checks and can be saved.
    voices = () => 'no-reply';
    replies['/robot/editMyAi'] = () => envelope(200, null);
    const page = await opened();
    expect(page.state.voiceInfo.name).toBe('');
    await page.save();
    expect(t.calls.some((c) => path(c) === '/robot/editMyAi')).toBe(true);
  });

  it('deletes after "确认删除吗？" and goes back; cancelling sends nothing', async () => {
    replies['/robot/delMyAi/7'] = () => envelope(200, null);
    const page = await opened();
    // Answers the next confirmation with cancel; each call to remove uses up one queued answer.
    t.modalAnswers.push(false);
    await page.remove();
    expect(t.calls.some((c) => c.method === 'DELETE')).toBe(false);
    t.modalAnswers.push(true);
    await page.remove();
    expect(t.modals.at(-1)).toEqual({ title: '提示', content: '确认删除吗？', showCancel: true });
    expect(t.calls.filter((c) => c.method === 'DELETE').map(path)).toEqual(['/robot/delMyAi/7']);
    expect(t.nav).toEqual(['navigateBack']);
  });

  it('stays on the page when the deletion is refused', async () => {
    replies['/robot/delMyAi/7'] = () => envelope(404, null, '角色不存在');
    const page = await opened();
    t.modalAnswers.push(true);
    await page.remove();
    expect(t.nav).toEqual([]);
    // The refusal appears as a toast and navigation stays empty, so the member can try again.
    expect(t.toasts.at(-1)).toMatchObject({ title: '角色不存在' });
  });

  it('keeps the edits over a visit to the voice chooser, and starts afresh when shown again from elsewhere', async () => {
    const page = createEditPage('7', () => new Date(2026, 0, 1));
    // Loads through onShow instead of onLoad, because the rule under test depends on what happened
    // between two showings.
    await page.onShow();
    await settle(20);
    page.state.formData.name = '改过的名字';
    page.nextStep();
    page.chooseVoice();
    // This showing follows chooseVoice and skips the reload, which would otherwise overwrite the
    // new name and return to step 1.
    await page.onShow();
    expect(page.state).toMatchObject({ step: 2, formData: { name: '改过的名字' } });
    // The exemption holds for one showing. This one reloads, which makes two character requests in
    // total: the first load and this one.
    await page.onShow();
    await settle(20);
    expect(page.state).toMatchObject({ step: 1, formData: { name: '林小夏' } });
    expect(t.calls.filter((c) => path(c) === '/robot/info')).toHaveLength(2);
  });

  it('offers birthdays from 1980 to today, opening on today, and fills no defaults on a gender tap', async () => {
    const page = await opened();
    page.openBirthday();
    // The picker opens on the current day even though the character has the birthday 2008-03-01.
    expect(page.edit).toMatchObject({ minDate: '1980-01-01', maxDate: '2026-01-01', startDate: '2026-01-01' });
    page.state.formData.height = '';
    page.tapGender('MAN');
    expect(page.state.formData).toMatchObject({ sex: 'MAN', height: '' });
  });
});
