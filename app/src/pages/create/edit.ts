// The edit page: one of the member's own characters in the create page's form, saved or deleted.
import { reactive } from 'vue';
import { platform } from '../../platform';
import { handleImageUrl } from '../../api/request';
import { getDictList } from '../../api/coreArea';
import { useAppStore } from '../../store';
import { fetchRobotInfo } from '../../characters/robotInfo';
import { delMyAi, editMyAi } from '../../api/robot';
import { voiceList } from '../../api/voice';
import { ApiError } from '../../api/core';
import type { CharacterForm, VoiceInfo } from '../../models/character';
import type { RobotInfo } from '../../models/robot';
import { createCharacterFormState } from './characterFormState';
import { dashed, emptyVoice, markTags, stepOneProblem, stepTwoProblem, traitChoices } from './formRules';

export const EDIT_MIN_YEAR = 1980;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The form of a stored character; `sex` stays empty when the record has none. */
export function formOf(info: RobotInfo): CharacterForm & { id: number | string } {
  return {
    id: info.id ?? '',
    otherInfo: text(info.otherInfo),
    relationship: text(info.relationship),
    name: text(info.name),
    birthday: text(info.birthday),
    height: text(info.height),
    weight: text(info.weight),
    sex: text(info.sex),
    image: info.files?.homeImg?.[0] ?? '',
    voiceId: info.voiceId ?? '',
    character: Array.isArray(info.character) ? [...info.character] : [],
  };
}

export function createEditPage(firstRobotId: string, now: () => Date = () => new Date()) {
  let robotId = firstRobotId;
  const formState = createCharacterFormState({ ...formOf({}), sex: '' });
  const { state } = formState;
  const edit = reactive({ robotId, voiceList: [] as VoiceInfo[], loaded: false, minDate: `${EDIT_MIN_YEAR}-01-01`, maxDate: dashed(now()), startDate: dashed(now()) });
  let voicesArrived = false;
  // "确认" and "删除" each send one request at a time.
  let saving = false;
  let deleting = false;
  // The page stays mounted under the pages it opens and may be shown again for another opening;
  // only a return from the voice chooser continues the visit.
  let opened = false;
  let awaitingVoice = false;

  function nameCurrentVoice(): void {
    if (!voicesArrived || !edit.loaded) return;
    const voice = edit.voiceList.find((v) => String(v.id) === String(state.formData.voiceId));
    if (voice) state.voiceInfo = { ...voice };
  }

  function fill(info: RobotInfo): void {
    state.formData = formOf(info);
    state.form.selectValue = '';
    formState.setTraits(state.formData.character);
    state.tags = markTags(state.formData.otherInfo);
    edit.loaded = true;
    nameCurrentVoice();
  }

  async function loadVoices(): Promise<void> {
    try {
      edit.voiceList = await voiceList();
      voicesArrived = true;
      nameCurrentVoice();
    } catch {
      // The voice stays unnamed; `voiceId` still holds it, so saving still passes.
    }
  }

  async function onLoad(): Promise<void> {
    void loadVoices();
    let entries;
    try {
      entries = await getDictList('ROBOT_CHARACTER');
    } catch {
      return;
    }
    // Without the dictionary the traits could not be named: the opening ends with an empty form.
    if (entries.length === 0) return;
    state.likeRobotCategoryList = traitChoices(entries);
    try {
      fill(await fetchRobotInfo(robotId));
    } catch {
      // The form stays empty.
    }
  }

  function clear(): void {
    state.formData = { ...formOf({}), sex: '' };
    state.step = 1;
    state.currentVoiceIndex = -1;
    state.voiceInfo = emptyVoice();
    state.form = { selectValue: '', selectIndex: [] };
    state.tags = markTags('');
    edit.loaded = false;
    voicesArrived = false;
  }

  /** Each showing: a fresh opening, unless the member comes back from the voice chooser. */
  async function onShow(id: string = robotId): Promise<void> {
    if (awaitingVoice) {
      awaitingVoice = false;
      return;
    }
    if (opened) clear();
    opened = true;
    robotId = id;
    edit.robotId = id;
    await onLoad();
  }

  function chooseVoice(): void {
    awaitingVoice = true;
    formState.chooseVoice();
  }

  const imageSrc = () => handleImageUrl(state.formData.image);

  function tapGender(gender: string): void {
    state.formData.sex = gender;
  }

  function openBirthday(): void {
    edit.maxDate = dashed(now());
    edit.startDate = edit.maxDate;
    state.birthdayOpen = true;
  }

  function birthdayPicked(value: unknown): void {
    state.birthdayOpen = false;
    if (typeof value === 'string') state.formData.birthday = value;
  }

  function nextStep(): void {
    const problem = stepOneProblem(state.formData, false);
    if (problem) {
      platform().ui.toast({ title: problem, icon: 'none' });
      return;
    }
    // What step 1 said about a field now fixed does not float over step 2.
    platform().ui.hideToast();
    state.step = 2;
  }

  async function save(): Promise<void> {
    if (saving) return;
    const problem = stepTwoProblem(state.formData);
    if (problem) {
      platform().ui.toast({ title: problem, icon: 'none' });
      return;
    }
    saving = true;
    const { ui, navigation } = platform();
    ui.showLoading('修改中...');
    try {
      await editMyAi({ ...state.formData, id: state.formData.id ?? robotId, character: [...state.formData.character] });
      ui.hideLoading();
      await navigation.navigateTo('/pages/me/robots');
    } catch (error) {
      if (error instanceof ApiError && error.reason === 'refused') {
        void ui.modal({ content: error.message, showCancel: false, confirmText: '知道了' });
      }
    } finally {
      saving = false;
    }
  }

  async function remove(): Promise<void> {
    if (deleting) return;
    deleting = true;
    try {
      const confirmed = await platform().ui.modal({ title: '提示', content: '确认删除吗？', showCancel: true });
      if (!confirmed) return;
      await delMyAi(robotId);
      await useAppStore().forgetPartner(robotId).catch((error: unknown) => console.warn('conversation not dropped', error));
      await platform().navigation.navigateBack();
    } catch {
      // The client's default handling has shown why; the page stays.
    } finally {
      deleting = false;
    }
  }

  return { ...formState, chooseVoice, edit, onLoad, onShow, imageSrc, tapGender, openBirthday, birthdayPicked, nextStep, save, remove };
}

