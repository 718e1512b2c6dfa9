import type { MsgType } from '../../db/conversations.js';

/** What an engine knows of the character it speaks as. */
export interface Character {
  id: number;
  name: string;
  sex: string;
  age: number | null;
  introduce: string;
  birthday: string;
  constellation: string;
  height: number | null;
  weight: number | null;
  shape: string;
  interests: string;
  /** Trait names from the ROBOT_CHARACTER dictionary, e.g. "温柔". */
  traits: string[];
  /** "key: value" lines of the character's other information. */
  otherInfo: Record<string, string>;
  relationship: string;
  /** Stored file names of its photos ("moreImg") and videos ("moreVideo"). */
  photos: string[];
  videos: string[];
}

export interface ChatMember {
  id: number;
  nickName: string;
  /** What the member wrote about themselves in their profile; may be empty. */
  persona: string;
}

export interface Turn {
  fromMember: boolean;
  kind: MsgType;
  /** The text, or the stored file name of a media message. */
  content: string;
}

export interface ReplyRequest {
  sessionId: number;
  character: Character;
  member: ChatMember;
  /** Earlier messages of the conversation, oldest first, without the one being answered. */
  history: Turn[];
  /** The member's message being answered. */
  text: string;
  /** Local hour 0 to 23, for greetings. */
  hour: number;
  /** The member is in minor mode: no flirting, no romance, whatever the character's record says. */
  avoidRomance?: boolean;
}

/**
 * What the character sends back. A voice message carries the text to speak;
 * the gateway turns it into a stored sound file.
 */
export type Reply =
  | { kind: 'text'; text: string }
  | { kind: 'image'; file: string }
  | { kind: 'video'; file: string }
  | { kind: 'audio'; text: string };

export interface ReplyEngine {
  readonly name: string;
  reply(req: ReplyRequest): Promise<Reply>;
}

/** The text that a reply stands for, for typing delays and fallbacks. */
export function replyText(r: Reply): string {
  return r.kind === 'text' || r.kind === 'audio' ? r.text : '';
}
