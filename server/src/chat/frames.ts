import type { MsgType } from '../db/conversations.js';

/** The heartbeat, both ways. */
export const HEARTBEAT = 'event';
export const CONTENT_MAX_CHARS = 2000;

export interface MemberMessage {
  toUserId: number;
  content: string;
  /** The sender the frame claimed; never used as the sender, only reported. */
  claimedFrom: unknown;
  /** The app's own id of this text, so that a resend is recognised; absent from older apps. */
  clientMsgId?: string;
}

export type FrameCheck =
  | { ok: true; message: MemberMessage }
  /** `notice`: a Chinese text worth telling the member, sent as a system message in that conversation. */
  | { ok: false; reason: string; toUserId?: number; notice?: string; clientMsgId?: string };

/** What a client id may look like: short, and nothing a log or a query could read as more than text. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The frame's client id when it is a usable one; an unusable one is ignored, as an absent one is. */
export const clientIdOf = (v: unknown): string | undefined => (typeof v === 'string' && CLIENT_ID.test(v) ? v : undefined);

const asId = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return null;
};

/**
 * Checks one member frame (the app's outbound message frame). Only what the
 * server needs is read: the addressee, the text and its kind. The sender is
 * whoever the connection authenticated as, whatever the frame says.
 */
export function parseMemberFrame(text: string, maxChars = CONTENT_MAX_CHARS): FrameCheck {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ok: false, reason: 'not an object' };
  const f = v as Record<string, unknown>;
  const toUserId = asId(f.toUserId);
  if (toUserId === null) return { ok: false, reason: 'bad toUserId' };
  const clientMsgId = clientIdOf(f.clientMsgId);
  const named = clientMsgId !== undefined ? { clientMsgId } : {};
  if (f.category !== 'text') {
    return { ok: false, reason: 'unsupported category', toUserId, notice: '暂时只支持发送文字消息', ...named };
  }
  // A text of blanks is a text the member sent: echoed and answered like any other.
  if (typeof f.content !== 'string') return { ok: false, reason: 'content not text', toUserId };
  if (f.content === '') {
    return { ok: false, reason: 'empty content', toUserId, notice: '消息不能为空', ...named };
  }
  if ([...f.content].length > maxChars) {
    return { ok: false, reason: 'content too long', toUserId, notice: `消息太长啦，一条最多${maxChars}个字`, ...named };
  }
  return { ok: true, message: { toUserId, content: f.content, claimedFrom: f.fromUserId, ...named } };
}

export interface PayloadFields {
  fromUserId: number;
  toUserId: number;
  category: MsgType;
  content: string;
  isMemberFrom: boolean;
  isSys?: boolean;
  /** Server record id and time; the app does not read them, other clients may. */
  id?: number;
  createTime?: string;
  /** Echoes and refusals name the member's text by the id the app gave it. */
  clientMsgId?: string;
}

/** The message payload: what a chat frame's content holds and what a push hands the app as `params`. */
export function messagePayload(p: PayloadFields): Record<string, unknown> {
  return {
    isSys: p.isSys ? 1 : 0,
    isMemberFrom: p.isMemberFrom ? 1 : 0,
    isKefuFrom: 0,
    fromUserId: p.fromUserId,
    toUserId: p.toUserId,
    category: p.category,
    content: p.content,
    type: 1,
    ...(p.id !== undefined ? { id: p.id } : {}),
    ...(p.createTime !== undefined ? { createTime: p.createTime } : {}),
    ...(p.clientMsgId !== undefined ? { clientMsgId: p.clientMsgId } : {}),
  };
}

/** A chat frame: {type "TEXT", content: the JSON text of the message payload}. */
export function messageFrame(p: PayloadFields): string {
  return JSON.stringify({ type: 'TEXT', content: JSON.stringify(messagePayload(p)) });
}

/** The typing notice: true while the character writes its reply. */
export function noticeFrame(isInput: boolean): string {
  return JSON.stringify({ type: 'NOTICE', content: JSON.stringify({ isInput }) });
}

/** A system line in the conversation with `robotId` (the app files it under the payload's toUserId). */
export function systemFrame(robotId: number, text: string, clientMsgId?: string): string {
  return messageFrame({ fromUserId: 0, toUserId: robotId, category: 'text', content: text, isMemberFrom: false, isSys: true, clientMsgId });
}
