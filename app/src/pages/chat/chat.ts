import { chatWindowUrl, signInUrl } from '../../app/paths';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { call } from '../../api/core';
import { sessionList, sessionTopping } from '../../api/session';
import { debounce } from '../../common/utils';
import { isSignedIn } from '../../session/session';
import type { RobotInfo } from '../../models/robot';
import { formatChatTime } from './chatTime';
import { failedPartners, FAILED_PREVIEW, newestIsFailed } from '../../chat/outgoing';
import { useAppStore } from '../../store';

export const LIST_DELAY_MS = 500;
export const OPEN_DEBOUNCE_MS = 1000;

/** The server's record of one conversation. */
export interface ChatSession {
  id: number | string;
  robotId: number | string;
  robot?: RobotInfo;
  lastMsg?: string;
  msgType?: string;
  lastMsgTimeDate?: string;
  isTop?: boolean | number | string;
  memberUnreadNum?: number;
}

export interface ChatPageState {
  topChatList: ChatSession[];
  chatList: ChatSession[];
  /** The banner shows while this is false. */
  tooilFlag: boolean;
  showLogin: boolean;
}

/** Pinned when true or any non-zero number; servers that send text flags are read the same way. */
export function isPinned(flag: unknown): boolean {
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return flag === 'true' || (flag !== '' && Number(flag) !== 0 && !Number.isNaN(Number(flag)));
  return flag === true;
}

/** Preview of an unpinned row: the text, "[图片]" for an image, nothing for other kinds. */
export function rowPreview(session: ChatSession): string {
  if (session.msgType === 'text') return session.lastMsg ?? '';
  if (session.msgType === 'image') return '[图片]';
  return '';
}

/**
 * What a row previews: "[发送失败]" while the conversation's newest message is a failed text of the
 * member's (the server never saw it), else the server's last message, as a pinned row or an
 * unpinned one shows it.
 */
export function previewOf(session: ChatSession, pinned: boolean): string {
  if (newestIsFailed(session.robotId)) return FAILED_PREVIEW;
  return pinned ? (session.lastMsg ?? '') : rowPreview(session);
}

/** Splits one list reply into pinned and other rows, each in reply order. */
export function splitByTop(sessions: ChatSession[]): { top: ChatSession[]; other: ChatSession[] } {
  const top: ChatSession[] = [];
  const other: ChatSession[] = [];
  for (const session of sessions) {
    if (!session || typeof session !== 'object') continue;
    (isPinned(session.isTop) ? top : other).push(session);
  }
  return { top, other };
}

/** The messages tab: the server's conversations, pinned first, and the notification banner. */
export function createChatPage() {
  const state = reactive<ChatPageState>({ topChatList: [], chatList: [], tooilFlag: true, showLogin: true });
  let listTimer: ReturnType<typeof setTimeout> | null = null;
  const store = useAppStore();
  /** The member whose conversations the rows are: they stay over a sign-out, never past that member's account. */
  let rowsOf: unknown;

  function getChatList(): void {
    const member = store.userInfo.userId;
    // The rows stay on failure; the default completion handling already says what went wrong.
    call(sessionList, { pageSize: null, pageNum: null }, { silentNoReply: true }).then(
      (sessions) => {
        const { top, other } = splitByTop(sessions as ChatSession[]);
        state.topChatList = top;
        state.chatList = other;
        rowsOf = member;
      },
      () => undefined,
    );
  }

  /** Rows of a member who is gone from the device (their account deleted) go; so do characters that no longer exist. */
  function dropGoneRows(): void {
    if (rowsOf !== undefined && store.userInfo.userId !== rowsOf) {
      state.topChatList = [];
      state.chatList = [];
      rowsOf = undefined;
      return;
    }
    const exists = (session: ChatSession) => !store.goneCharacters[String(session.robotId)];
    if (!state.topChatList.every(exists)) state.topChatList = state.topChatList.filter(exists);
    if (!state.chatList.every(exists)) state.chatList = state.chatList.filter(exists);
  }

  function cancelTop(id: ChatSession['id']): void {
    call(sessionTopping, { id, flag: false }).then(getChatList, () => undefined);
  }

  const openChat = debounce((robotId: ChatSession['robotId'], id: ChatSession['id']) => {
    // The newest messages come off the disk while the window's code loads and its page is built,
    // rather than after; the window's own ask then shares this read.
    store.threadReady(robotId).catch(() => undefined);
    void platform().navigation.navigateTo(chatWindowUrl(robotId, { sessionId: id }));
  }, OPEN_DEBOUNCE_MS, true);

  function clickChat(robotId: ChatSession['robotId'], id: ChatSession['id']): void {
    openChat(robotId, id);
  }

  function openPushSeting(): Promise<void> {
    return platform()
      .ui.modal({
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: true,
      })
      .then((confirmed) => (confirmed ? platform().notifications.openSettings() : undefined));
  }

  /**
   * Without `open`: true when notifications are on, false when off, null when the system cannot
   * tell. With `open`: nothing when on; asks to open the settings when off.
   */
  async function setPermissions(open: boolean): Promise<boolean | null> {
    let enabled: boolean | null;
    try {
      enabled = await platform().notifications.enabled();
    } catch {
      enabled = null;
    }
    if (enabled === null) return null;
    if (open) {
      if (!enabled) await openPushSeting();
      return null;
    }
    return enabled;
  }

  function goPushSetting(): Promise<boolean | null> {
    return setPermissions(true);
  }

  function goLogin(): void {
    void platform().navigation.navigateTo(signInUrl());
  }

  /** Each time the tab comes to the front. */
  async function onShow(): Promise<void> {
    if (isSignedIn()) {
      state.showLogin = false;
      // "[发送失败]" is decided against a conversation's newest stored message.
      for (const partner of failedPartners()) void useAppStore().threadReady(partner);
      if (listTimer !== null) clearTimeout(listTimer);
      listTimer = setTimeout(() => {
        listTimer = null;
        getChatList();
      }, LIST_DELAY_MS);
    } else {
      state.showLogin = true;
    }
    dropGoneRows();
    const result = await setPermissions(false);
    // A system that cannot tell keeps the banner hidden.
    state.tooilFlag = result !== false;
  }

  function dispose(): void {
    if (listTimer !== null) clearTimeout(listTimer);
    listTimer = null;
  }

  return {
    state,
    getChatList,
    cancelTop,
    clickChat,
    formatChatTime,
    goPushSetting,
    goLogin,
    setPermissions,
    openPushSeting,
    onShow,
    dispose,
    rowPreview,
    previewOf,
  };
}
