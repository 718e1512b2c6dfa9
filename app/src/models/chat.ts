// Conversation records as they are stored on the device, and the frames of the chat channel.
// Every field is a JSON member of the same name in the stored text.

/** Ids arrive as numbers or numeric text and are compared by value. */
export type Id = number | string;

/** "SINGLE" is the only window type in use. */
export type WindowType = 'SINGLE';

/** Side of a message: 1 from the character (left), 2 from the member (right), 3 system notice (centred). */
export type MessageSide = 1 | 2 | 3;

/** Stored kinds; a kind outside the table is stored as received. */
export type StoredKind = 'TEXT' | 'ALERT' | 'IMAGE' | 'VOICE' | 'VIDEO' | (string & {});

export interface ChatPartnerInfo {
  nickName?: string;
  portrait?: string;
  userId?: Id;
  userType?: 'SINGLE';
}

/** One conversation, stored under its partner's id in "{userId}_chatData". */
export interface ChatThread {
  fromInfo: ChatPartnerInfo;
  /** Always empty. */
  groupInfo: Record<string, never>;
  /** The messages, in the order in which they were stored. */
  list: ChatMessage[];
}

/** One stored message. */
export interface ChatMessage {
  /** The partner: the conversation the message belongs to. */
  userId: Id;
  /** The other party: the member, or for a system notice its sender. */
  personId: Id;
  /** Absent for history records. */
  nickName?: string;
  /** Absent for history records. */
  portrait?: string;
  msgType: StoredKind;
  /** Text, or for IMAGE / VOICE / VIDEO the JSON text of the media record. */
  content: string;
  /** Local arrival time "yyyy/mm/dd hh:mm:ss"; for history records the server's creation time. */
  time: string;
  type: MessageSide;
  /** Arrival time in ms for live messages; the server's record id for history records. */
  msgId: Id;
  windowType: WindowType;
}

/** One conversation in the list, stored under its partner's id in "{userId}_chatlistData". */
export interface ChatListEntry {
  userId: Id;
  personId: Id;
  nickName?: string;
  portrait?: string;
  /** Preview of the last message; "" when created. */
  content: string;
  time: string;
  /** Unread count. */
  num: number;
  windowType: WindowType;
  disturb: string | boolean;
  top: string | boolean;
  userType: 'SINGLE';
}

/**
 * The list record may also hold the empty placeholder that a conversation creation writes
 * before its character lookup has answered.
 */
export type ChatListRecord = Record<string, ChatListEntry | Record<string, never>>;
export type ChatThreadRecord = Record<string, ChatThread>;

/** Contents of media messages, stored as JSON text in `content`. */
export interface ImageContent { url: string; path: string }
/** `time` is 2 for every received voice message; history records may carry other values. */
export interface VoiceContent { url: string; time: number | string; text?: string }
export interface VideoContent { videoUrl: string; url: string; path: string }

/** Sender info handed to pushInMsg: the member's or the character's name and avatar. */
export interface SenderInfo {
  name?: string;
  avatar?: string;
}

/** The argument of pushInMsg. */
export interface IncomingMessage {
  type: MessageSide;
  /** Text, or the stored file name of an image, audio or video. */
  msgContent: string;
  /** Kind as received, upper case ("TEXT", "IMAGE", "AUDIO", "VIDEO", "ALERT", ...). */
  msgType: string;
  windowType: WindowType;
  time: string;
  fromInfo: SenderInfo;
  groupInfo: Record<string, never>;
  /** The partner. */
  userId: Id;
  personId: Id;
  msgId: Id;
  disturb: string | boolean;
  top: string | boolean;
}

/** The argument of pushOutMsg. */
export interface OutgoingMessage {
  msgContent: string;
  msgType: string;
  windowType: WindowType;
  /** The partner. */
  userId: Id;
  /** The outbox's id of this text, sent along so the server can name it back. */
  clientMsgId?: string;
}

/** The frame of a member's text message, members in this order. */
export interface OutboundFrame {
  isKefuFrom: false;
  isMemberFrom: true;
  isSys: false;
  toUserId: Id;
  type: 1;
  fromUserId: Id | undefined;
  content: string;
  category: 'text';
  /** Extra, after the others: a server that ignores it still works. */
  clientMsgId?: string;
}
