import { computed, nextTick, reactive, watch } from 'vue';
import { platform } from '../../platform';
import { sameId } from '../../common/guards';
import { isSignedIn } from '../../session/session';
import { fetchRobotInfo } from '../../characters/robotInfo';
import { getNoMessage } from '../../push/jpush';
import { getPush } from '../../common/publicFc';
import { outboxOf } from '../../chat/outbox';
import { catchUp } from '../../chat/catchUp';
import { onChannelOpen, onSocketStatus, socketState } from '../../chat/socketTask';
import { historyMessage } from '../../chat/historyRecord';
import type { HistoryRecord } from '../../api/session';
import { chatDetailsUrl, signInUrl } from '../../app/paths';
import { threadWithOutbox } from './threadView';
import { createOlderPages, pagesFor } from './olderPages';
import type { ListRow } from '../../components/chat/listRows';
import { useAppStore } from '../../store';
import type { ChatListEntry } from '../../models/chat';
import { ItemStates } from '../../components/chat-item/itemStates';
import { decodeTalkTo, partnerOf } from './talkTo';
import { openLife, type ChatWindowState, type WindowContext } from './windowState';
import { createConversationRecord } from './conversationRecord';
import { createWindowLayout } from './windowLayout';
import { createComposer } from './composer';
import { createConnectionLine } from './connectionLine';

export const TYPING_TITLE = '对方正在输入...';
export const FIRST_SCROLL_MS = 200;

export { decodeTalkTo, type TalkTo } from './talkTo';
export type { ChatWindowState, MessageListView } from './windowState';
export { historyMessage, type HistoryRecord };

/**
 * The chat window's state and operations over the store, the routing and the server. `itemStates`
 * outlives a window that its page replaces for another conversation: the items took it once.
 */
export function createChatWindow(itemStates = new ItemStates()) {
  const store = useAppStore();
  const state = reactive<ChatWindowState>({
    talkTo: {},
    robotInfo: {},
    userId: '',
    msg: '',
    inputheight: 20,
    showEmojitool: false,
    keyboardHeight: 0,
    virtualKeyboardHeight: 0,
    oldMainHeight: 0,
    mainHeight: 0,
    scrollTop: 0,
    longTapItemKey: '',
    showLogin: !isSignedIn(),
    connectionLine: '',
  });
  const ctx: WindowContext = {
    state,
    store,
    partner: () => partnerOf(state.talkTo),
    life: { phase: 'open', history: 'unasked', record: 'unknown' },
  };
  const { partner } = ctx;
  const record = createConversationRecord(ctx);
  const layout = createWindowLayout(ctx);
  const composer = createComposer(ctx, () => layout.scrolltoBottom(false));
  const connection = createConnectionLine(socketState());
  state.connectionLine = connection.text;
  const stopConnectionLine = onSocketStatus((status, previous) => {
    state.connectionLine = connection.follow(status, previous);
  });
  let firstScroll: ReturnType<typeof setTimeout> | null = null;
  /** The opening has asked the server (for the history of an empty thread, or for what follows). */
  let openingAsked = false;
  // A channel back after a drop may have missed what the server stored meanwhile. One that opens
  // before the opening has asked leaves it to the opening, which asks after it and so misses nothing.
  const stopCatchingUp = onChannelOpen(() => {
    const id = partner();
    if (id !== undefined && openLife(ctx) && openingAsked) void catchUp(id);
  });
  // The conversations stay in memory while this window is open; its own, as far as it was read.
  let releaseThreads = store.holdThreads();

  const noRun = { thread: undefined, list: [], onDisk: 0 };
  // Pages scrolled back to are read for this window alone: the store keeps only its newest ones.
  const older = createOlderPages({
    run: () => {
      const id = partner();
      return id === undefined ? noRun : store.storedRun(id);
    },
    read: (page) => {
      const id = partner();
      return id === undefined ? Promise.resolve(null) : store.readStoredPage(id, page);
    },
  });
  const messages = computed<readonly ListRow[]>(() => {
    const id = partner();
    if (id === undefined) return [];
    const memberId = store.userInfo.userId;
    const run = store.storedRun(id);
    return older.rows(run, threadWithOutbox(run.list, outboxOf(memberId).of(id), memberId, { name: store.userInfo.name }));
  });
  const title = computed(() => (store.robotInputStatus ? TYPING_TITLE : (state.robotInfo.name ?? '')));

  // A message of this conversation was stored.
  const stopStoreWatch = watch(
    () => store.chatDataState,
    () => {
      const id = partner();
      if (!sameId(store.chatDataUserId, id)) return;
      // The member's own text (its echo) was already scrolled to when sent: no animation moves it.
      const newest = id === undefined ? undefined : store.storedRun(id).list.at(-1);
      layout.scrolltoBottom(newest?.type !== 2);
      record.learnRecord();
    },
  );

  /** Opening: once per page instance, with the page's `data` query. */
  function onLoad(data: unknown): void {
    state.talkTo = decodeTalkTo(data);
    const id = partner();
    if (state.talkTo.isClick === true) {
      // The tapped message is the reply the character was typing; its "typing off" went to a line long gone.
      store.setRobotInputStatus(false);
      void getPush({ type: 'TEXT', content: JSON.stringify(state.talkTo.content ?? {}) });
    }
    if (id === undefined) {
      platform().ui.toast({ title: '无法打开会话', icon: 'none' });
      return;
    }
    const releaseAll = releaseThreads;
    const releaseOwn = store.holdThreads(id);
    releaseThreads = () => {
      releaseOwn();
      releaseAll();
    };
    fetchRobotInfo(id).then(
      (robot) => {
        state.robotInfo = robot;
      },
      () => {
        // The title stays empty and the character's messages show no avatar.
      },
    );
    store
      .createChatObj({ userId: id, windowType: state.talkTo.windowType ?? 'SINGLE' })
      .then(() => store.threadReady(id))
      .then(() => {
        if (!openLife(ctx)) return;
        store.getchatDatalist().catch((error: unknown) => console.warn('conversations not read', error));
        // Older messages still on disk: the thread is not empty, and the list asks for them.
        openingAsked = true;
        if (store.messagesOf(id).length === 0 && !store.hasOlderMessages(id)) void record.getRemoteMsgList();
        else void catchUp(id);
        firstScroll = setTimeout(() => {
          firstScroll = null;
          layout.scrolltoBottom();
          // Once the newest messages are shown, the page before them is read too: a fling up
          // from the end then has two pages to cover before it could meet the top.
          void loadOlder();
        }, FIRST_SCROLL_MS);
      })
      .catch(() => {
        // No conversation without the character's record: nothing is drawn, nothing fetched.
      });
    if (isSignedIn()) {
      // A tapped notification's conversation is read now: the badge follows at once.
      record.lookUpOnOpen(id, () => record.messageRead(id, false, state.talkTo.isClick === true ? getNoMessage : undefined));
    }
  }

  /** Each time the window comes to the front. */
  function onShow(): void {
    if (isSignedIn()) {
      state.showLogin = false;
      getNoMessage();
    } else {
      state.showLogin = true;
    }
    void nextTick(layout.remeasure);
  }

  /** The page's back-press; the bar's own back icon reports "navigateBack". Never cancels. */
  function onBackPress(source: string): boolean {
    if (source === 'navigateBack' && state.userId !== '' && isSignedIn()) record.messageRead(state.userId, true);
    return false;
  }

  function onUnload(): void {
    if (!openLife(ctx)) return;
    ctx.life = { phase: 'closed' };
    const id = partner();
    if (id !== undefined) {
      const entry = store.chatlist[String(id)] as Partial<ChatListEntry> | undefined;
      if (entry && Object.keys(entry).length > 0) {
        entry.num = 0;
        store.updateChatListInfoById({ userId: id, data: entry as ChatListEntry });
      }
    }
    if (state.userId !== '' && isSignedIn()) {
      record.messageRead(state.userId);
      getNoMessage();
    }
    layout.detach();
    if (firstScroll !== null) clearTimeout(firstScroll);
    stopStoreWatch();
    stopConnectionLine();
    stopCatchingUp();
    itemStates.releaseAll();
    releaseThreads();
  }

  function moreInfo(): void {
    const id = partner();
    if (id === undefined) return;
    const sessionId = state.talkTo.sessionId ?? '';
    void platform().navigation.navigateTo(chatDetailsUrl(id, sessionId));
  }

  function goLogin(): void {
    void platform().navigation.navigateTo(signInUrl());
  }

  function longpressItem(_event: unknown, index: number): void {
    state.longTapItemKey = index;
  }

  /** The stored messages are still being read: the list is not known to be empty. */
  const loading = computed(() => {
    const id = partner();
    return (store.threadsLoading || (id !== undefined && store.threadReading[String(id)] === true)) && messages.value.length === 0;
  });

  /**
   * The member scrolled near the oldest message shown: the next older page comes from disk, and
   * in a fling that wants `short` px more above than a page holds, the ones before it too.
   */
  function loadOlder(short = 0): Promise<number> {
    if (partner() === undefined || !openLife(ctx)) return Promise.resolve(0);
    return older.older(pagesFor(short, older.pageHeight()));
  }

  /** Rows `from` to `to` of `shown` are in or near the view: pages near them come in, far ones leave memory. */
  function viewRows(shown: readonly ListRow[], from: number, to: number, height: (start: number, end: number) => number): void {
    if (openLife(ctx)) older.view(shown, from, to, height);
  }

  return {
    state,
    messages,
    loading,
    loadOlder,
    viewRows,
    guessHeight: older.guess,
    title,
    itemStates,
    onLoad,
    onMounted: layout.attach,
    onShow,
    onBackPress,
    onUnload,
    sendMsg: composer.sendMsg,
    send: composer.send,
    messageRead: record.messageRead,
    getRemoteMsgList: record.getRemoteMsgList,
    scrolltoBottom: layout.scrolltoBottom,
    changeEmojiTool: layout.changeEmojiTool,
    changeEmojiToolHeight: layout.changeEmojiToolHeight,
    hideAll: layout.hideAll,
    addMsg: composer.addMsg,
    moreInfo,
    goLogin,
    longpressItem,
    onhandlelinechange: layout.onhandlelinechange,
  };
}
