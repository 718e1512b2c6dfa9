import { hasId } from '../../common/guards';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { handleImageUrl } from '../../api/request';
import { call } from '../../api/core';
import { getDictList, type DictEntry } from '../../api/coreArea';
import { robotList } from '../../api/robot';
import type { RobotInfo } from '../../models/robot';
import { createNetworkPoll } from './networkPoll';
import { CONSENT_LINKS, createPrivacyConsent, type ConsentLink } from './privacyConsent';

import { PAGE_SIZE } from './catalogue';
export const ALL_CATEGORY: DictEntry = { code: '0', name: '全部' };
export const SEX_WOMEN_ICON = '/static/image/sex_women.png';
export const SEX_MAN_ICON = '/static/image/sex_man.png';

/** What the page needs of its pull-to-refresh list body. */
export interface ListHandle {
  resetUpScroll(): void;
}

export interface HomeState {
  pageSize: number;
  pageNum: number;
  robotList: RobotInfo[];
  robotCateList: DictEntry[];
  currentCategory: number;
  netWekType: 1 | -1;
  reload: boolean;
  other: ConsentLink[];
  /** A list request has finished at least once: from then on an empty grid is really empty. */
  listSettled: boolean;
}

/** Any gender but "FEMALE" shows the male icon on a tile. */
export const tileSexIcon = (sex: string | undefined): string => (sex === 'FEMALE' ? SEX_WOMEN_ICON : SEX_MAN_ICON);
export const tileAvatar = (robot: RobotInfo): string => handleImageUrl(robot.avatar ?? '');

/** The home catalogue's state and operations. */
export function createHomePage() {
  const state = reactive<HomeState>({
    pageSize: PAGE_SIZE,
    pageNum: 1,
    robotList: [],
    robotCateList: [],
    currentCategory: 0,
    netWekType: -1,
    reload: false,
    other: CONSENT_LINKS,
    listSettled: false,
  });
  let list: ListHandle | null = null;

  const poll = createNetworkPoll({
    onOnline: () => {
      state.netWekType = 1;
      getData();
    },
    onOffline: () => {
      state.netWekType = -1;
    },
  });
  const consent = createPrivacyConsent(() => void getRobotList());

  function getRobotCate(): void {
    getDictList('XBIE').then(
      (entries) => {
        state.robotCateList = [ALL_CATEGORY, ...entries];
      },
      () => undefined,
    );
  }

  function applyReply(items: RobotInfo[], sentPage: number, sentCategory: number): void {
    // Replies can overtake each other: one sent for another tab, or for a page the list has
    // already moved past, would mix genders or repeat tiles.
    if (sentPage !== state.pageNum || sentCategory !== state.currentCategory) return;
    if (items.length === 0) {
      if (state.pageNum === 1) state.robotList = [];
      return;
    }
    state.pageNum += 1;
    state.robotList = state.reload ? items : [...state.robotList, ...items];
    state.reload = false;
  }

  /** Resolves when the call has ended, whatever its outcome. */
  function getRobotList(): Promise<void> {
    const data: Record<string, unknown> = { pageSize: state.pageSize, pageNum: state.pageNum };
    const sentCategory = state.currentCategory;
    if (sentCategory !== 0) data.sex = state.robotCateList[sentCategory]?.code;
    const sentPage = state.pageNum;
    // Quiet and silent: the tiles already shown are the answer to a failure.
    const reply = call(robotList, data, { quiet: true, silentNoReply: true }).then(
      (items) => applyReply(items, sentPage, sentCategory),
      () => undefined,
    );
    list?.resetUpScroll();
    return reply.then(() => {
      state.listSettled = true;
    });
  }

  function getData(): void {
    getRobotCate();
    void getRobotList();
  }

  return {
    state,
    consent,
    poll,
    getData,
    getRobotCate,
    getRobotList,
    /** The list body hands over its handle once it exists. */
    mescrollInit(handle: ListHandle): void {
      list = handle;
    },
    onShow(): void {
      poll.start();
    },
    /** Another page must not be covered by this page's offline toasts. */
    onHide(): void {
      poll.stop();
    },
    /** Pull-down refresh; resolves when the spinner may stop. */
    downCallback(): Promise<void> {
      state.reload = true;
      state.pageNum = 1;
      if (state.netWekType === 1) return getRobotList();
      return Promise.resolve();
    },
    onTabTap(index: number): void {
      state.pageNum = 1;
      state.reload = true;
      state.currentCategory = index;
      void getRobotList();
    },
    openDetail(robot: RobotInfo): void {
      if (!hasId(robot.id)) return;
      void platform().navigation.navigateTo(`/pages/index/detail/detail?id=${encodeURIComponent(String(robot.id))}`);
    },
    dispose(): void {
      poll.stop();
    },
  };
}
