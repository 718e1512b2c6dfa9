import { singleFlight } from '../platform/singleFlight';
import { storage } from '../common/keyValue';
import { defineStore } from 'pinia';
import { markRaw, reactive, toRaw } from 'vue';
import { platform } from '../platform';
import type { ApiResponse, UserInfo } from '../models/api';
import type { RobotInfo } from '../models/robot';
import type { ChatListEntry, ChatListRecord, ChatMessage, ChatThread, ChatThreadRecord, Id, WindowType } from '../models/chat';
import { FRIEND_APPLY, TOPIC_RED, TOPIC_REPLY, USER_INFO } from '../common/storageKeys';
import { getNewDate } from '../common/utils';
import { handleImageUrl } from '../api/request';
import { call } from '../api/core';
import { robotInfo } from '../api/robot';
import { hasOlderPages, listOf, readOlderPage, readStoredPage, releaseOlderPages, threadsOf } from './conversations';
import { readStoredRecord } from './storedRecord';
import { updatePushCid } from '../push/jpush';
import { createThreadMemory, type ThreadMemory } from './threadMemory';
import { newestPageIds, pagesOnDisk } from './recordPieces';

/** How long conversations nobody has open stay in memory. */
export const THREAD_IDLE_MS = 3 * 60_000;
const memories = new WeakMap<object, ThreadMemory>();
/** Per store, per partner: the conversation's older pages stay in memory while a window has it open. */
const threadMemories = new WeakMap<object, Map<string, ThreadMemory>>();
/** Pages of a conversation kept in memory once nobody has had it open for a while. */
const PAGES_KEPT = 1;
/** Reads of a member's conversations under way: later askers share them. */
const readings = new WeakMap<object, Promise<void>>();
/** Reads of older messages under way, per conversation: later askers share them. */
const olderReadings = singleFlight<number>();

export type NoticeRecord = Record<string, unknown>;

export interface CreateChatResult {
  msg: '已存在' | '创建成功';
  data: ChatThread;
}

/** Creations under way, per member key and partner: overlapping ones share one lookup. */
const creating = singleFlight<CreateChatResult>();

// Quiet: no toasts, no token refresh; the caller decides what a failed lookup means.
const lookupRobot = (partner: string): Promise<RobotInfo> => call(robotInfo, partner, { quiet: true });

/** The list entry of a conversation just created: nothing previewed, nothing unread. */
function newListEntry(
  userId: Id,
  memberId: Id | undefined,
  windowType: WindowType | undefined,
  names: { nickName?: string; portrait?: string },
): ChatListEntry {
  return {
    userId,
    personId: memberId as Id,
    ...names,
    content: '',
    time: getNewDate('format', true),
    num: 0,
    windowType: windowType ?? 'SINGLE',
    disturb: 'N',
    top: 'N',
    userType: 'SINGLE',
  };
}

const countOf = (notice: NoticeRecord): number => {
  const count = Number(notice?.count);
  return Number.isFinite(count) ? count : 0;
};

/** The app's single in-memory state shared by all screens. */
export const useAppStore = defineStore('app', {
  state: () => ({
    userInfo: {} as UserInfo,
    /**
     * The member's conversations by partner id: the working copy of "{userId}_chatData". Not deeply
     * reactive: watch `threadVersion[partner]` (or use `messagesOf`) and `chatDataState`.
     */
    chatDatalist: markRaw({}) as ChatThreadRecord,
    /** The member's conversation list by partner id: the working copy of "{userId}_chatlistData". */
    chatlist: {} as ChatListRecord,
    chatListNum: 0,
    /** Moves by one each time message routing stores a message. */
    chatDataState: 1,
    /** The partner whose conversation changed last. */
    chatDataUserId: '' as Id,
    robotInputStatus: false,
    topicReply: {} as NoticeRecord,
    topicRed: {} as NoticeRecord,
    friendApply: {} as NoticeRecord,
    /** Per partner, moves each time that conversation's message list changes. */
    threadVersion: {} as Record<string, number>,
    /**
     * True while the stored conversations are being read from disk: `chatDatalist` is then an empty
     * stand-in, not the member's conversations, and nothing may take a thread in it for empty.
     */
    threadsLoading: false,
    /** Partners whose conversation's newest messages are being read from disk. */
    threadReading: {} as Record<string, boolean>,
    /** Characters deleted on this device (the member's own): no list shows a conversation with them. */
    goneCharacters: {} as Record<string, true>,
  }),
  actions: {
    setUserInfo(user: UserInfo | null | undefined) {
      if (!user || (typeof user === 'object' && Object.keys(user).length === 0)) return;
      this.userInfo = user;
    },
    async getUserInfo(): Promise<UserInfo> {
      const stored = storage().get(USER_INFO);
      const user = stored && typeof stored === 'object' ? (stored as UserInfo) : {};
      this.setUserInfo(user);
      return this.userInfo;
    },
    get_UserInfo(): Promise<UserInfo> {
      return this.getUserInfo();
    },

    setRobotInputStatus(flag: boolean) {
      this.robotInputStatus = flag === true;
    },
    update_ChatList(record: ChatListRecord) {
      this.chatlist = record;
    },
    update_chatDatalist(record: ChatThreadRecord) {
      this.chatDatalist = markRaw(toRaw(record));
    },
    update_topicReply(notice: NoticeRecord) {
      this.topicReply = notice;
      storage().set(TOPIC_REPLY, JSON.stringify(notice));
    },
    update_topicRed(notice: NoticeRecord) {
      this.topicRed = notice;
      storage().set(TOPIC_RED, JSON.stringify(notice));
    },
    update_friendApply(notice: NoticeRecord) {
      this.friendApply = notice;
      storage().set(FRIEND_APPLY, JSON.stringify(notice));
    },

    /** The messages of one conversation, as a fresh array each time it changes (for a computed). */
    messagesOf(partner: Id): readonly ChatMessage[] {
      void this.threadVersion[String(partner)];
      const list = this.chatDatalist[String(partner)]?.list;
      return Array.isArray(list) ? list.slice() : [];
    },

    /**
     * The partner's conversation as the store holds it, without a copy: the conversation object
     * (another one once it was read afresh), its messages in memory, and how many pages of older
     * ones lie on disk before them (each of `PAGE_SIZE` messages, page 0 the oldest).
     */
    storedRun(partner: Id): { thread: object | undefined; list: readonly ChatMessage[]; onDisk: number } {
      void this.threadVersion[String(partner)];
      const thread = this.chatDatalist[String(partner)];
      const list = Array.isArray(thread?.list) ? thread.list : [];
      return { thread, list, onDisk: thread ? pagesOnDisk(thread) : 0 };
    },
    /** A page of the partner's older messages read from disk to be shown, kept nowhere in the store; null when there is none. */
    readStoredPage(partner: Id, page: number): Promise<readonly ChatMessage[] | null> {
      return readStoredPage(threadsOf(this.userInfo.userId), String(partner), page).catch((error: unknown) => {
        console.warn('older messages could not be read', error);
        return null;
      });
    },

    /** Resolves once `chatDatalist` holds the stored conversations (at once when they are in memory). */
    getchatDatalist(): Promise<void> {
      const threads = threadsOf(this.userInfo.userId);
      this.memory().touch();
      if (threads.loaded) {
        this.chatDatalist = threads.read();
        return Promise.resolve();
      }
      return this.loadThreads();
    },
    /**
     * Reads the member's conversations from disk (later calls share the read) into `chatDatalist`:
     * each conversation's details, and the newest page of messages of `partner`'s (the one about to
     * be shown); every other page stays on disk until `threadReady` or `loadOlderMessages` asks.
     */
    async loadThreads(partner?: Id): Promise<void> {
      const threads = threadsOf(this.userInfo.userId);
      if (threads.loaded) return;
      let reading = readings.get(threads);
      if (!reading) {
        this.threadsLoading = true;
        const shown = new Set(partner === undefined ? [] : [String(partner)]);
        reading = threads.ready((order) => newestPageIds(order, shown)).finally(() => readings.delete(threads));
        readings.set(threads, reading);
      }
      try {
        await reading;
      } catch (error) {
        console.warn('stored conversations could not be read', error);
      } finally {
        this.threadsLoading = false;
      }
      if (threads.loaded && threadsOf(this.userInfo.userId) === threads) this.chatDatalist = threads.read();
    },
    /**
     * The chat window has the conversations open, and the partner's in full as far as it was read,
     * until the returned release is called.
     */
    holdThreads(partner?: Id): () => void {
      const releaseAll = this.memory().hold();
      if (partner === undefined) return releaseAll;
      const releaseOne = this.threadMemory(String(partner)).hold();
      return () => {
        releaseOne();
        releaseAll();
      };
    },
    /** A conversation's older pages go back to disk once no window has had it open for a while. */
    threadMemory(partner: string): ThreadMemory {
      let perPartner = threadMemories.get(this);
      if (!perPartner) threadMemories.set(this, (perPartner = new Map()));
      let memory = perPartner.get(partner);
      if (!memory) {
        const drop = () => {
          const threads = threadsOf(this.userInfo.userId);
          if (!releaseOlderPages(threads, partner, PAGES_KEPT)) return false;
          perPartner.delete(partner);
          this.threadVersion[partner] = (this.threadVersion[partner] ?? 0) + 1;
          return true;
        };
        memory = createThreadMemory({ idleMs: THREAD_IDLE_MS, drop });
        perPartner.set(partner, memory);
      }
      return memory;
    },
    /**
     * Resolves once the partner's conversation (when there is one) holds its newest messages:
     * before that, it may look empty while its messages are all still on disk.
     */
    async threadReady(partner: Id): Promise<void> {
      const key = String(partner);
      await this.loadThreads(partner);
      const threads = threadsOf(this.userInfo.userId);
      if (!threads.loaded || threads.read()[key]?.list.length !== 0 || !hasOlderPages(threads, key)) return;
      this.threadReading[key] = true;
      try {
        await this.loadOlderMessages(partner);
      } finally {
        delete this.threadReading[key];
      }
    },
    /** Whether the partner's conversation has older messages still on disk. */
    hasOlderMessages(partner: Id): boolean {
      void this.threadVersion[String(partner)];
      return hasOlderPages(threadsOf(this.userInfo.userId), String(partner));
    },
    /**
     * Reads the next older page of the partner's conversation from disk into it; resolves with how
     * many messages came (0 when none are left). Overlapping asks share one read.
     */
    loadOlderMessages(partner: Id): Promise<number> {
      const key = String(partner);
      const threads = threadsOf(this.userInfo.userId);
      const flight = `${threads.key}\u0000${key}`;
      return olderReadings(flight, () =>
        readOlderPage(threads, key)
          .then((added) => {
            if (added > 0) this.threadVersion[key] = (this.threadVersion[key] ?? 0) + 1;
            return added;
          })
          .catch((error: unknown) => {
            console.warn('older messages could not be read', error);
            return 0;
          }),
      );
    },
    memory(): ThreadMemory {
      const known = memories.get(this);
      if (known) return known;
      const memory = createThreadMemory({
        idleMs: THREAD_IDLE_MS,
        drop: () => {
          const threads = threadsOf(this.userInfo.userId);
          if (!threads.loaded) return true;
          if (!threads.unload()) return false;
          this.chatDatalist = markRaw({});
          return true;
        },
      });
      memories.set(this, memory);
      return memory;
    },
    getChatList() {
      const record = listOf(this.userInfo.userId).read();
      let sum = 0;
      for (const entry of Object.values(record)) {
        const num = (entry as Partial<ChatListEntry>).num;
        if (typeof num === 'number' && Number.isFinite(num)) sum += num;
      }
      this.chatListNum = sum;
      this.chatlist = record;
    },

    /**
     * Replaces the partner's message list (the messages in memory: older pages still on disk stay
     * before them); a partner without a conversation is ignored.
     */
    updateChatById({ userId, data }: { userId: Id; data: ChatMessage[] }) {
      const partner = String(userId);
      const threads = threadsOf(this.userInfo.userId);
      if (!threads.loaded) {
        // Whatever `data` came from, it was not the stored thread: storing it could lose messages.
        console.warn('conversation change ignored: the stored conversations are not loaded yet');
        return;
      }
      const thread = threads.read()[partner];
      if (!thread || !Array.isArray(data)) return;
      thread.list = markRaw(toRaw(data));
      threads.write([partner]);
      this.threadVersion[partner] = (this.threadVersion[partner] ?? 0) + 1;
    },
    /**
     * A character that no longer exists (the member deleted their own): its conversation and list
     * entry leave the device, and the lists on screen drop it.
     */
    async forgetPartner(userId: Id): Promise<void> {
      const partner = String(userId);
      this.goneCharacters[partner] = true;
      const list = listOf(this.userInfo.userId);
      const entries = reactive(list.read());
      if (partner in entries) {
        delete entries[partner];
        list.write([partner]);
      }
      await this.loadThreads(partner);
      // every older page in memory, so that its removal reaches each of them on disk
      while (this.hasOlderMessages(partner) && (await this.loadOlderMessages(partner)) > 0);
      const threads = threadsOf(this.userInfo.userId);
      const record = threads.read();
      if (partner in record) {
        delete record[partner];
        threads.write([partner]);
        this.threadVersion[partner] = (this.threadVersion[partner] ?? 0) + 1;
      }
    },
    /**
     * Empties the partner's conversation on the device, the pages still on disk included; the
     * conversation and its list entry stay, with no preview and nothing unread.
     */
    async clearChatById(partner: Id): Promise<void> {
      const key = String(partner);
      await this.loadThreads(partner);
      // read every older page in, so that writing the empty list leaves nothing of it on disk
      while (this.hasOlderMessages(partner) && (await this.loadOlderMessages(partner)) > 0);
      this.updateChatById({ userId: partner, data: [] });
      await this.getchatDatalist();
      this.getChatList();
      const entry = this.chatlist[key];
      if (entry && 'userId' in entry) this.updateChatListInfoById({ userId: partner, data: { ...(entry as ChatListEntry), content: '', num: 0 } });
      this.getChatList();
    },
    /** Sets the partner's list entry, adding it when missing. */
    updateChatListInfoById({ userId, data }: { userId: Id; data: ChatListRecord[string] }) {
      const partner = String(userId);
      const list = listOf(this.userInfo.userId);
      // Through the reactive view, so a conversation list on screen follows.
      reactive(list.read())[partner] = toRaw(data);
      list.write([partner]);
    },

    /**
     * Makes sure the partner has a conversation and a list entry. Creations for one partner are
     * serialised (an overlapping call shares the running lookup), and the new conversation is
     * added to the record as it is when the lookup answers, so nothing stored meanwhile is lost.
     */
    createChatObj({ userId, windowType }: { userId: Id; windowType: WindowType }): Promise<CreateChatResult> {
      const partner = String(userId);
      const memberId = this.userInfo.userId;
      const threads = threadsOf(memberId);
      // A thread still on disk is not missing: wait for it rather than create it afresh.
      if (!threads.loaded) {
        return this.loadThreads(partner).then(() => {
          if (!threads.loaded) throw { msg: '创建失败' };
          return this.createChatObj({ userId, windowType });
        });
      }
      const list = listOf(memberId);
      if (!(partner in list.read())) {
        reactive(list.read())[partner] = {};
        list.write([partner]);
      }
      const existing = threads.read()[partner];
      if (existing) return Promise.resolve({ msg: '已存在', data: existing });

      const flight = `${threads.key}\u0000${partner}`;
      return creating(flight, () => {
      // The conversations stay in memory while the lookup runs: the new one joins them when it answers.
      const release = this.memory().hold();
      return lookupRobot(partner)
        .then(
          (robot): CreateChatResult => {
            const record = threads.read();
            const meanwhile = record[partner];
            if (meanwhile) return { msg: '已存在', data: meanwhile };
            const portrait = handleImageUrl(robot.avatar);
            const thread: ChatThread = markRaw({
              fromInfo: { nickName: robot.name, portrait, userId: robot.id, userType: 'SINGLE' },
              groupInfo: {},
              list: markRaw([]),
            });
            record[partner] = thread;
            threads.write([partner]);
            this.threadVersion[partner] = (this.threadVersion[partner] ?? 0) + 1;
            const entry = newListEntry(robot.id ?? userId, memberId, windowType, { nickName: robot.name, portrait });
            // Kept under the conversation's own key, even should the lookup name the id differently.
            const entries = listOf(memberId);
            reactive(entries.read())[partner] = entry;
            entries.write([partner]);
            return { msg: '创建成功', data: thread };
          },
          () => {
            throw { msg: '创建失败' };
          },
        )
        .finally(release);
      });
    },

    /**
     * A conversation for a partner whose character could not be looked up, so that a message
     * received for it is kept all the same; its details are filled in by `fillChatPartner` once a
     * lookup succeeds.
     */
    createBareChatObj({ userId, windowType }: { userId: Id; windowType: WindowType }): ChatThread {
      const partner = String(userId);
      const memberId = this.userInfo.userId;
      const threads = threadsOf(memberId);
      const record = threads.read();
      const existing = record[partner];
      if (existing) return existing;
      const thread: ChatThread = markRaw({ fromInfo: { userId, userType: 'SINGLE' }, groupInfo: {}, list: markRaw([]) });
      record[partner] = thread;
      threads.write([partner]);
      this.threadVersion[partner] = (this.threadVersion[partner] ?? 0) + 1;
      const entries = listOf(memberId);
      const current = entries.read()[partner] as Partial<ChatListEntry> | undefined;
      if (!current || Object.keys(current).length === 0) {
        reactive(entries.read())[partner] = newListEntry(userId, memberId, windowType, {});
        entries.write([partner]);
      }
      return thread;
    },

    /** Names a conversation created without its character's details, once they are known. */
    fillChatPartner(userId: Id, robot: RobotInfo) {
      const partner = String(userId);
      const threads = threadsOf(this.userInfo.userId);
      const thread = threads.read()[partner];
      if (!thread || thread.fromInfo?.nickName !== undefined || robot?.name === undefined) return;
      thread.fromInfo = { nickName: robot.name, portrait: handleImageUrl(robot.avatar), userId: robot.id ?? userId, userType: 'SINGLE' };
      threads.write([partner]);
      const entries = listOf(this.userInfo.userId);
      const entry = entries.read()[partner] as Partial<ChatListEntry> | undefined;
      if (entry && Object.keys(entry).length > 0 && entry.nickName === undefined) {
        reactive(entries.read())[partner] = { ...(entry as ChatListEntry), nickName: robot.name, portrait: handleImageUrl(robot.avatar) };
        entries.write([partner]);
      }
    },

    updateChatDataState(partner: Id) {
      this.chatDataState += 1;
      this.chatDataUserId = partner;
    },

    /** Reloads the list and the notices and sets the launcher badge from the local counts. */
    async tabBarpull(): Promise<number> {
      await this.get_UserInfo();
      this.getChatList();
      this.topicReply = readStoredRecord(TOPIC_REPLY);
      this.topicRed = readStoredRecord(TOPIC_RED);
      this.friendApply = readStoredRecord(FRIEND_APPLY);
      const badge = this.chatListNum + countOf(this.topicReply) + countOf(this.friendApply);
      try {
        await platform().system.setBadge(badge);
      } catch {
        // The badge is a nicety; a launcher that refuses it changes nothing else.
      }
      return badge;
    },

    /** Registers the device with the push service and binds it to the member (see `jpush`). */
    updatePushCid(): Promise<ApiResponse | undefined> {
      return updatePushCid();
    },
  },
});
