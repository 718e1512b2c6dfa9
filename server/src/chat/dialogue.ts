import type { AppContext } from '../context.js';
import {
  appendMessage,
  LeaseLost,
  releaseLeases,
  renewLeases,
  takeLease,
  type ReplyLease,
  ensureSessionId,
  findByClientId,
  owedReplies,
  recentMessages,
  settleOwed,
  type MsgType,
  type StoredMessage,
} from '../db/conversations.js';
import { findMember, findMemberAndMinorState, type Member } from '../db/members.js';
import { remember } from '../db/memory.js';
import { findRobot, type RobotRow } from '../db/robots.js';
import { characterOf, chatMemberOf } from './engines/character.js';
import { createPersonaEngine } from './engines/persona.js';
import type { MediaPart, Reply, ReplyEngine, ReplyRequest } from './engines/types.js';
import { replyText } from './engines/types.js';
import { factsIn } from './memory.js';
import { messageFrame, messagePayload, noticeFrame, parseMemberFrame, systemFrame, type PayloadFields } from './frames.js';
import type { StoredCharacterMessage } from '../push/service.js';
import type { Hub } from './hub.js';
import { inStoredOrder } from '../bus/order.js';
import { voiceHintOf, type SpeechService } from './speech.js';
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
  /** How conversations' owed replies are shared with other instances of the install. */
  leases?: LeaseOptions;
}

export interface LeaseOptions {
  /** How long a conversation stays this instance's after its last write or renewal. */
  ms?: number;
  /** How often owed replies nobody answers (another instance died) are looked for. */
  sweepMs?: number;
  /**
   * Takes every lease over at start: right when this is the only instance (a restart after a crash
   * then answers at once instead of waiting for its own old leases to run out). Default: when the
   * bus is the in-memory one, which serves one process only.
   */
  takeOverAtStart?: boolean;
}

export const LEASE_MS = 10_000;
export const LEASE_SWEEP_MS = 2_000;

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

/** What answering a member's text needs of it. */
type OwedText = Pick<StoredMessage, 'id' | 'sessionId' | 'msg'>;

/** The character and the member as read when the text came in, for a reply written at once. */
interface Fresh {
  robot: RobotRow;
  member: Member | undefined;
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
  private readonly learning = new Set<Promise<void>>();
  /** Owed replies of an earlier process are queued before any new frame. */
  private readonly resumed: Promise<void>;
  /** Member messages queued here, so that a sweep does not queue them twice. */
  private readonly queued = new Set<number>();
  /** The member message each conversation is answering here right now. */
  private readonly active = new Set<number>();
  /** Queued messages answered ahead of their turn, to keep a conversation's order. */
  private readonly answeredEarly = new Set<number>();
  /** Conversations another instance took over while replies were queued here. */
  private readonly lost = new Set<number>();
  private readonly leaseMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private sweeping: Promise<void> | undefined;
  private released: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly hub: Hub,
    private readonly opts: DialogueOptions,
  ) {
    const leases = opts.leases ?? {};
    this.leaseMs = leases.ms ?? LEASE_MS;
    const takeOver = leases.takeOverAtStart ?? ctx.bus.kind === 'memory';
    this.resumed = (async () => {
      if (takeOver) await ctx.db.q.updateTable('chat_sessions').set({ reply_claimed_by: null, reply_claim_until: null }).where('reply_claimed_by', 'is not', null).execute();
      await this.sweep();
    })().catch((err: unknown) => {
      if (!this.closed) ctx.log.error('[chat] could not read the replies owed', err);
    });
    this.sweeper = setInterval(() => {
      this.sweeping ??= this.sweep()
        .catch((err: unknown) => {
          if (!this.closed) ctx.log.error('[chat] could not look for replies owed', err);
        })
        .finally(() => (this.sweeping = undefined));
    }, leases.sweepMs ?? LEASE_SWEEP_MS);
    this.sweeper.unref();
  }

  private lease(): ReplyLease {
    return { holder: this.ctx.bus.instanceId, now: this.ctx.now(), ms: this.leaseMs };
  }

  /**
   * Queues a reply for every member message still owed one that no live instance answers (this
   * process's predecessor stopped or crashed, another instance died, or the message was stored by
   * an instance that could not take its conversation), oldest first, before any new frame of this
   * process at start. Conversations being answered here get their leases renewed.
   */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    const { db } = this.ctx;
    const busy = [...this.lanes.keys()];
    if (busy.length > 0) {
      const held = await renewLeases(db, busy, this.lease());
      for (const id of busy) if (!held.has(id)) this.lost.add(id);
    }
    const taken = new Map<number, boolean>();
    for (const owed of await owedReplies(db, this.lease())) {
      if (this.closed) return;
      if (this.queued.has(owed.id)) continue;
      let mine = taken.get(owed.sessionId);
      if (mine === undefined) taken.set(owed.sessionId, (mine = await takeLease(db, owed.sessionId, this.lease())));
      if (!mine) continue;
      this.lost.delete(owed.sessionId);
      const robot = await chattableRobot(this.ctx, owed.fromUserId, owed.toUserId);
      if (!robot || !(await findMember(db, owed.fromUserId))) {
        await settleOwed(db, owed.id);
        continue;
      }
      this.enqueue(owed.fromUserId, robot, owed, false);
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
    // The member is read once, for this and for a reply written at once.
    const read = await findMemberAndMinorState(this.ctx.db, member.id);
    const minor = await minorStatus(this.ctx.db, member.id, this.ctx.now(), true, read?.minor);
    if (minor.enabled) {
      const refusal = robot.adult_only === 1 ? ADULT_CHARACTER_LINE : minor.reason !== null ? minorRefusalLine(minor.reason) : undefined;
      if (refusal !== undefined) {
        this.hub.send(member.id, systemFrame(robot.id, refusal, clientMsgId));
        return;
      }
    }

    const session = { id: await ensureSessionId(this.ctx.db, member.id, robot.id, this.ctx.now()) };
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

    const stored = await inStoredOrder(this.ctx.bus, session.id, async () => {
      const s = await appendMessage(
        this.ctx.db,
        {
          sessionId: session.id,
          fromUserId: member.id,
          toUserId: robot.id,
          fromMember: true,
          msg: content,
          msgType: 'text',
          at: this.ctx.now(),
          ...(clientMsgId !== undefined ? { clientMsgId } : {}),
        },
        undefined,
        this.lease(),
      );
      this.hub.send(member.id, this.echoOf(s));
      return s;
    });
    if (stored.leased) {
      this.lost.delete(session.id);
      this.enqueue(member.id, robot, stored, true, read?.member);
    } else {
      // another live instance answers this conversation: its sweep finds the message
      await this.ctx.bus.drop([perSession, perMember]).catch(() => {});
    }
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
   * `member`: the member's record as read with the text, when it was.
   */
  private enqueue(memberId: number, robot: RobotRow, stored: StoredMessage, counted: boolean, member?: Member): void {
    const sessionId = stored.sessionId;
    const waiting = this.lanes.get(sessionId);
    // answered at once, the character and the member just read are still the ones to answer as and
    // to; behind others they are read again
    const fresh = waiting ? undefined : { robot, member };
    const lane = waiting ?? { tail: Promise.resolve(), pending: 0 };
    lane.pending++;
    this.lanes.set(sessionId, lane);
    this.queued.add(stored.id);
    lane.tail = lane.tail
      .then(() => this.answer(memberId, robot.id, stored, fresh))
      .finally(async () => {
        this.queued.delete(stored.id);
        lane.pending--;
        if (lane.pending === 0 && this.lanes.get(sessionId) === lane) this.lanes.delete(sessionId);
        if (counted) await this.ctx.bus.drop(pendingKeys(sessionId, memberId)).catch(() => {});
      });
  }

  /** Resolves when every queued reply has been sent (tests, orderly shutdown). */
  async idle(): Promise<void> {
    await this.resumed;
    while (this.lanes.size > 0 || this.learning.size > 0) {
      await Promise.all([...[...this.lanes.values()].map((l) => l.tail), ...this.learning]);
    }
  }

  /**
   * Stops answering; queued replies stay owed in the database, for another instance or the next
   * start. The leases are given up so that they need not run out first.
   */
  close(): Promise<void> {
    if (this.released) return this.released;
    this.closed = true;
    clearInterval(this.sweeper);
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.done();
    }
    this.timers.clear();
    const { db } = this.ctx;
    this.released = (async () => {
      await this.sweeping;
      if (db.open) await releaseLeases(db, this.ctx.bus.instanceId);
    })().catch((err: unknown) => this.ctx.log.warn(`[chat] leases not given up (${(err as Error).message}); they run out by themselves`));
    return this.released;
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

  private async answer(memberId: number, robotId: number, current: OwedText, fresh?: Fresh): Promise<void> {
    if (this.answeredEarly.delete(current.id)) return;
    if (this.closed || this.lost.has(current.sessionId)) return;
    this.active.add(current.id);
    try {
      await this.answerNow(memberId, robotId, current, fresh);
    } finally {
      this.active.delete(current.id);
    }
  }

  private async answerNow(memberId: number, robotId: number, current: OwedText, fresh: Fresh | undefined): Promise<void> {
    const { ctx, hub } = this;
    hub.send(memberId, noticeFrame(true));
    let typing = true;
    try {
      const started = Date.now();
      // read again: the profile or the character may have changed while this waited
      const member = fresh?.member ?? (await findMember(ctx.db, memberId));
      const robot = fresh?.robot ?? (await chattableRobot(ctx, memberId, robotId));
      if (!member || !robot) {
        if (ctx.db.open) await settleOwed(ctx.db, current.id);
        return;
      }
      const turns = this.opts.historyTurns ?? 20;
      let recent = await recentMessages(ctx.db, current.sessionId, turns + 1);
      // Stored by another instance while this one held the conversation (or queued here behind this
      // one by a sweep): answered first, so that replies keep the order of the texts.
      const earlier = recent.filter((m) => m.fromMember && m.replyOwed && m.id < current.id && !this.active.has(m.id));
      for (const m of earlier) {
        await this.answer(memberId, robotId, m);
        if (this.queued.has(m.id)) this.answeredEarly.add(m.id);
      }
      if (this.closed || this.lost.has(current.sessionId)) return;
      if (earlier.length > 0) recent = await recentMessages(ctx.db, current.sessionId, turns + 1);
      const listed = this.opts.moderator?.listed(current.msg) !== undefined;
      // what the member says of themselves outlives the few turns an engine is shown; a text on the
      // word list is nothing to remember
      const memory = await remember(ctx.db, current.sessionId, listed ? [] : factsIn(current.msg), ctx.now());
      const req: ReplyRequest = {
        sessionId: current.sessionId,
        character: await characterOf(ctx.db, robot),
        member: chatMemberOf(member),
        history: recent
          .filter((m) => m.id !== current.id)
          .slice(-turns)
          .map((m) => ({ fromMember: m.fromMember, kind: m.msgType, content: m.msg })),
        text: current.msg,
        hour: new Date(ctx.now()).getHours(),
        memory,
        avoidRomance: member.minorMode,
      };
      let reply: Reply;
      if (listed) {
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
        if (reply.text.trim() === '') {
          ctx.log.warn(`[chat] reply engine ${this.opts.engine.name} gave no words for conversation ${current.sessionId}; persona reply instead`);
          reply = { ...(await this.fallback.reply(req)), ...(reply.media ? { media: reply.media } : {}) };
        }
        reply = await this.moderate(reply, current);
      }
      await this.sleep(typingDelay(this.opts.replyDelayMs, [...replyText(reply)].length) - (Date.now() - started));
      if (this.closed || !ctx.db.open) return;
      // the words first, and they settle what is owed; a photo or voice message follows them
      await this.deliver(memberId, robot, current, { category: 'text', content: reply.text }, current.id);
      if (reply.media) {
        // the character is done writing; what follows is sent, not typed
        hub.send(memberId, noticeFrame(false));
        typing = false;
        const media = await this.materialise(reply.media, robot);
        await this.sleep(Math.min(600, typingDelay(this.opts.replyDelayMs, 0)));
        if (media && !this.closed && ctx.db.open) await this.deliver(memberId, robot, current, media);
      }
      // asked after the reply, so that a model serving one request at a time answers the member first
      if (!listed) this.learn(req);
    } catch (err) {
      if (err instanceof LeaseLost) {
        // another instance answers from here on; what is queued here for it is dropped
        this.lost.add(current.sessionId);
        ctx.log.info(`[chat] conversation ${current.sessionId} taken over by another instance; reply dropped`);
      } else if (!this.closed) ctx.log.error(`[chat] reply for conversation ${current.sessionId} failed`, err);
    } finally {
      if (!this.closed && typing) hub.send(memberId, noticeFrame(false));
    }
  }

  /** The reply as it may go out: what the moderation blocks becomes its neutral line. */
  private moderate(reply: Reply, current: OwedText): Promise<Reply> {
    return this.opts.moderator ? moderatedReply(this.opts.moderator, this.ctx, reply, current.sessionId, current.id) : Promise.resolve(reply);
  }

  /** Asks the engine, beside the reply, what else is worth remembering; a failure only costs the memory. */
  private learn(req: ReplyRequest): void {
    const { engine } = this.opts;
    if (!engine.learn) return;
    const { ctx } = this;
    const task = engine
      .learn(req)
      .then(async (facts) => {
        if (facts.length > 0 && ctx.db.open && !this.closed) await remember(ctx.db, req.sessionId, facts, ctx.now());
      })
      .catch((err: unknown) => ctx.log.warn(`[chat] memory for conversation ${req.sessionId} not updated (${(err as Error).message})`));
    this.learning.add(task);
    void task.finally(() => this.learning.delete(task));
  }

  /** Stores one character message and sends it; `answers` settles the member message it replies to. */
  private async deliver(
    memberId: number,
    robot: RobotRow,
    current: OwedText,
    out: { category: MsgType; content: string },
    answers?: number,
  ): Promise<void> {
    const { ctx } = this;
    // stored and sent as one step per conversation, so every instance sends in stored order
    const { stored, fields } = await inStoredOrder(ctx.bus, current.sessionId, async () => {
      const stored = await appendMessage(ctx.db, {
        sessionId: current.sessionId,
        fromUserId: robot.id,
        toUserId: memberId,
        fromMember: false,
        msg: out.content,
        msgType: out.category,
        at: ctx.now(),
      }, answers, this.lease());
      const fields: PayloadFields = {
        fromUserId: robot.id,
        toUserId: memberId,
        category: out.category,
        content: out.content,
        isMemberFrom: false,
        id: stored.id,
        createTime: stored.createTime,
      };
      this.hub.send(memberId, messageFrame(fields));
      return { stored, fields };
    });
    this.opts.onCharacterMessage?.({
      memberId,
      robotName: robot.name,
      messageId: stored.id,
      category: out.category,
      content: out.content,
      payload: messagePayload(fields),
    });
  }

  /** A media part as what gets stored and sent: the stored file name; nothing when it cannot be made. */
  private async materialise(media: MediaPart, robot: RobotRow): Promise<{ category: MsgType; content: string } | undefined> {
    const { ctx } = this;
    if (media.kind === 'audio') {
      try {
        return { category: 'audio', content: await this.opts.speech.speak(media.text, await voiceHintOf(this.ctx.db, robot)) };
      } catch (err) {
        ctx.log.error('[chat] voice message failed; words only', err);
        return undefined;
      }
    }
    return (await ctx.files.exists(media.file)) ? { category: media.kind, content: media.file } : undefined;
  }
}
