import { markRaw } from 'vue';
import { useAppStore } from '../store';
import { holdsMessage, insertionIndex, isServerId } from '../store/conversations';
import { storedContent } from '../store/messageContent';
import type {
  ChatListEntry,
  ChatMessage,
  Id,
  IncomingMessage,
  MessageSide,
  OutboundFrame,
  OutgoingMessage,
  SenderInfo,
} from '../models/chat';
import type { RobotInfo } from '../models/robot';
import { handleImageUrl } from '../api/request';
import { getNewDate } from '../common/utils';
import { fetchRobotInfo } from '../characters/robotInfo';
import { isRecord } from '../common/guards';
import { outboxOf } from './outbox';

type Fields = Record<string, unknown>;

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/** A character's id as servers hand them out: a positive whole number, or its digits. */
const isCharacterId = (value: Id): boolean => /^[1-9]\d{0,15}$/.test(String(value));

/** 1 or true (and "1", as loosely typed servers send it). */
const isSet = (value: unknown): boolean => value === 1 || value === true || value === '1';

function parseRecord(value: unknown): Fields | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The text of a message as received; null when there is none. */
function receivedText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const isNonZeroCount = (value: unknown): boolean => {
  if (value === undefined || value === null || value === '') return false;
  const count = Number(value);
  return Number.isFinite(count) && count !== 0;
};

let lastLiveId = 0;

/**
 * The arrival time in milliseconds, made unique: two messages of one millisecond (an echo and a
 * reply in one packet) would otherwise share an id and the second be dropped as a duplicate.
 */
function liveMessageId(): number {
  const now = Date.now();
  lastLiveId = now > lastLiveId ? now : lastLiveId + 1;
  return lastLiveId;
}

/** Per conversation, the end of the chain of messages waiting to be stored. */
const lanes = new Map<string, Promise<void>>();

/**
 * Longest wait for the earlier messages of a conversation. A lookup answers or fails within its
 * own time-outs (a token refresh and a repeat included); should one hang regardless, the
 * conversation goes on rather than stall behind it.
 */
export const LANE_WAIT_MS = 180000;

function atMost(wait: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void wait.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Stores messages of one conversation in the order they arrived. Lookups still run side by side;
 * a message whose lookup answers early waits for the ones that arrived before it.
 */
function inArrivalOrder(partner: string, store: () => Promise<void>): Promise<void> {
  const previous = lanes.get(partner);
  const run = (previous ? atMost(previous, LANE_WAIT_MS) : Promise.resolve())
    .then(store)
    .catch((error: unknown) => console.warn('chat message not stored', error));
  lanes.set(partner, run);
  void run.then(() => {
    if (lanes.get(partner) === run) lanes.delete(partner);
  });
  return run;
}

function routeMessage(frame: Fields): Promise<void> {
  const payload = parseRecord(frame.content);
  if (!payload) return Promise.resolve();
  const category = payload.category;
  if (typeof category !== 'string' || category === '') return Promise.resolve();
  const text = receivedText(payload.content);
  if (text === null) return Promise.resolve();

  const store = useAppStore();
  const member: SenderInfo = { name: store.userInfo.name, avatar: store.userInfo.avatar };
  let side: MessageSide;
  let partner: unknown;
  let personId: unknown;
  if (isSet(payload.isSys)) {
    side = 3;
    partner = payload.toUserId;
    personId = payload.fromUserId;
  } else if (isSet(payload.isMemberFrom)) {
    side = 2;
    partner = payload.toUserId;
    personId = payload.fromUserId;
  } else {
    side = 1;
    partner = payload.fromUserId;
    personId = payload.toUserId;
  }
  if (!isId(partner)) return Promise.resolve();
  const partnerId = partner;
  const kind = side === 3 ? 'ALERT' : category.toUpperCase();
  // The server's record id where the frame carries one: live, pushed and fetched copies of one
  // message then share their id, and the thread recognises them.
  const msgId = isServerId(payload.id) ? Number(payload.id) : liveMessageId();
  const time = getNewDate('format', true);
  const clientMsgId = typeof payload.clientMsgId === 'string' && payload.clientMsgId !== '' ? payload.clientMsgId : undefined;
  const outbox = outboxOf(store.userInfo.userId);
  // Claimed at once, so that neither its timer nor a closing connection fails a text whose echo is here.
  const sent = side === 2 ? outbox.claim(partnerId, text, clientMsgId) : undefined;
  if (side === 3) {
    const refused = clientMsgId !== undefined ? clientMsgId : outbox.oldestPending(partnerId)?.clientMsgId;
    if (refused !== undefined) outbox.fail(refused, text);
  }
  const lookup = fetchRobotInfo(partnerId);
  lookup.catch(() => {});

  return inArrivalOrder(String(partnerId), async () => {
    // A failed lookup (a server going down, say) loses nothing: the message is stored with what
    // the frame carries, and the character's details come with a later lookup.
    let robot: RobotInfo | null = null;
    try {
      robot = await lookup;
    } catch {
      robot = null;
    }
    if (!robot && !isCharacterId(partnerId)) {
      if (sent) outbox.remove(sent.clientMsgId);
      return;
    }
    try {
      await pushInMsg({
        type: side,
        msgContent: text,
        msgType: kind,
        windowType: 'SINGLE',
        time,
        fromInfo: side === 1 ? (robot ? { name: robot.name, avatar: robot.avatar } : {}) : member,
        groupInfo: {},
        userId: partnerId,
        personId: (isId(personId) ? personId : '') as Id,
        msgId,
        disturb: false,
        top: false,
      });
      if (robot) store.fillChatPartner(partnerId, robot);
    } finally {
      if (sent) outbox.remove(sent.clientMsgId);
    }
  });
}

function routeNotice(frame: Fields): void {
  const store = useAppStore();
  const payload = parseRecord(frame.content);
  if (payload) store.setRobotInputStatus(payload.isInput === true || payload.isInput === 1);
  const records = parseRecord(frame.msgContent);
  if (!records) return;
  const { topicReply, topicRed, friendApply } = records;
  if (isRecord(topicReply) && isNonZeroCount(topicReply.count)) store.update_topicReply(topicReply);
  if (isRecord(topicRed) && typeof topicRed.portrait === 'string' && topicRed.portrait !== '') store.update_topicRed(topicRed);
  if (isRecord(friendApply) && isNonZeroCount(friendApply.count)) store.update_friendApply(friendApply);
}

/**
 * Handles one inbound frame: chat messages ("TEXT", "IMAGE") are stored, notices set the typing
 * flag and the notice records, anything else is ignored. Never throws; the promise settles once
 * the frame's message is stored or dropped.
 */
export function getPush(frame: unknown): Promise<void> {
  try {
    if (!isRecord(frame)) return Promise.resolve();
    if (frame.type === 'TEXT' || frame.type === 'IMAGE') return routeMessage(frame);
    if (frame.type === 'NOTICE') routeNotice(frame);
  } catch (error) {
    console.warn('chat frame not handled', error);
  }
  return Promise.resolve();
}

const avatarAddress = (avatar: unknown): string | undefined =>
  typeof avatar === 'string' ? handleImageUrl(avatar) : undefined;

/**
 * Stores one message in its conversation, creating the conversation when needed, and updates the
 * list entry, the unread count, the badge and the change counter. A message whose conversation
 * cannot be created, or whose id the conversation already holds, is dropped.
 */
export async function pushInMsg(message: IncomingMessage): Promise<void> {
  const partner = message.userId;
  if (!isId(partner)) return;
  const received = receivedText(message.msgContent) ?? '';
  const { msgType, content, preview } = storedContent(String(message.msgType), received);
  const store = useAppStore();
  try {
    await store.createChatObj({ userId: partner, windowType: message.windowType });
  } catch {
    // Kept all the same, in a conversation named once a lookup succeeds; only an id that can name
    // a character gets one, not whatever a malformed frame carries.
    if (!isCharacterId(partner)) return;
    store.createBareChatObj({ userId: partner, windowType: message.windowType });
  }
  // Its newest stored messages first: the new one goes after them, and a copy of one is known.
  await store.threadReady(partner);
  await store.getchatDatalist();
  store.getChatList();
  const key = String(partner);
  const thread = store.chatDatalist[key];
  if (!thread) return;
  if (holdsMessage(thread, message.msgId)) return;

  const fromInfo: SenderInfo = isRecord(message.fromInfo) ? message.fromInfo : {};
  const nickName = fromInfo.name;
  const portrait = avatarAddress(fromInfo.avatar);
  const record: ChatMessage = markRaw({
    userId: partner,
    personId: message.personId,
    nickName,
    portrait,
    msgType,
    content,
    time: message.time,
    type: message.type,
    msgId: message.msgId,
    windowType: message.windowType,
  });
  const at = insertionIndex(thread.list, message.msgId);
  const last = at === thread.list.length;
  thread.list.splice(at, 0, record);
  const previous = store.chatlist[key] as Partial<ChatListEntry> | undefined;
  // An older message filed into its place leaves the preview to the newest one.
  const shown = last || !previous || Object.keys(previous).length === 0 ? null : (previous as ChatListEntry);
  const entry: ChatListEntry = {
    userId: partner,
    personId: shown ? shown.personId : message.personId,
    nickName: shown ? shown.nickName : nickName,
    portrait: shown ? shown.portrait : portrait,
    content: shown ? shown.content : preview,
    time: shown ? shown.time : message.time,
    num: typeof previous?.num === 'number' && Number.isFinite(previous.num) ? previous.num + 1 : 1,
    windowType: message.windowType,
    disturb: message.disturb,
    top: message.top,
    userType: 'SINGLE',
  };
  store.updateChatById({ userId: partner, data: thread.list });
  store.updateChatListInfoById({ userId: partner, data: entry });
  void store.tabBarpull().catch(() => {});
  store.updateChatDataState(partner);
}

/** The frame of the member's text message, members in the order the server expects. */
export function outboundFrame(partner: Id, text: string, memberId: Id | undefined, clientMsgId?: string): OutboundFrame {
  return {
    isKefuFrom: false,
    isMemberFrom: true,
    isSys: false,
    toUserId: partner,
    type: 1,
    fromUserId: memberId,
    content: text,
    category: 'text',
    ...(clientMsgId !== undefined ? { clientMsgId } : {}),
  };
}

type SendText = (text: string) => Promise<void>;

let sendMsg: SendText = () => Promise.reject(new Error('no chat channel to send on'));

/**
 * The chat channel hands routing its send, since the channel itself delivers into routing: routing
 * must not import it back.
 */
export function setSendMsg(send: SendText): void {
  sendMsg = send;
}

/**
 * Sends the member's text to the partner; nothing is stored until the server's copy arrives.
 * Resolves when the frame was handed to the connection, rejects when it could not be sent, so
 * that the caller can keep the text and tell the member.
 */
export function pushOutMsg({ msgContent, userId, clientMsgId }: OutgoingMessage): Promise<void> {
  const frame = outboundFrame(userId, msgContent, useAppStore().userInfo.userId, clientMsgId);
  return sendMsg(JSON.stringify(frame));
}
