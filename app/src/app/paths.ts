import type { TabRoute } from '../platform';
import type { Id } from '../models/chat';

// Addresses of pages, apart from the route table: pages name them, and the table loads the pages.
export const HOME: TabRoute = '/pages/index/index';
export const CHAT_LIST: TabRoute = '/pages/chat/chat';
export const SIGN_IN = '/pages/login/login';
export const CHAT_WINDOW = '/pages/chatWindow/index';
export const CHAT_DETAILS = '/pages/chatWindow/more';

/**
 * The sign-in page. `goHome`: a page that needs a member sent the member there, so leaving it
 * signed out leads home rather than back to that page.
 */
export const signInUrl = (options: { goHome?: boolean } = {}): string => (options.goHome ? `${SIGN_IN}?isGoHome=1` : SIGN_IN);

/** What a chat window is opened with besides its partner (the open request `talkTo`). */
export interface TalkToExtra {
  sessionId?: Id;
  /** Opened by a tapped notification, whose message `content` is stored first. */
  isClick?: true;
  content?: unknown;
}

/** The chat window with `partner`: the open request as the URL-encoded JSON text of its `data` query. */
export function chatWindowUrl(partner: Id | undefined, extra: TalkToExtra = {}): string {
  const data = { userId: partner, windowType: 'SINGLE', ...extra };
  return `${CHAT_WINDOW}?data=${encodeURIComponent(JSON.stringify(data))}`;
}

/** A conversation's details page. */
export const chatDetailsUrl = (partner: Id, sessionId: Id | ''): string =>
  `${CHAT_DETAILS}?id=${encodeURIComponent(String(partner))}&sessionId=${encodeURIComponent(String(sessionId))}`;
