import { computed, nextTick, reactive, watch } from 'vue';
import { platform } from '../../platform';
import { ApiError, call } from '../../api/core';
import { robotRead } from '../../api/robot';
import { sessionDetail, sessionHistory } from '../../api/session';
import { hasId, isRecord, sameId } from '../../common/guards';
import { isSignedIn } from '../../session/session';
import { storedUserInfo } from '../../session/login';
import { fetchRobotInfo } from '../../characters/robotInfo';
import { getNoMessage } from '../../push/jpush';
import { getPush } from '../../common/publicFc';
import { deleteText, isTooLong, sendText, TOO_LONG } from '../../chat/outgoing';
import { outboxOf } from '../../chat/outbox';
import { catchUp, storeHistoryRecord } from '../../chat/catchUp';
import { onChannelOpen } from '../../chat/socketTask';
import { historyMessage } from '../../chat/historyRecord';
import type { HistoryRecord } from '../../api/session';
import { threadWithOutbox } from './threadView';
import { useAppStore } from '../../store';
import type { ChatListEntry, ChatMessage, Id, WindowType } from '../../models/chat';
import type { RobotInfo } from '../../models/robot';
import { ItemStates } from '../../components/chat-item/itemStates';
import { bottomOffset, emojiLift, keyboardLift, type Lift } from './heights';

export const TYPING_TITLE = '对方正在输入...';
export const SEND_FAILED = '发送失败，请重试';
export const FIRST_SCROLL_MS = 200;

/** The open request, decoded from the page's `data` query. */
export interface TalkTo {
  userId?: Id;
  windowType?: WindowType;
  sessionId?: Id;
  isClick?: boolean;
  content?: unknown;
}

export { historyMessage, type HistoryRecord };

/** What the window needs of its message area. */
export interface MessageListView {
  contentHeight(): number;
  areaHeight(): number;
  scrollTo(offset: number, animated: boolean): void;
}

export interface ChatWindowState {
  talkTo: TalkTo;
  robotInfo: RobotInfo;
  /** The partner's id once the server has confirmed a conversation record; decides the read marks. */
  userId: Id | '';
  msg: string;
  inputheight: number;
  showEmojitool: boolean;
  keyboardHeight: number;
  virtualKeyboardHeight: number;
  oldMainHeight: number;
  mainHeight: number;
  scrollTop: number;
  longTapItemKey: number | '';
  showLogin: boolean;
}

/** A lookup the window can do without: a refusal is simply no answer; no reply is also logged. */
const warnedNull = (what: string) => (error: unknown): null => {
  if (error instanceof ApiError && error.reason === 'no-reply') console.warn(what);
  return null;
};

/**
 * Reads the `data` query. The router hands the query already URL-decoded; text that is still
 * encoded is decoded once more. Anything unreadable opens no conversation.
 */
export function decodeTalkTo(data: unknown): TalkTo {
  if (typeof data !== 'string' || data === '') return {};
  const attempts = [data];
  try {
    attempts.push(decodeURIComponent(data));
  } catch {
    // Not encoded text: the first attempt is all there is.
  }
  for (const text of attempts) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as TalkTo;
    } catch {
      // try the next reading
    }
  }
  return {};
}


/** The chat window's state and operations over the store, the routing and the server. */
export function createChatWindow() {
  const store = useAppStore();
  const itemStates = new ItemStates();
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
  });
  let view: MessageListView | null = null;
  let stopKeyboard: (() => void) | null = null;
  let firstScroll: ReturnType<typeof setTimeout> | null = null;
  let historyAsked = false;
  let closed = false;
  // A channel back after a drop may have missed what the server stored meanwhile.
  const stopCatchingUp = onChannelOpen(() => {
    const id = partner();
    if (id !== undefined && !closed) void catchUp(id);
  });
  // The conversations stay in memory while this window is open; its own, as far as it was read.
  let releaseThreads = store.holdThreads();

  const partner = (): Id | undefined => {
    const id = state.talkTo.userId;
    return id === undefined || id === null || id === '' ? undefined : id;
  };

  const messages = computed<readonly ChatMessage[]>(() => {
    const id = partner();
    if (id === undefined) return [];
    const memberId = store.userInfo.userId;
    return threadWithOutbox(store.messagesOf(id), outboxOf(memberId).of(id), memberId, { name: store.userInfo.name });
  });
  const title = computed(() => (store.robotInputStatus ? TYPING_TITLE : (state.robotInfo.name ?? '')));

  // A message of this conversation was stored.
  const stopStoreWatch = watch(
    () => store.chatDataState,
    () => {
      if (!sameId(store.chatDataUserId, partner())) return;
      scrolltoBottom();
      learnRecord();
    },
  );

  /**
   * A first conversation gets its server record with its first message, after the opening lookup
   * found none; without asking again, leaving would not mark the replies read and the list would
   * count them as unread.
   */
  let learning = false;
  function learnRecord(): void {
    const id = partner();
    if (state.userId !== '' || learning || closed || id === undefined || !isSignedIn()) return;
    learning = true;
    void conversationLookup(storedUserInfo()?.userId, false, true).then((record) => {
      learning = false;
      if (record && !closed) state.userId = id;
    });
  }

  /** The unlifted area's height; a prompt that came or went since the last reading changes it. */
  function remeasure(): void {
    if (view && state.keyboardHeight === 0) {
      const height = view.areaHeight();
      if (height > 0) state.oldMainHeight = height;
    }
  }

  function setLift(lift: Lift): void {
    const before = state.keyboardHeight;
    state.keyboardHeight = lift.keyboardHeight;
    state.mainHeight = lift.mainHeight;
    // A rising keyboard closes the panel; the emoji steps reopen it on the next tick when they lifted.
    if (lift.keyboardHeight > 0 && lift.keyboardHeight !== before) state.showEmojitool = false;
  }

  function scrolltoBottom(): void {
    void nextTick(() => {
      if (!view || closed) return;
      const offset = bottomOffset(view.contentHeight(), state.keyboardHeight);
      if (offset === null) return;
      state.scrollTop = offset;
      view.scrollTo(offset, true);
    });
  }

  /** `quiet`: a lookup of the window's own accord shows no toasts. */
  function conversationLookup(memberId: Id | undefined, openSignIn: boolean, quiet = false): Promise<Record<string, unknown> | null> {
    return call(sessionDetail, { memberId, robotId: partner() }, { quiet, openSignIn, silentNoReply: true }).catch(warnedNull('conversation lookup failed'));
  }

  /** The server's history, asked once, and only for a conversation the device holds nothing of. */
  async function getRemoteMsgList(): Promise<void> {
    if (historyAsked || !isSignedIn()) return;
    const id = partner();
    if (id === undefined) return;
    historyAsked = true;
    const memberId = store.userInfo.userId;
    const record = await conversationLookup(memberId, false);
    if (!record || !hasId(record.id)) return;
    const history = await call(sessionHistory, { sessionId: record.id, startDate: Date.now() }, { silentNoReply: true }).catch(
      warnedNull('history request failed'),
    );
    if (!Array.isArray(history) || history.length === 0) return;
    // One after the other, so the thread keeps the server's order.
    for (const entry of history) {
      if (!isRecord(entry)) continue;
      await storeHistoryRecord(entry as unknown as HistoryRecord, memberId, id);
    }
    store.getchatDatalist();
  }

  /** `then`: run once the server has marked the conversation read. */
  function messageRead(id: Id | '' | undefined, quiet = false, then?: () => void): void {
    if (id === undefined || id === '') return;
    call(robotRead, id, { quiet }).then(
      () => then?.(),
      () => undefined,
    );
  }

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
        if (closed) return;
        store.getchatDatalist();
        // Older messages still on disk: the thread is not empty, and the list asks for them.
        if (store.messagesOf(id).length === 0 && !store.hasOlderMessages(id)) void getRemoteMsgList();
        else void catchUp(id);
        firstScroll = setTimeout(() => {
          firstScroll = null;
          scrolltoBottom();
        }, FIRST_SCROLL_MS);
      })
      .catch(() => {
        // No conversation without the character's record: nothing is drawn, nothing fetched.
      });
    if (isSignedIn()) {
      void conversationLookup(storedUserInfo()?.userId, true).then((record) => {
        if (!record || closed) return;
        state.userId = id;
        // A tapped notification's conversation is read now: the badge follows at once.
        messageRead(id, false, state.talkTo.isClick === true ? getNoMessage : undefined);
      });
    }
  }

  /** At mount, with the drawn message area. */
  function onMounted(list: MessageListView): void {
    view = list;
    const info = platform().system.info();
    state.virtualKeyboardHeight = Math.max(0, info.screenHeight - info.windowHeight);
    state.oldMainHeight = list.areaHeight();
    stopKeyboard?.();
    stopKeyboard = platform().keyboard.onHeightChange((h) => {
      remeasure();
      setLift(keyboardLift(h, state.virtualKeyboardHeight, state.oldMainHeight));
      scrolltoBottom();
    });
  }

  /** Each time the window comes to the front. */
  function onShow(): void {
    if (isSignedIn()) {
      state.showLogin = false;
      getNoMessage();
    } else {
      state.showLogin = true;
    }
    void nextTick(remeasure);
  }

  /** The page's back-press; the bar's own back icon reports "navigateBack". Never cancels. */
  function onBackPress(source: string): boolean {
    if (source === 'navigateBack' && state.userId !== '' && isSignedIn()) messageRead(state.userId, true);
    return false;
  }

  function onUnload(): void {
    if (closed) return;
    closed = true;
    const id = partner();
    if (id !== undefined) {
      const entry = store.chatlist[String(id)] as Partial<ChatListEntry> | undefined;
      if (entry && Object.keys(entry).length > 0) {
        entry.num = 0;
        store.updateChatListInfoById({ userId: id, data: entry as ChatListEntry });
      }
    }
    if (state.userId !== '' && isSignedIn()) {
      messageRead(state.userId);
      getNoMessage();
    }
    stopKeyboard?.();
    stopKeyboard = null;
    if (firstScroll !== null) clearTimeout(firstScroll);
    stopStoreWatch();
    stopCatchingUp();
    itemStates.releaseAll();
    releaseThreads();
    view = null;
  }

  /**
   * Sends the composed text: it shows at once as pending and the composer empties. A text over the
   * gateway's length stays in the composer. Should the channel not even take it, the text comes
   * back to the composer, or, when the member has begun another, stays in the thread as failed.
   */
  function sendMsg(content: string, kind: string): void {
    if (content === '') return;
    if (!isSignedIn()) {
      void platform().navigation.navigateTo('/pages/login/login');
      return;
    }
    const id = partner();
    if (id === undefined) return;
    if (isTooLong(content)) {
      platform().ui.toast({ title: TOO_LONG, icon: 'none' });
      return;
    }
    // Only text goes out: `kind` is always "TEXT".
    void kind;
    let sent: ReturnType<typeof sendText>;
    try {
      sent = sendText(id, content);
    } catch (error) {
      console.warn('text not sent', error);
      platform().ui.toast({ title: SEND_FAILED, icon: 'none' });
      return;
    }
    state.msg = '';
    sent.handed.catch(() => {
      if (state.msg === '' && !closed) {
        deleteText(sent.entry.clientMsgId);
        state.msg = content;
      } else {
        outboxOf(store.userInfo.userId).fail(sent.entry.clientMsgId);
      }
      platform().ui.toast({ title: SEND_FAILED, icon: 'none' });
    });
  }

  function send(): void {
    sendMsg(state.msg, 'TEXT');
  }

  function changeEmojiToolHeight(open: boolean): void {
    remeasure();
    const lift = emojiLift(open, state.keyboardHeight, state.oldMainHeight);
    if (lift) setLift(lift);
    void nextTick(() => {
      state.showEmojitool = open;
      scrolltoBottom();
    });
  }

  function changeEmojiTool(): void {
    state.showEmojitool = !state.showEmojitool;
    changeEmojiToolHeight(state.showEmojitool);
  }

  /** A tap elsewhere on the page. Only an open panel closes, so a tap on history does not jump to the end. */
  function hideAll(): void {
    if (!state.showEmojitool) return;
    state.showEmojitool = false;
    changeEmojiToolHeight(false);
  }

  function addMsg(emoji: string): void {
    state.msg += emoji;
  }

  function moreInfo(): void {
    const id = partner();
    if (id === undefined) return;
    const sessionId = state.talkTo.sessionId ?? '';
    void platform().navigation.navigateTo(
      `/pages/chatWindow/more?id=${encodeURIComponent(String(id))}&sessionId=${encodeURIComponent(String(sessionId))}`,
    );
  }

  function goLogin(): void {
    void platform().navigation.navigateTo('/pages/login/login');
  }

  function longpressItem(_event: unknown, index: number): void {
    state.longTapItemKey = index;
  }

  function onhandlelinechange(event: { detail: { height: number } }): void {
    const height = Number(event?.detail?.height);
    if (Number.isFinite(height) && height > 0) state.inputheight = height + 12;
  }

  /** The stored messages are still being read: the list is not known to be empty. */
  const loading = computed(() => {
    const id = partner();
    return (store.threadsLoading || (id !== undefined && store.threadReading[String(id)] === true)) && messages.value.length === 0;
  });

  /** The member scrolled near the oldest message shown: the next older page comes from disk. */
  function loadOlder(): Promise<number> {
    const id = partner();
    if (id === undefined || closed || !store.hasOlderMessages(id)) return Promise.resolve(0);
    return store.loadOlderMessages(id);
  }

  return {
    state,
    messages,
    loading,
    loadOlder,
    title,
    itemStates,
    onLoad,
    onMounted,
    onShow,
    onBackPress,
    onUnload,
    sendMsg,
    send,
    messageRead,
    getRemoteMsgList,
    scrolltoBottom,
    changeEmojiTool,
    changeEmojiToolHeight,
    hideAll,
    addMsg,
    moreInfo,
    goLogin,
    longpressItem,
    onhandlelinechange,
  };
}
