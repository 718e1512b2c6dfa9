import { reactive, type InjectionKey } from 'vue';
import type { AudioPlayer } from '../../platform';

/** What one message item remembers while its window is open. */
export interface ItemState {
  /** True while this item's player plays. */
  paused: boolean;
  showTrs: boolean;
  /** True while a speech-synthesis request of this item is in flight. */
  ttsStatus: boolean;
  player: AudioPlayer | null;
  /** A voice message's length read from its sound file; undefined until read. */
  seconds?: number;
  /** What a voice message says, asked of the server when its line is first opened. */
  transcript?: string;
  /** True while that is being asked. */
  transcribing?: boolean;
}

/**
 * The window keeps its items' states: a long list draws only the items on screen and drops the
 * others, and a message scrolled away must keep playing, keep its single synthesis request and
 * still be stoppable when it comes back.
 */
export class ItemStates {
  private states = new Map<string, ItemState>();

  of(key: string): ItemState {
    let state = this.states.get(key);
    if (!state) {
      state = reactive<ItemState>({ paused: false, showTrs: false, ttsStatus: false, player: null }) as ItemState;
      this.states.set(key, state);
    }
    return state;
  }

  /**
   * The item of `key` left the screen: a state that holds nothing (no player, no request under
   * way, nothing learnt or opened) goes, so that reading a long conversation back keeps no state
   * per message passed; one that does stays for when the message comes back.
   */
  forget(key: string): void {
    const state = this.states.get(key);
    if (
      state &&
      !state.player &&
      !state.paused &&
      !state.showTrs &&
      !state.ttsStatus &&
      !state.transcribing &&
      state.seconds === undefined &&
      state.transcript === undefined
    ) {
      this.states.delete(key);
    }
  }

  /** Stops every player; the window calls it when it closes. */
  releaseAll(): void {
    for (const state of this.states.values()) {
      const player = state.player;
      state.player = null;
      state.paused = false;
      player?.destroy();
    }
    this.states.clear();
  }
}

export const ITEM_STATES: InjectionKey<ItemStates> = Symbol('chat item states');
