import { ApiError, call } from '../../api/core';
import { robotRead } from '../../api/robot';
import { sessionDetail, sessionHistory, type HistoryRecord } from '../../api/session';
import { hasId, isRecord } from '../../common/guards';
import { isSignedIn } from '../../session/session';
import { storedUserInfo } from '../../session/login';
import { storeHistoryRecord } from '../../chat/catchUp';
import type { Id } from '../../models/chat';
import { openLife, type WindowContext } from './windowState';

/** A lookup the window can do without: a refusal is simply no answer; no reply is also logged. */
const warnedNull = (what: string) => (error: unknown): null => {
  if (error instanceof ApiError && error.reason === 'no-reply') console.warn(what);
  return null;
};

/** The window's dealings with the server's record of its conversation: lookup, history, read marks. */
export function createConversationRecord(ctx: WindowContext) {
  /** `quiet`: a lookup of the window's own accord shows no toasts. */
  function conversationLookup(memberId: Id | undefined, openSignIn: boolean, quiet = false): Promise<Record<string, unknown> | null> {
    return call(sessionDetail, { memberId, robotId: ctx.partner() }, { quiet, openSignIn, silentNoReply: true }).catch(
      warnedNull('conversation lookup failed'),
    );
  }

  function recordKnown(id: Id): void {
    const life = openLife(ctx);
    if (!life) return;
    life.record = 'known';
    ctx.state.userId = id;
  }

  /**
   * A first conversation gets its server record with its first message, after the opening lookup
   * found none; without asking again, leaving would not mark the replies read and the list would
   * count them as unread.
   */
  function learnRecord(): void {
    const life = openLife(ctx);
    const id = ctx.partner();
    if (!life || life.record !== 'unknown' || id === undefined || !isSignedIn()) return;
    life.record = 'learning';
    void conversationLookup(storedUserInfo()?.userId, false, true).then((record) => {
      const now = openLife(ctx);
      if (!now) return;
      if (record) recordKnown(id);
      else if (now.record === 'learning') now.record = 'unknown';
    });
  }

  /** The opening lookup; `then` runs with the partner once the server has a record. */
  function lookUpOnOpen(id: Id, then: () => void): void {
    void conversationLookup(storedUserInfo()?.userId, true).then((record) => {
      if (!record || !openLife(ctx)) return;
      recordKnown(id);
      then();
    });
  }

  /** The server's history, asked once, and only for a conversation the device holds nothing of. */
  async function getRemoteMsgList(): Promise<void> {
    const life = openLife(ctx);
    if (!life || life.history === 'asked' || !isSignedIn()) return;
    const id = ctx.partner();
    if (id === undefined) return;
    life.history = 'asked';
    const memberId = ctx.store.userInfo.userId;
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
    await ctx.store.getchatDatalist();
  }

  /** `then`: run once the server has marked the conversation read. */
  function messageRead(id: Id | '' | undefined, quiet = false, then?: () => void): void {
    if (id === undefined || id === '') return;
    call(robotRead, id, { quiet }).then(
      () => then?.(),
      () => undefined,
    );
  }

  return { learnRecord, lookUpOnOpen, getRemoteMsgList, messageRead };
}
