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

/**
 * Something the member told the character about themselves. Single-valued kinds (name, city,
 * work, age) replace the earlier value; the others add to it.
 */
export type FactKind = 'name' | 'city' | 'work' | 'age' | 'like' | 'dislike' | 'event' | 'note';

export interface MemoryFact {
  kind: FactKind;
  value: string;
}

export interface ReplyRequest {
  sessionId: number;
  character: Character;
  member: ChatMember;
  /** Earlier messages of the conversation, oldest first, without the one being answered. */
  history: Turn[];
  /** The member's message being answered; "" for the first words of a conversation. */
  text: string;
  /** Local hour 0 to 23, for greetings. */
  hour: number;
  /** What the conversation remembers of the member, beyond the history the engine sees. */
  memory?: MemoryFact[];
  /** The member is in minor mode: no flirting, no romance, whatever the character's record says. */
  avoidRomance?: boolean;
}

/** Sent after the words: a photo, a clip, or a voice message with what it says. */
export type MediaPart = { kind: 'image' | 'video'; file: string } | { kind: 'audio'; text: string };

/** What the character sends back: always words first, then at most one media message. */
export interface Reply {
  kind: 'text';
  text: string;
  media?: MediaPart;
}

export interface ReplyEngine {
  readonly name: string;
  reply(req: ReplyRequest): Promise<Reply>;
  /** The character's first words in a new conversation; the persona greeting when absent. */
  greet?(req: ReplyRequest): Promise<string>;
  /** Facts worth remembering in the member's message beyond the rule-based ones. */
  learn?(req: ReplyRequest): Promise<MemoryFact[]>;
}

/** The text that a reply stands for, for typing delays and fallbacks. */
export function replyText(r: Reply): string {
  return r.text;
}
