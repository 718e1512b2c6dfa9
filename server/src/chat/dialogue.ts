import type { AppContext } from '../context.js';
import {
  appendMessage,
  ensureSession,
  findByClientId,
  owedReplies,
  recentMessages,
  settleOwed,
  type MsgType,
  type StoredMessage,
} from '../db/conversations.js';
import { findMember, type Member } from '../db/members.js';
import { findRobot, type RobotRow } from '../db/robots.js';
import { characterOf, chatMemberOf } from './engines/character.js';
import { createPersonaEngine } from './engines/persona.js';
import type { Reply, ReplyEngine, ReplyRequest } from './engines/types.js';
import { replyText } from './engines/types.js';
import { messageFrame, messagePayload, noticeFrame, parseMemberFrame, systemFrame, type PayloadFields } from './frames.js';
import type { StoredCharacterMessage } from '../push/service.js';
import type { Hub } from './hub.js';
import { voiceHintOf, type SpeechService } from './speech.js';
import { inMinorMode } from '../db/minorMode.js';
import { ADULT_CHARACTER_LINE, minorRefusalLine, minorStatus } from '../safety/minorMode.js';
import { neutralLine, type Moderator } from '../safety/moderation.js';
import { moderatedReply } from './moderated.js';

export interface DialogueOptions {
  engine: ReplyEngine;
  speech: SpeechService;
  /** Typing delay scale, ms; 0 answers at once. */
  replyDelayMs: number;
  /** Earlier messages handed to the engine. */
  historyTurns?: number;
  /**
   * Member messages waiting for a reply in one conversation before more are refused: room for a
   * member typing quickly while the character writes; only a flood goes beyond it.
   */
  maxPending?: number;
  /** The same over all of a member's conversations (each waiting reply may cost an engine call). */
  maxPendingPerMember?: number;
  /** Told of each character message once it is stored and sent (pushes to a member who is away). */
  onCharacterMessage?: (message: StoredCharacterMessage) => void;
  /** Every reply passes it before it is stored and sent; member texts on its list get the neutral line. */
  moderator?: Moderator;
}

export const MAX_PENDING = 20;
export const MAX_PENDING_PER_MEMBER = 60;
/** How much of a refused text its notice quotes. */
const QUOTED_CHARS = 12;

/** The refusal of a flood, naming the text it refuses. */
export function tooFastNotice(content: string): string {
  const chars = [...content];
  const quoted = chars.length > QUOTED_CHARS ? `${chars.slice(0, QUOTED_CHARS).join('')}…` : content;
  return `消息发得太快啦，“${quoted}”没有发出，请稍后重发`;
}

/** How long a character "types": about 0.6 to 1.5 times the scale, longer for longer replies. */
export function typingDelay(scale: number, replyChars: number): number {
  if (scale <= 0) return 0;
  return Math.round(scale * Math.min(1.5, 0.6 + replyChars / 40));
}

/** Who may chat with a character: anyone for the shared catalogue, only its creator for a member's own. */
export async function chattableRobot(ctx: AppContext, memberId: number, robotId: number): Promise<RobotRow | undefined> {
  const r = await findRobot(ctx.db, robotId);
  return r && (r.owner_member_id === null || r.owner_member_id === memberId) ? r : undefined;
}

interface Lane {
  tail: Promise<void>;
  pending: number;
}

/**
 * How long a count of waiting replies outlives its last change: the count of an instance that died
 * with replies waiting heals by itself, long after any reply could still be written.
 */
const PENDING_TTL_MS = 120_000;
const pendingKeys = (sessionId: number, memberId: number) => [`pending:s:${sessionId}`, `pending:m:${memberId}`] as const;

/**
 * The road of a member's message on the server: check it, store it, send it
 * back to all of the member's connections, then let the reply engine answer,
 * one message at a time per conversation so that replies keep their order.
 */
export class Dialogue {
  private readonly lanes = new Map<number, Lane>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  private readonly fallback = createPersonaEngine({ mediaRate: 0 });
  /** Owed replies of an earlier process are queued before any new frame. */
  private readonly resumed: Promise<void>;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly hub: Hub,
    private readonly opts: DialogueOptions,
  ) {
    this.resumed = this.resumeOwed().catch((err: unknown) => {
      if (!this.closed) ctx.log.error('[chat] could not read the replies owed', err);
    });
  }

  /**
   * Queues a reply for every member message still owed one (the process before this one stopped
   * or crashed while they waited), oldest first, before any new frame can queue behind them.
   */
  private async resumeOwed(): Promise<void> {
    for (const owed of await owedReplies(this.ctx.db)) {
      const robot = await chattableRobot(this.ctx, owed.fromUserId, owed.toUserId);
      if (!robot || !(await findMember(this.ctx.db, owed.fromUserId))) {
        await settleOwed(this.ctx.db, owed.id);
        continue;
      }
      this.enqueue(owed.fromUserId, robot.id, owed, false);
    }
  }

  /**
   * Handles one text frame of an authenticated member. Never rejects but when the shared state is
   * away: a bad frame is dropped. A connection's frames are handed in one after the other.
   */
  async handleFrame(member: Member, text: string): Promise<void> {
    await this.resumed;
    if (this.closed) return;
    const { log } = this.ctx;
    const check = parseMemberFrame(text);
    if (!check.ok) {
      // what was wrong, never what was written
      log.warn(`[chat] member ${member.id}: frame dropped (${check.reason})`);
      if (check.notice && check.toUserId !== undefined && (await chattableRobot(this.ctx, member.id, check.toUserId))) {
        this.hub.send(member.id, systemFrame(check.toUserId, check.notice, check.clientMsgId));
      }
      return;
    }
    const { toUserId, content, claimedFrom, clientMsgId } = check.message;
    if (claimedFrom !== undefined && String(claimedFrom) !== String(member.id)) {
      log.warn(`[chat] member ${member.id}: frame claimed another sender; sent as member ${member.id}`);
    }
    const robot = await chattableRobot(this.ctx, member.id, toUserId);
    if (!robot) {
      log.warn(`[chat] member ${member.id}: frame dropped (no character ${toUserId} for this member)`);
      return;
    }

    // A text sent again (its echo was lost, the app resent it) is the one already stored: its echo
    // goes out again and nothing more is stored or answered.
    const earlier = clientMsgId !== undefined ? await findByClientId(this.ctx.db, member.id, clientMsgId) : undefined;
    if (earlier) {
      this.hub.send(member.id, this.echoOf(earlier));
      return;
    }

    // Minor mode is decided here, by the server's clock: the app's own notice is only a courtesy.
    const minor = await minorStatus(this.ctx.db, member.id, this.ctx.now(), true);
    if (minor.enabled) {
      const refusal = robot.adult_only === 1 ? ADULT_CHARACTER_LINE : minor.reason !== null ? minorRefusalLine(minor.reason) : undefined;
      if (refusal !== undefined) {
        this.hub.send(member.id, systemFrame(robot.id, refusal, clientMsgId));
        return;
      }
    }

    const session = await ensureSession(this.ctx.db, member.id, robot.id, this.ctx.now());
    // counted over all instances: a member's devices may be connected to different ones
    const [perSession, perMember] = pendingKeys(session.id, member.id);
    const room = await this.ctx.bus.acquire(
      [
        { key: perSession, max: this.opts.maxPending ?? MAX_PENDING },
        { key: perMember, max: this.opts.maxPendingPerMember ?? MAX_PENDING_PER_MEMBER },
      ],
      PENDING_TTL_MS,
    );
    if (this.closed) {
      if (room) await this.ctx.bus.drop([perSession, perMember]);
      return;
    }
    if (!room) {
      this.hub.send(member.id, systemFrame(robot.id, tooFastNotice(content), clientMsgId));
      return;
    }

    const stored = await appendMessage(this.ctx.db, {
      sessionId: session.id,
      fromUserId: member.id,
      toUserId: robot.id,
      fromMember: true,
      msg: content,
      msgType: 'text',
      at: this.ctx.now(),
      ...(clientMsgId !== undefined ? { clientMsgId } : {}),
    });
    this.hub.send(member.id, this.echoOf(stored));
    this.enqueue(member.id, robot.id, stored, true);
  }

  /** The member's own message sent back, marked as the member's. */
  private echoOf(stored: StoredMessage): string {
    return messageFrame({
      fromUserId: stored.fromUserId,
      toUserId: stored.toUserId,
      category: 'text',
      content: stored.msg,
      isMemberFrom: true,
      id: stored.id,
      createTime: stored.createTime,
      clientMsgId: stored.clientMsgId,
    });
  }

  /**
   * Queues the reply to one stored member message behind the others of its conversation.
   * `counted`: it holds a slot of the waiting-reply limits, given back once it is answered.
   */
  private enqueue(memberId: number, robotId: number, stored: StoredMessage, counted: boolean): void {
    const sessionId = stored.sessionId;
    const lane = this.lanes.get(sessionId) ?? { tail: Promise.resolve(), pending: 0 };
    lane.pending++;
    this.lanes.set(sessionId, lane);
    lane.tail = lane.tail
      .then(() => this.answer(memberId, robotId, stored))
      .finally(async () => {
        lane.pending--;
        if (lane.pending === 0 && this.lanes.get(sessionId) === lane) this.lanes.delete(sessionId);
        if (counted) await this.ctx.bus.drop(pendingKeys(sessionId, memberId)).catch(() => {});
      });
  }

  /** Resolves when every queued reply has been sent (tests, orderly shutdown). */
  async idle(): Promise<void> {
    await this.resumed;
    while (this.lanes.size > 0) await Promise.all([...this.lanes.values()].map((l) => l.tail));
  }

  /** Stops answering; queued replies stay owed in the database and are answered after a restart. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.done();
    }
    this.timers.clear();
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this.timers.add(entry);
    });
  }

  private async answer(memberId: number, robotId: number, current: StoredMessage): Promise<void> {
    if (this.closed) return;
    const { ctx, hub } = this;
    hub.send(memberId, noticeFrame(true));
    try {
      const started = Date.now();
      // read again: the profile or the character may have changed while this waited
      const member = await findMember(ctx.db, memberId);
      const robot = await chattableRobot(ctx, memberId, robotId);
      if (!member || !robot) {
        if (ctx.db.open) await settleOwed(ctx.db, current.id);
        return;
      }
      const turns = this.opts.historyTurns ?? 20;
      const req: ReplyRequest = {
        sessionId: current.sessionId,
        character: await characterOf(ctx.db, robot),
        member: chatMemberOf(member),
        history: (await recentMessages(ctx.db, current.sessionId, turns + 1))
          .filter((m) => m.id !== current.id)
          .slice(-turns)
          .map((m) => ({ fromMember: m.fromMember, kind: m.msgType, content: m.msg })),
        text: current.msg,
        hour: new Date(ctx.now()).getHours(),
        avoidRomance: await inMinorMode(ctx.db, memberId),
      };
      let reply: Reply;
      if (this.opts.moderator?.listed(current.msg) !== undefined) {
        // stored as sent, but no engine sees it: the character steers away
        ctx.log.warn(`[moderation] conversation ${current.sessionId}: member text on the word list; neutral line sent`);
        reply = { kind: 'text', text: neutralLine(current.id) };
      } else {
        try {
          reply = await this.opts.engine.reply(req);
        } catch (err) {
          ctx.log.error(`[chat] reply engine ${this.opts.engine.name} failed; persona reply instead`, err);
          reply = await this.fallback.reply(req);
        }
        reply = await this.moderate(reply, current);
      }
      const out = await this.materialise(reply, robot, req, current);
      await this.sleep(typingDelay(this.opts.replyDelayMs, [...replyText(reply)].length) - (Date.now() - started));
      if (this.closed || !ctx.db.open) return;
      const stored = await appendMessage(ctx.db, {
        sessionId: current.sessionId,
        fromUserId: robot.id,
        toUserId: memberId,
        fromMember: false,
        msg: out.content,
        msgType: out.category,
        at: ctx.now(),
      }, current.id);
      const fields: PayloadFields = {
        fromUserId: robot.id,
        toUserId: memberId,
        category: out.category,
        content: out.content,
        isMemberFrom: false,
        id: stored.id,
        createTime: stored.createTime,
      };
      hub.send(memberId, messageFrame(fields));
      this.opts.onCharacterMessage?.({
        memberId,
        robotName: robot.name,
        messageId: stored.id,
        category: out.category,
        content: out.content,
        payload: messagePayload(fields),
      });
    } catch (err) {
      if (!this.closed) ctx.log.error(`[chat] reply for conversation ${current.sessionId} failed`, err);
    } finally {
      if (!this.closed) hub.send(memberId, noticeFrame(false));
    }
  }

  /** A reply as what gets stored and sent: the text, or the stored file name of its media. */
  private moderate(reply: Reply, current: StoredMessage): Promise<Reply> {
    return this.opts.moderator ? moderatedReply(this.opts.moderator, this.ctx, reply, current.sessionId, current.id) : Promise.resolve(reply);
  }

  private async materialise(
    reply: Reply,
    robot: RobotRow,
    req: ReplyRequest,
    current: StoredMessage,
  ): Promise<{ category: MsgType; content: string }> {
    const { ctx } = this;
    if (reply.kind === 'text') return { category: 'text', content: reply.text };
    if (reply.kind === 'audio') {
      try {
        return { category: 'audio', content: await this.opts.speech.speak(reply.text, await voiceHintOf(this.ctx.db, robot)) };
      } catch (err) {
        ctx.log.error('[chat] voice message failed; sent as text', err);
        return { category: 'text', content: reply.text };
      }
    }
    if (ctx.files.exists(reply.file)) return { category: reply.kind, content: reply.file };
    const text = replyText(await this.moderate(await this.fallback.reply(req), current));
    return { category: 'text', content: text };
  }
}
