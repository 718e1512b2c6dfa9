import { signInUrl } from '../../app/paths';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { call } from '../../api/core';
import { robotInfo, robotMedia } from '../../api/robot';
import { sessionClear, sessionDetail, sessionTopping } from '../../api/session';
import { useAppStore } from '../../store';
import { hasId } from '../../common/guards';
import { isSignedIn } from '../../session/session';
import { storedUserInfo } from '../../session/login';
import type { RobotInfo } from '../../models/robot';

export const NO_RECORD_TOAST = '还没有聊天记录，暂时无法置顶';
export const CLEAR_ROW = '清空聊天记录';
export const CLEARED_TOAST = '聊天记录已清空';
export const clearDialog = (name: string | undefined) =>
  ({
    title: CLEAR_ROW,
    content: `确定清空${name ? `与${name}的` : ''}聊天记录吗？清空后无法恢复`,
    showCancel: true,
    confirmText: '清空',
  }) as const;

type Lookup = 'found' | 'none' | 'failed';

export interface MorePageState {
  robotId: number | string;
  robotInfo: RobotInfo;
  sessionId: number | string;
  isTop: boolean;
  imageList: string[];
  videoList: string[];
}

/** The server's pin flag: true, or any non-zero number. */
export const topFlag = (value: unknown): boolean => value === true || (typeof value === 'number' && value !== 0);

/** The conversation details page of one character: who it is, the pin switch, its photos. */
export function createMorePage(id: unknown) {
  const state = reactive<MorePageState>({
    robotId: typeof id === 'string' || typeof id === 'number' ? id : 0,
    robotInfo: {},
    sessionId: '',
    isTop: false,
    imageList: [],
    videoList: [],
  });
  let lookup: Promise<Lookup> | null = null;

  function getRobotDetail(): void {
    call(robotInfo, state.robotId).then(
      (info) => {
        state.robotInfo = info;
      },
      () => undefined,
    );
  }

  /** Resolves what the server said about the conversation; one lookup at a time. */
  function getSessionDetail(): Promise<Lookup> {
    if (lookup) return lookup;
    lookup = call(sessionDetail, { memberId: storedUserInfo()?.userId, robotId: state.robotId }, { silentNoReply: true })
      .then(
        (record): Lookup => {
          if (record && hasId(record.id)) {
            state.sessionId = record.id as number | string;
            state.isTop = topFlag(record.isTop);
          }
          return state.sessionId !== '' ? 'found' : 'none';
        },
        (): Lookup => 'failed',
      )
      .finally(() => {
        lookup = null;
      });
    return lookup;
  }

  function getMorePhotos(): void {
    call(robotMedia, { robotId: state.robotId, category: 'moreImg' }).then(
      (entries) => {
        state.imageList = entries.slice(0, 4).map((media) => media.img);
      },
      () => undefined,
    );
  }

  function onMounted(): void {
    getRobotDetail();
    if (isSignedIn()) void getSessionDetail();
    getMorePhotos();
  }

  function postTop(flag: boolean): void {
    call(sessionTopping, { id: state.sessionId, flag }).catch(() => undefined);
  }

  /**
   * The switch keeps where the member put it, except when no conversation exists on the server yet:
   * a pin request with an empty id would only fail, so the switch goes back and says why.
   */
  async function bindIsTopChange(value: boolean): Promise<void> {
    state.isTop = value;
    if (!isSignedIn()) {
      const confirmed = await platform().ui.modal({ title: '提示', content: '使用完整功能，请先去登录', showCancel: true });
      if (confirmed) void platform().navigation.navigateTo(signInUrl());
      return;
    }
    if (state.sessionId === '') {
      const outcome = await getSessionDetail();
      if (outcome !== 'found') {
        state.isTop = !value;
        // A failed lookup has already shown the API client's own toast.
        if (outcome === 'none') platform().ui.toast({ title: NO_RECORD_TOAST, icon: 'none' });
        return;
      }
      // The lookup also brought the server's old pin state; the member's choice wins.
      state.isTop = value;
    }
    postTop(value);
  }

  /**
   * Clears the conversation on the server first, then on the device: when the server cannot, the
   * device keeps its copy too, so the two never disagree about what was said.
   */
  async function clearHistory(): Promise<boolean> {
    if (!(await platform().ui.modal(clearDialog(state.robotInfo.name)))) return false;
    if (isSignedIn()) {
      const outcome = state.sessionId !== '' ? 'found' : await getSessionDetail();
      if (outcome === 'failed') return false;
      if (outcome === 'found') {
        try {
          await call(sessionClear, { id: state.sessionId });
        } catch {
          // refused or no reply: the API client has told the member
          return false;
        }
      }
    }
    await useAppStore().clearChatById(state.robotId);
    platform().ui.toast({ title: CLEARED_TOAST, icon: 'none' });
    return true;
  }

  function goDetail(): void {
    void platform().navigation.navigateTo(`/pages/index/detail/detail?id=${encodeURIComponent(String(state.robotId))}`);
  }

  return { state, onMounted, getRobotDetail, getSessionDetail, getMorePhotos, bindIsTopChange, clearHistory, goDetail };
}
