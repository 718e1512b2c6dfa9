// The two-step character form as the create and edit pages both run it: state, tags, traits, the
// reference picture and the voice field. Each page adds its own loading, checks and sending.
import { reactive } from 'vue';
import { platform } from '../../platform';
import { uploadPicture, UploadError } from '../../api/uploadPicture';
import type { CharacterForm, VoiceInfo } from '../../models/character';
import { expectVoiceChoice } from './voiceHandBack';
import {
  appendTag,
  emptyVoice,
  initialForm,
  limitTyped,
  markTags,
  traitNames,
  type Tag,
  type TraitChoice,
} from './formRules';

export interface CharacterFormState {
  formData: CharacterForm;
  step: 1 | 2;
  currentVoiceIndex: number;
  voiceInfo: VoiceInfo;
  /** The picked picture shown at once, before (and whatever becomes of) its upload. */
  localImagePath: string;
  form: { selectValue: string; selectIndex: Array<string | number> };
  likeRobotCategoryList: TraitChoice[];
  tags: Tag[];
  traitsOpen: boolean;
  birthdayOpen: boolean;
}

export function createCharacterFormState(formData: CharacterForm = initialForm()) {
  const state = reactive<CharacterFormState>({
    formData,
    step: 1,
    currentVoiceIndex: -1,
    voiceInfo: emptyVoice(),
    localImagePath: '',
    form: { selectValue: '', selectIndex: [] },
    likeRobotCategoryList: [],
    tags: markTags(formData.otherInfo),
    traitsOpen: false,
    birthdayOpen: false,
  });

  function onOtherInfoInput(text: string): void {
    state.formData.otherInfo = limitTyped(text);
    state.tags = markTags(state.formData.otherInfo);
  }

  function tapTag(name: string): void {
    state.formData.otherInfo = appendTag(state.formData.otherInfo, name);
    state.tags = markTags(state.formData.otherInfo);
  }

  function setTraits(codes: Array<string | number>): void {
    state.form.selectValue = traitNames(state.likeRobotCategoryList, codes);
    state.form.selectIndex = [...codes];
    state.formData.character = [...codes];
  }

  function traitsConfirmed(codes: Array<string | number>): void {
    setTraits(codes);
    state.traitsOpen = false;
  }

  function chooseVoice(): void {
    expectVoiceChoice((choice) => {
      state.currentVoiceIndex = choice.currentVoiceIndex;
      state.voiceInfo = choice.voiceInfo;
      state.formData.voiceId = choice.voiceId;
    });
    void platform().navigation.navigateTo(
      `/pages/create/chooseVoice?index=${state.currentVoiceIndex}&sex=${encodeURIComponent(state.formData.sex)}`,
    );
  }

  const uploadFailed = (message: string) => void platform().ui.modal({ content: message, showCancel: false });

  /** One picture from the album: shown at once, then uploaded; a failed upload keeps the former `image`. */
  async function pickImage(): Promise<void> {
    let picked;
    try {
      picked = await platform().images.pick({ count: 1, source: 'album', compressed: true });
    } catch (error) {
      uploadFailed((error as Error)?.message || '无法打开相册');
      return;
    }
    const [image] = picked;
    if (!image) return;
    state.localImagePath = image.path;
    try {
      state.formData.image = await uploadPicture(image.path);
    } catch (error) {
      // A refusal is a failed upload too, though a reply came: say so rather than keep silent.
      uploadFailed(error instanceof UploadError ? error.message : '上传失败');
    }
  }

  function back(): void {
    if (state.step === 2) state.step = 1;
    else void platform().navigation.navigateBack();
  }

  return { state, onOtherInfoInput, tapTag, setTraits, traitsConfirmed, chooseVoice, pickImage, back };
}

export type CharacterFormController = ReturnType<typeof createCharacterFormState>;
