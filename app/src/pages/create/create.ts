// The create tab: a member's new character in two steps, sent by "生成".
import { openSignInWhenSignedOut } from '../../app/memberTabs';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { getDictList } from '../../api/coreArea';
import { create } from '../../api/robot';
import { ApiError } from '../../api/core';
import { createCharacterFormState } from './characterFormState';
import { changeGender, dashed, emptyVoice, initialForm, markTags, stepOneProblem, stepTwoProblem, traitChoices } from './formRules';

export const CREATED_TOAST_MS = 1500;
export const MIN_DATE = { year: 1984, month: 10, date: 22 };

export function createCreatePage(now: () => Date = () => new Date()) {
  const formState = createCharacterFormState();
  const { state } = formState;
  const picker = reactive({ defaultData: { startTime: '' }, minDate: { ...MIN_DATE }, maxDate: dashed(now()) });
  // "生成" sends one request at a time: a second tap while one is in flight must not make a twin.
  let sending = false;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;

  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' });

  function tapGender(gender: string): void {
    const start = changeGender(state.formData, gender, now());
    if (start) picker.defaultData.startTime = start;
  }

  async function onLoad(): Promise<void> {
    tapGender('MAN');
    try {
      state.likeRobotCategoryList = traitChoices(await getDictList('ROBOT_CHARACTER'));
    } catch {
      // The default handling has told the member; the trait sheet stays empty.
    }
  }

  /** Every showing: a signed-out member is sent to sign in. */
  function onShow(): void {
    openSignInWhenSignedOut();
  }

  function openBirthday(): void {
    picker.maxDate = dashed(now());
    state.birthdayOpen = true;
  }

  function birthdayPicked(value: unknown): void {
    state.birthdayOpen = false;
    if (typeof value !== 'string') return;
    state.formData.birthday = value;
    picker.defaultData.startTime = value;
  }

  function nextStep(): void {
    const problem = stepOneProblem(state.formData, true);
    if (problem) {
      toast(problem);
      return;
    }
    // What step 1 said about a field now fixed does not float over step 2.
    platform().ui.hideToast();
    state.step = 2;
  }

  function reset(): void {
    state.formData = { ...initialForm(), sex: 'MAN' };
    state.form = { selectValue: '', selectIndex: [] };
    state.voiceInfo = emptyVoice();
    state.currentVoiceIndex = -1;
    state.localImagePath = '';
    state.step = 1;
    state.tags = markTags('');
  }

  async function generate(): Promise<void> {
    if (sending) return;
    const problem = stepTwoProblem(state.formData);
    if (problem) {
      toast(problem);
      return;
    }
    sending = true;
    const { ui, navigation } = platform();
    ui.showLoading('创建中...');
    try {
      await create({ ...state.formData, character: [...state.formData.character] });
      reset();
      ui.hideLoading();
      ui.toast({ title: '创建成功', icon: 'none', duration: CREATED_TOAST_MS });
      leaveTimer = setTimeout(() => {
        leaveTimer = null;
        void navigation.navigateTo('/pages/me/robots');
      }, CREATED_TOAST_MS);
    } catch (error) {
      // A refusal gets its dialog; a call that got no reply has had its toast from the client.
      if (error instanceof ApiError && error.reason === 'refused') {
        void ui.modal({ title: '创建失败', content: error.message, showCancel: false, confirmText: '知道了' });
      }
    } finally {
      sending = false;
    }
  }

  function dispose(): void {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
  }

  return { ...formState, picker, onLoad, onShow, tapGender, openBirthday, birthdayPicked, nextStep, generate, reset, dispose };
}

