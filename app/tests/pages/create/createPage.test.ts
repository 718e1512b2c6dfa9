/*
 * Walks the character creation page through its two steps, from default values to the request that
 * creates the character. A helper fills a complete form, and the tests then vary the server reply,
 * the chosen voice or the picked image. Fake timers control the wait between the success toast and
 * the next page. The platform records requests, toasts, dialogs and navigation, which is what most
 * assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { freshApp, settle } from '../../harness';
import { createCreatePage } from '../../../src/pages/create/create';
import { handBackVoice } from '../../../src/pages/create/voiceHandBack';

let t: TestingPlatform;
/**
 * Months count from 0 in the Date constructor, so this is 1 January 2026 and the default birthday
 * becomes 1 January 2008.
 */
const TODAY = new Date(2026, 0, 1);
const DICT = [
  { code: '1', name: '温柔' },
  { code: '2', name: '开朗' },
];
/**
 * The handler calls this at request time, so a test can replace it after setup, even with a
 * promise that it settles later.
 */
let createReply: () => ReturnType<typeof envelope> | Promise<ReturnType<typeof envelope>>;

const path = (call: HttpCall) => new URL(call.url).pathname;

beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  // The page counts as signed in through this entry; the last test deletes it to get the redirect.
  t.store.set('auth', 'bearer x');
  createReply = () => envelope(200, { id: 9 }, '创建成功');
  t.handle = (call) => {
    if (path(call) === '/core/dict/getDictListByType') return envelope(200, DICT);
    if (path(call) === '/robot/create') return createReply();
    return envelope(404, null, '接口不存在');
  };
});
afterEach(() => vi.useRealTimers());

/**
 * Leaves the page on step 2 with the fields needed for sending filled in. The birthday, height and
 * weight are not touched, so they keep the defaults that onLoad set for a man.
 */
async function readyPage() {
  const page = createCreatePage(() => TODAY);
  await page.onLoad();
  await settle();
  const { formData } = page.state;
  formData.name = '小夏';
  page.nextStep();
  page.chooseVoice();
  // Delivers the choice that chooseVoice is waiting for, in place of a real chooser page, so it
  // has to come after that call.
  handBackVoice({ currentVoiceIndex: 0, voiceInfo: { id: 5, name: '阳光少年', icon: 'sunny-outline', path: '' }, voiceId: 5 });
  formData.image = 'ref.png';
  formData.relationship = '朋友';
  page.traitsConfirmed(['2']);
  return page;
}

describe('create page', () => {
  it('loads with the man defaults and the trait choices', async () => {
    const page = createCreatePage(() => TODAY);
    await page.onLoad();
    await settle();
    // The form holds the birthday as display text, while the picker below needs the same day in
    // dashed form.
    expect(page.state.formData).toMatchObject({ sex: 'MAN', height: '175', weight: '65', birthday: '2008年01月01日' });
    expect(page.picker.defaultData.startTime).toBe('2008-01-01');
    expect(page.state.likeRobotCategoryList).toEqual([
      { label: '温柔', value: '1' },
      { label: '开朗', value: '2' },
    ]);
  });

  it('sends the chosen voice, traits and the unpicked birthday, then resets and opens my characters after the toast', async () => {
    const page = await readyPage();
    // Hands over a voice a second time from an already selected row, so the reset to -1 checked
    // further down starts from a real selection.
    page.state.currentVoiceIndex = 0;
    page.chooseVoice();
    handBackVoice({ currentVoiceIndex: 0, voiceInfo: { id: 5, name: '阳光少年', icon: '', path: '' }, voiceId: 5 });
    expect(page.state.form.selectValue).toBe('开朗');

    await page.generate();
    const sent = t.calls.find((c) => path(c) === '/robot/create')!;
    expect(sent.header).toMatchObject({ 'Content-Type': 'application/json', 'Menu-Code': 'create' });
    expect(JSON.parse(sent.body!)).toMatchObject({ name: '小夏', birthday: '2008年01月01日', voiceId: 5, character: ['2'], image: 'ref.png' });
    expect(t.toasts.at(-1)).toMatchObject({ title: '创建成功', duration: 1500 });
    // The reset is not the same as a fresh load: sex stays MAN, but height, weight and birthday
    // become empty instead of returning to 175, 65 and the date.
    expect(page.state).toMatchObject({ step: 1, currentVoiceIndex: -1, localImagePath: '', form: { selectValue: '', selectIndex: [] } });
    expect(page.state.formData).toMatchObject({ sex: 'MAN', birthday: '', height: '', weight: '', voiceId: '', image: '', character: [] });
    // Navigation waits for the 1500 ms toast, so nothing may have opened before the clock is
    // advanced.
    expect(t.nav).not.toContain('navigateTo /pages/me/robots');
    vi.advanceTimersByTime(1500);
    expect(t.nav).toContain('navigateTo /pages/me/robots');
  });

  it('sends one create for a double tap', async () => {
    let answer!: (reply: ReturnType<typeof envelope>) => void;
    // Keeps the resolver so the test decides when the server answers. It is assigned once the
    // request reaches the handler, which is why settle runs before answer is called.
    createReply = () => new Promise((resolve) => (answer = resolve));
    const page = await readyPage();
    const first = page.generate();
    // The second tap comes while the first request is still pending; it is not awaited because the
    // test is about the number of requests.
    void page.generate();
    await settle();
    expect(t.calls.filter((c) => path(c) === '/robot/create')).toHaveLength(1);
    expect(t.loading).toEqual({ shown: true, title: '创建中...' });
    answer(envelope(200, { id: 1 }));
    await first;
  });

  it('shows the refusal in the "创建失败" dialog and keeps the form on step 2', async () => {
    createReply = () => envelope(400, null, '声音不存在，请重新选择');
    const page = await readyPage();
    await page.generate();
    await settle();
    // The server's message becomes the dialog text, and the form is not reset as it is after a
    // success.
    expect(t.modals.at(-1)).toEqual({ title: '创建失败', content: '声音不存在，请重新选择', showCancel: false, confirmText: '知道了' });
    expect(page.state.step).toBe(2);
    expect(page.state.formData.name).toBe('小夏');
  });

  it('refuses a voice of "无" before sending', async () => {
    const page = await readyPage();
    page.chooseVoice();
    handBackVoice({ currentVoiceIndex: -1, voiceInfo: { id: '', name: '', icon: '', path: '' }, voiceId: 0 });
    // The form stores 0 as handed back; the check in generate then treats it as no voice and stops
    // before a request goes out.
    expect(page.state.formData.voiceId).toBe(0);
    await page.generate();
    expect(t.toasts.at(-1)).toMatchObject({ title: '请选择声音' });
    expect(t.calls.some((c) => path(c) === '/robot/create')).toBe(false);
  });

  it('opens the birthday picker up to today and takes a picked date as it comes', () => {
    // The page receives a clock function, not a date. Moving the clock after creation shows that
    // the upper limit is read when the picker opens: month 4 is May, hence 2026-05-06.
    let today = TODAY;
    const page = createCreatePage(() => today);
    today = new Date(2026, 4, 6);
    page.openBirthday();
    expect(page.picker.maxDate).toBe('2026-05-06');
    page.birthdayPicked('2001-02-03');
    expect(page.state.formData.birthday).toBe('2001-02-03');
    expect(page.picker.defaultData.startTime).toBe('2001-02-03');
    // A picker closed without a value must not wipe the date picked before.
    page.birthdayPicked(undefined);
    expect(page.state.formData.birthday).toBe('2001-02-03');
  });

  it('shows the picked picture at once and keeps the former image when the upload fails', async () => {
    const page = createCreatePage(() => TODAY);
    // Two answers are queued, one for each of the first two picks; the third pick gets its own
    // answer further down.
    t.pickAnswers.push([{ path: 'blob:one', size: 10, width: 1, height: 1 }], [{ path: 'blob:two', size: 10, width: 1, height: 1 }]);
    // The upload reply carries JSON as text with its own code. An HTTP status of 200 is therefore
    // not enough: the last case has status 200 but code 500, and counts as a failure.
    t.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: 'stored-one.jpg' }) });
    await page.pickImage();
    expect(t.picks[0]).toEqual({ count: 1, source: 'album', compressed: true });
    expect(page.state.formData.image).toBe('stored-one.jpg');

    t.uploadHandler = () => 'no-reply';
    await page.pickImage();
    // The preview and the stored name part ways here: the screen shows the second picture, while
    // the form still names the first upload, so saving would send stored-one.jpg.
    expect(page.state.localImagePath).toBe('blob:two');
    expect(page.state.formData.image).toBe('stored-one.jpg');
    expect(t.modals.at(-1)).toMatchObject({ content: 'uploadFile:fail', showCancel: false });

    t.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 500, message: '文件类型不支持' }) });
    t.pickAnswers.push([{ path: 'blob:three', size: 10, width: 1, height: 1 }]);
    await page.pickImage();
    expect(t.modals.at(-1)).toMatchObject({ content: '文件类型不支持' });
    expect(page.state.formData.image).toBe('stored-one.jpg');
  });

  it('sends a signed-out member to sign in on every showing', () => {
    t.store.delete('auth');
    const page = createCreatePage(() => TODAY);
    page.onShow();
    // Showing twice gives two redirects, so the sign-in check is not limited to the first showing.
    page.onShow();
    expect(t.nav).toEqual(['navigateTo /pages/login/login?isGoHome=1', 'navigateTo /pages/login/login?isGoHome=1']);
  });
});
