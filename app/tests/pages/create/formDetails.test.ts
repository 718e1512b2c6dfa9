// Details of the creation and edit forms that a member meets: one toast for one failure, no toast
// left over a step it does not concern, and values sent in the form the record keeps them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { freshApp, settle } from '../../harness';
import { createCreatePage } from '../../../src/pages/create/create';
import { createChooseVoicePage } from '../../../src/pages/create/chooseVoice';
import { handBackVoice } from '../../../src/pages/create/voiceHandBack';
import CharacterFormSteps from '../../../src/pages/create/CharacterFormSteps.vue';
import CheckboxSheet from '../../../src/components/pickers/CheckboxSheet.vue';

let t: TestingPlatform;
const path = (call: HttpCall) => new URL(call.url).pathname;
/**
 * The codes here are text, while the picker test below selects 1 as a number, so matching has to
 * bridge the two types.
 */
const DICT = [
  { code: '1', name: '温柔' },
  { code: '2', name: '开朗' },
  { code: '3', name: '活泼' },
];

// Only the dictionary request gets an answer. Every other call fails in transport, which is what
// the one-toast cases rely on.
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  t.store.set('auth', 'bearer x');
  t.handle = (call) => (path(call) === '/core/dict/getDictListByType' ? envelope(200, DICT) : 'no-reply');
});
afterEach(() => vi.useRealTimers());

/**
 * The fixed clock keeps anything the form derives from today the same on every run. Loading is
 * awaited and settled so that the form starts with its dictionary replies handled.
 */
async function createPage() {
  const page = createCreatePage(() => new Date(2026, 0, 1));
  await page.onLoad();
  await settle();
  return page;
}

describe('a transport failure shows one toast', () => {
  it.each([
    [
      '"生成"',
      async () => {
        const page = await createPage();
        // Generating needs a complete form, so the steps are walked as a member would: name, step
        // 2, then the voice chooser, whose result is handed back for index 0. The remaining fields
        // are set directly.
        page.state.formData.name = '小夏';
        page.nextStep();
        page.chooseVoice();
        handBackVoice({ currentVoiceIndex: 0, voiceInfo: { id: 5, name: '阳光少年', icon: '', path: '' }, voiceId: 5 });
        Object.assign(page.state.formData, { image: 'ref.png', relationship: '朋友', character: ['2'] });
        // Toasts from filling the form are dropped, so the count below covers the generate request
        // alone.
        t.toasts.length = 0;
        await page.generate();
      },
    ],
    ['the voice list', () => createChooseVoicePage({ index: '0', sex: 'FEMALE' }).onLoad()],
  ])('%s', async (_name, run) => {
    await run();
    await settle();
    expect(t.toasts.map((toast) => toast.title)).toEqual(['请求失败']);
  });
});

describe('step 1 to step 2', () => {
  // The toast list is a log and keeps the height message; toastShown tells whether one is on
  // screen now. Moving on to step 2 has to hide the toast, not merely avoid a new one.
  it('a toast about a field the member has since filled does not float over step 2', async () => {
    const page = await createPage();
    page.state.formData.name = '小夏';
    page.state.formData.height = '';
    page.nextStep();
    expect(t.toasts.at(-1)?.title).toBe('请填写身高');
    page.state.formData.height = '170';
    page.nextStep();
    expect(page.state.step).toBe(2);
    expect(t.toastShown).toBe(false);
  });
});

describe('values in the record\'s form', () => {
  it('height and weight stay text, typed or untouched', async () => {
    const page = await createPage();
    const form = mount(CharacterFormSteps, { props: { controller: page, units: true, finalText: '生成', imageSrc: '', dates: { start: '', min: '', max: '' } }, attachTo: document.body });
    // The typed value must arrive as the text '180', not the number 180. Weight is never touched
    // and shows that the default is text too.
    await form.find('.height-input').setValue('180');
    expect(page.state.formData.height).toBe('180');
    expect(page.state.formData.weight).toBe('65');
    form.unmount();
  });

  // The selection ['3', 1] differs from dictionary order and mixes types, so rebuilding it from
  // the options would give ['1', '3']. Known codes keep their place and type, and a newly ticked
  // '2' is appended as the dictionary writes it.
  it('confirming the trait picker unchanged hands back the codes as they were; new ones follow', async () => {
    const sheet = mount(CheckboxSheet, {
      props: { isOpen: false, title: '选择角色性格', options: DICT, selected: ['3', 1] as Array<string | number> },
      attachTo: document.body,
    });
    // The sheet is mounted closed and then opened by a prop change, the way a parent page would
    // open it.
    await sheet.setProps({ isOpen: true });
    await nextTick();
    await sheet.find('.sheet-confirm').trigger('click');
    expect(sheet.emitted('confirm')?.[0]).toEqual([['3', 1]]);
    const two = sheet.find('ion-checkbox[data-code="2"]').element as HTMLElement & { checked: boolean };
    // Setting the property alone raises no event, so the change event is sent by hand; it bubbles
    // so that a listener on an ancestor hears it too.
    two.checked = true;
    two.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    await sheet.find('.sheet-confirm').trigger('click');
    expect(sheet.emitted('confirm')?.[1]).toEqual([['3', 1, '2']]);
    sheet.unmount();
  });
});
