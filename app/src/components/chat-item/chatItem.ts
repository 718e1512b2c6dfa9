import { markRaw, nextTick, reactive } from 'vue';
import { platform } from '../../platform';
import { ApiError, call, failureMessage } from '../../api/core';
import { ttsLimit } from '../../api/member';
import { fileAddress } from '../../api/resource';
import { hasId, sameId } from '../../common/guards';
import { keepDeleted } from '../../chat/catchUp';
import type { ChatMessage, Id } from '../../models/chat';
import type { RobotInfo } from '../../models/robot';
import type { UserInfo } from '../../models/api';
import { imageContent, returnParse, videoContent, voiceContent } from './content';
import { voiceSeconds, voiceTranscript } from './voiceFacts';
import { timeDetia } from './timeDetia';
import type { ItemState } from './itemStates';

export interface ChatItemProps {
  item: ChatMessage;
  itemKey: number;
  robotInfo: RobotInfo;
  talkTo: { userId?: Id; [field: string]: unknown };
  userInfo: UserInfo;
  longTapItemKey: number | '';
}

/** What deleting needs from the app store. */
export interface DeleteStore {
  getchatDatalist(): unknown;
  getChatList(): unknown;
  chatDatalist: Record<string, { list?: ChatMessage[] } | undefined>;
  chatlist: Record<string, Record<string, unknown> | undefined>;
  updateChatById(args: { userId: Id; data: ChatMessage[] }): unknown;
  updateChatListInfoById(args: { userId: Id; data: never }): unknown;
  /** Older messages of the conversation still on disk, which a message scrolled back to may be among. */
  hasOlderMessages?(partner: Id): boolean;
  /** Reads the next older page of them into the conversation; resolves with how many came. */
  loadOlderMessages?(partner: Id): Promise<number>;
}

export const TTS_BUSY_TITLE = '生成中...';

/** A stable key for a message's remembered state: ids survive the index shifts a deletion causes. */
export function itemStateKey(item: ChatMessage, itemKey: number): string {
  return hasId(item?.msgId) ? `id:${String(item.msgId)}` : `at:${itemKey}`;
}

/** The same object, or a copy of it: same id (or both without one), time and content. */
const sameMessage = (a: ChatMessage, b: ChatMessage): boolean =>
  a === b ||
  ((sameId(a.msgId, b.msgId) || (!hasId(a.msgId) && !hasId(b.msgId))) && a.time === b.time && a.content === b.content);

/**
 * Removes one message from the partner's stored thread. The index the window gave is trusted only
 * while it still points at this message; otherwise the message is looked up by id, and a message
 * that is no longer there deletes nothing rather than a neighbour.
 */
export async function deleteMessage(store: DeleteStore, partner: Id, item: ChatMessage, itemKey: number): Promise<boolean> {
  await store.getchatDatalist();
  await store.getChatList();
  const listNow = () => store.chatDatalist[String(partner)]?.list;
  let list = listNow();
  if (!Array.isArray(list)) return false;
  let index = itemKey;
  const atIndex = list[index];
  if (!atIndex || !sameMessage(atIndex, item)) {
    index = list.findIndex((m) => sameMessage(m, item));
    // A message scrolled back to may be on a page the conversation left on disk: its pages come
    // back in down to it, so that the deletion is written where the message is stored.
    while (index < 0 && store.hasOlderMessages?.(partner) && store.loadOlderMessages) {
      const added = await store.loadOlderMessages(partner);
      list = listNow();
      if (added <= 0 || !Array.isArray(list)) return false;
      index = list.slice(0, added).findIndex((m) => sameMessage(m, item));
    }
    if (index < 0 || !Array.isArray(list)) return false;
  }
  const entry = store.chatlist[String(partner)];
  if (index + 1 === list.length && entry && Object.keys(entry).length > 0) {
    entry.content = '';
    await store.updateChatListInfoById({ userId: partner, data: entry as never });
  }
  const next = list.slice(0, index).concat(list.slice(index + 1));
  await store.updateChatById({ userId: partner, data: next });
  keepDeleted(partner, list[index].msgId);
  return true;
}

export const DELETE_CONFIRM = { title: '删除消息', content: '删除后将无法恢复，确定删除这条消息吗？', confirmText: '删除' } as const;

/** A deleted message cannot come back: the member says so first. */
export function confirmDelete(): Promise<boolean> {
  return platform().ui.modal({ ...DELETE_CONFIRM, showCancel: true });
}

/** Operations of one message item over its remembered state. */
export function createChatItem(props: () => ChatItemProps, state: () => ItemState, options: { videoId: () => string }) {
  const video = reactive({ src: '' });

  function release(s: ItemState): void {
    const player = s.player;
    s.player = null;
    s.paused = false;
    player?.destroy();
  }

  /** A tap on a playing message stops it; otherwise it plays the address in this item's own player. */
  function playVOICE(address: string): void {
    const s = state();
    s.showTrs = false;
    // A player that has not reported play yet is still this item's: a second tap stops it too.
    if (s.paused || s.player) {
      release(s);
      return;
    }
    if (!address) {
      platform().ui.toast({ title: '语音地址无效', icon: 'none' });
      return;
    }
    const player = markRaw(platform().media.createAudioPlayer());
    s.player = player;
    const mine = () => s.player === player;
    player.onPlay(() => {
      if (mine()) s.paused = true;
    });
    player.onPause(() => {
      if (mine()) release(s);
    });
    // Playback that ends by itself frees the player, so the next tap plays again.
    player.onEnded(() => {
      if (mine()) release(s);
    });
    player.onError?.(() => {
      if (!mine()) return;
      release(s);
      platform().ui.toast({ title: '播放失败', icon: 'none' });
    });
    player.play(address);
  }

  /** Reads a character's text aloud; one synthesis request per item at a time. */
  function playTts(text: string): void {
    const s = state();
    if (s.ttsStatus) return;
    s.ttsStatus = true;
    const { ui } = platform();
    ui.showLoading(TTS_BUSY_TITLE);
    // Quiet: the failure is told here, in the item's own words.
    call(ttsLimit, { robotId: props().talkTo?.userId, text }, { quiet: true })
      .then(fetchAddress, (error: unknown) => {
        // No reply has been told already; a refusal shows the server's message.
        if (error instanceof ApiError && error.reason !== 'no-reply') {
          ui.toast({ title: failureMessage(error, '语音生成失败'), icon: 'none' });
          ui.hideLoading();
        }
      })
      .finally(() => {
        s.ttsStatus = false;
      });
  }

  function fetchAddress(name: string): void {
    call(fileAddress, name, { quiet: true })
      .then(playVOICE, () => undefined)
      .finally(() => platform().ui.hideLoading());
  }

  function previewImage(message: ChatMessage): void {
    const url = imageContent(message.content).url;
    if (url) platform().media.previewImage([url], 0);
  }

  /** The address a video message plays: its video address, else its picture address. */
  function videoAddress(message: ChatMessage): string {
    const { videoUrl, url } = videoContent(message.content);
    return videoUrl ?? url ?? '';
  }

  /**
   * Plays a video message full screen in the item's own video element, the way the profile page
   * plays its videos; leaving full screen closes it.
   */
  async function openVideo(message: ChatMessage): Promise<void> {
    const address = videoAddress(message);
    if (!address) {
      platform().ui.toast({ title: '视频地址无效', icon: 'none' });
      return;
    }
    video.src = address;
    await nextTick();
    const context = platform().media.videoContext(options.videoId());
    if (!context) {
      video.src = '';
      platform().ui.toast({ title: '视频无法播放', icon: 'none' });
      return;
    }
    // Where full screen is refused the element still covers the page, so the video plays anyway.
    void Promise.resolve(context.requestFullScreen(0)).catch(() => undefined);
    context.play();
  }

  function closeVideo(): void {
    if (!video.src) return;
    platform().media.videoContext(options.videoId())?.pause();
    video.src = '';
  }

  /** Binds the element's full-screen changes; returns the unsubscribe. */
  function watchFullscreen(element: HTMLElement): () => void {
    return platform().media.onFullscreenChange(element, (full) => {
      if (!full) closeVideo();
    });
  }

  /** Opens or closes the transcript line; the first opening asks the server what the message says. */
  function toggleTranscript(): void {
    const s = state();
    s.showTrs = !s.showTrs;
    if (!s.showTrs || s.transcript !== undefined || s.transcribing) return;
    const { url, text } = voiceContent(props().item.content);
    if (text) {
      s.transcript = text;
      return;
    }
    s.transcribing = true;
    void voiceTranscript(url).then((said) => {
      s.transcribing = false;
      s.transcript = said ?? '';
    });
  }

  /** Reads the voice message's real length from its sound file, once. */
  function measureVoice(): void {
    const s = state();
    if (s.seconds !== undefined) return;
    void voiceSeconds(voiceContent(props().item.content).url).then((seconds) => {
      if (seconds !== undefined) s.seconds = seconds;
    });
  }

  async function copyText(text: string): Promise<void> {
    try {
      await platform().clipboard.write(text);
      platform().ui.toast({ title: '复制成功', icon: 'none', position: 'bottom' });
    } catch {
      platform().ui.toast({ title: '复制失败', icon: 'none', position: 'bottom' });
    }
  }

  return { video, playVOICE, playTts, previewImage, videoAddress, openVideo, closeVideo, watchFullscreen, toggleTranscript, measureVoice, copyText, returnParse, timeDetia };
}
