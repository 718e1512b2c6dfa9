// The voice chooser: the voices for one gender, a sample of each, and the choice handed back.
import { reactive } from 'vue';
import { platform, type AudioPlayer } from '../../platform';
import { handleImageUrl } from '../../api/request';
import { voiceList } from '../../api/voice';
import type { VoiceInfo } from '../../models/character';
import { handBackVoice, type VoiceChoice } from './voiceHandBack';
import { emptyVoice } from './formRules';

export interface ChooseVoiceState {
  currentIndex: number;
  sex: string;
  voiceList: VoiceInfo[];
}

/** The query's index arrives as text and is compared by value: "1" marks the second voice. */
export function indexOf(query: unknown): number {
  const n = Number(query);
  return typeof query === 'string' && query.trim() !== '' && Number.isInteger(n) ? n : -1;
}

/** What the opener receives for row i, or for "无" (-1). */
export function choiceFor(list: VoiceInfo[], index: number): VoiceChoice {
  const voice = index >= 0 ? list[index] : undefined;
  if (!voice) return { currentVoiceIndex: -1, voiceInfo: emptyVoice(), voiceId: 0 };
  return { currentVoiceIndex: index, voiceInfo: { ...voice }, voiceId: voice.id };
}

export function createChooseVoicePage(query: { index?: unknown; sex?: unknown }) {
  const state = reactive<ChooseVoiceState>({
    currentIndex: indexOf(query.index),
    sex: typeof query.sex === 'string' ? query.sex : '',
    voiceList: [],
  });
  let player: AudioPlayer | null = null;
  let left = false;

  async function onLoad(): Promise<void> {
    try {
      const voices = await voiceList(state.sex);
      state.voiceList = voices.map((voice) => ({ ...voice, path: handleImageUrl(voice.path) }));
    } catch {
      // Only "无" can be chosen; the client's default handling has spoken.
    }
  }

  function preview(index: number): void {
    const voice = state.voiceList[index];
    if (!voice || left) return;
    const { ui, media } = platform();
    ui.showLoading('加载中');
    if (!player) {
      player = media.createAudioPlayer();
      player.onPlay(() => ui.hideLoading());
      player.onError?.(() => ui.hideLoading());
    }
    player.play(voice.path);
  }

  function choose(index: number): void {
    state.currentIndex = index;
    handBackVoice(choiceFor(state.voiceList, index));
    void platform().navigation.navigateBack();
  }

  /** Leaving by any way: the sample stops and the player goes; the next opening makes a new one. */
  function leave(): void {
    if (left) return;
    left = true;
    if (player) {
      player.stop();
      player.destroy();
      player = null;
    }
    platform().ui.hideLoading();
  }

  return { state, onLoad, preview, choose, leave };
}
