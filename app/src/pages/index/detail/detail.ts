/*
 * Builds the reactive state behind a character's profile page and the operations its view calls.
 * Opening turns the route's id into `state.id`, then fills the photos, the profile and the trait
 * names from separate requests, each writing its own fields whenever it answers. Videos follow
 * once the page is laid out, so `onLoad` has to run before `onReady`, which reads the same id. A
 * request that fails leaves its fields as they were, and answers that arrive after `dispose` are
 * dropped.
 */
import { chatWindowUrl } from '../../../app/paths';
import { reactive } from 'vue';
import { platform } from '../../../platform';
import { config } from '../../../config';
import { debounce } from '../../../common/utils';
import { getFileUrl, handleImageUrl } from '../../../api/request';
import { call } from '../../../api/core';
import { getDictList } from '../../../api/coreArea';
import { robotMedia, type MediaCategory } from '../../../api/robot';
import { fetchRobotInfo } from '../../../characters/robotInfo';
import type { RobotInfo, RobotMedia } from '../../../models/robot';
import type { ShareData } from '../../../models/share';
import { dealColumns } from './photoColumns';
import { traitNames } from './profileFacts';
import { createFullscreenPlayer } from './fullscreenPlayer';
import { createReportSheet, PROFILE_MORE_ITEMS } from '../../../components/report/report';

export const PHOTO_NOTICE = '我可以在聊天中向您发送更多自定义自拍照';


/**
 * `videoUrl` and `state` belong to the full-screen player, which gets this same object and writes
 * both. `leftList` and `rightList` are dealt from `imageList`, and `leftVideoList` holds the
 * resolved addresses of the names in `videoList`.
 */
export interface DetailState {
  id: number | string;
  info: RobotInfo;
  robotCharacter: string;
  homeImageList: RobotMedia[];
  imageList: string[];
  leftList: string[];
  rightList: string[];
  videoList: string[];
  leftVideoList: Array<{ url: string }>;
  cTab: 1 | 2 | 3;
  videoUrl: string;
  state: boolean;
  sharedata: ShareData;
  shareOpen: boolean;
}

/** Ids are integers; a route query carries them as text. */
export function parseId(raw: unknown): number | string {
  // A repeated query key arrives as an array, of which the first value counts: ["7", "8"] gives 7.
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value === 'number') return value;
  // A missing or empty id becomes 0, the same value the state starts with.
  if (typeof value !== 'string' || value === '') return 0;
  // "12" becomes 12, while "12a" stays text.
  return /^\d+$/.test(value) ? Number(value) : value;
}

/** The character detail page's state and operations; `rawId` is the route's `id` query. */
export function createDetailPage(rawId: unknown) {
  const state = reactive<DetailState>({
    id: 0,
    info: {},
    robotCharacter: '',
    homeImageList: [],
    imageList: [],
    leftList: [],
    rightList: [],
    videoList: [],
    leftVideoList: [],
    cTab: 1,
    videoUrl: '',
    state: false,
    sharedata: {
      type: 0,
      strShareUrl: config().shareUrl,
      strShareTitle: '分享标题',
      strShareSummary: '分享描述',
      strShareImageUrl: '/static/share/link.png',
    },
    shareOpen: false,
  });
  // The player watches `state.state`, so it needs the reactive object itself; a copy would never
  // trigger it.
  const player = createFullscreenPlayer(state);
  let disposed = false;
  // Does nothing until `onLoad` knows the id to open a chat with.
  let chat: () => void = () => undefined;

  function listImg(category: MediaCategory, onEntries: (entries: RobotMedia[]) => void): void {
    call(robotMedia, { robotId: state.id, category }).then(
      (entries) => {
        if (!disposed) onEntries(entries);
      },
      () => undefined,
    );
  }

  function onProfile(info: RobotInfo): void {
    if (disposed) return;
    state.info = info;
    // Asked only now because the names are picked by the profile's own codes; if this fails, the
    // profile still shows, without traits.
    getDictList('ROBOT_CHARACTER').then(
      (entries) => {
        // Checked again, as the page may have gone during this second request.
        if (!disposed) state.robotCharacter = traitNames(entries, info.character);
      },
      () => undefined,
    );
  }

  /** One after another, so the tiles appear in order; the first that cannot be resolved ends it. */
  async function resolveVideos(names: string[]): Promise<void> {
    for (const name of names) {
      let url: string;
      try {
        url = await getFileUrl(name);
      } catch {
        // With three names and the second failing, only the first tile appears.
        return;
      }
      if (disposed) return;
      state.leftVideoList.push({ url });
    }
  }

  const report = createReportSheet();

  return {
    state,
    player,
    report,
    /** The "···" menu of the profile: reporting the character. */
    async openMore(): Promise<void> {
      const chosen = await platform().ui.actionSheet([...PROFILE_MORE_ITEMS], '更多');
      if (PROFILE_MORE_ITEMS[chosen] === '举报') await report.open({ targetType: 'ROBOT', targetId: state.id });
    },
    /** Opening: the requests go out in this order and are not awaited. */
    onLoad(): void {
      // Must come first: the requests and the chat address below all read `state.id`.
      state.id = parseId(rawId);
      listImg('homeImg', (entries) => {
        state.homeImageList = entries;
      });
      fetchRobotInfo(state.id).then(onProfile, () => undefined);
      listImg('moreImg', (entries) => {
        state.imageList = entries.map((entry) => entry.img);
        // Five photos deal as 1, 3, 5 to the left and 2, 4 to the right.
        const { left, right } = dealColumns(state.imageList);
        state.leftList = left;
        state.rightList = right;
      });
      const url = chatWindowUrl(state.id);
      chat = debounce(() => void platform().navigation.navigateTo(url), 1000, true);
    },
    /** Once the page has been laid out. */
    onReady(): void {
      listImg('moreVideo', (entries) => {
        state.videoList = entries.map((entry) => entry.img);
        void resolveVideos(state.videoList);
      });
    },
    goChat(): void {
      chat();
    },
    setTab(tab: 1 | 2 | 3): void {
      state.cTab = tab;
    },
    previewPhoto(name: string): void {
      platform().media.previewImage([handleImageUrl(name)], 0);
    },
    openShare(): void {
      state.shareOpen = true;
    },
    closeShare(): void {
      state.shareOpen = false;
    },
    dispose(): void {
      disposed = true;
      // Stops the player's watcher and cancels a pending switch to full screen.
      player.dispose();
    },
  };
}
