import type { AppContext } from '../context.js';
import type { MsgType } from '../db/conversations.js';
import { findMember } from '../db/members.js';
import { devicesOf } from '../db/pushBindings.js';
import { createConsoleSender } from './consoleSender.js';
import { pushMessageOf, pushTargets } from './delivery.js';
import type { PushSender } from './types.js';
import { createVendorSender } from './vendorSender.js';
import { WebStreams } from './webStreams.js';

/** A character's message as it was stored for a member. */
export interface StoredCharacterMessage {
  memberId: number;
  robotName: string;
  messageId: number;
  category: MsgType;
  content: string;
  /** The chat payload, as the app receives it in a frame. */
  payload: Record<string, unknown>;
}

const VENDOR_TIMEOUT_MS = 10000;

/** Pushes of one server: the browser streams and the senders the settings name. */
export class PushService {
  readonly streams: WebStreams;
  private readonly senders: PushSender[];

  constructor(private readonly ctx: AppContext) {
    const { config, log } = ctx;
    this.streams = new WebStreams(ctx.bus);
    this.senders = config.pushSenders.map((name): PushSender => {
      if (name === 'stream') return this.streams;
      if (name === 'console') return createConsoleSender(log);
      return createVendorSender({
        url: config.jpushApiUrl,
        appKey: config.jpushAppKey,
        masterSecret: config.jpushMasterSecret,
        production: config.jpushProduction,
        timeoutMs: VENDOR_TIMEOUT_MS,
        log,
      });
    });
  }

  /**
   * Pushes a stored character message to each of the member's devices unless the chat channel
   * reaches them or they turned notices off. Resolves with the number of pushes handed on; never
   * rejects, and nothing is retried: the message is stored either way.
   */
  async characterMessage(m: StoredCharacterMessage, connected: boolean): Promise<number> {
    const { db, log } = this.ctx;
    if (connected || !db.open) return 0;
    let targets: string[];
    try {
      const member = await findMember(db, m.memberId);
      if (!member) return 0;
      targets = pushTargets({ connected, isNotice: member.isNotice, devices: await devicesOf(db, m.memberId) });
    } catch (err) {
      // the server closing while this was under way, or the database away: the message stays stored
      if (db.open) log.error('[push] could not read where to push', err);
      return 0;
    }
    const message = pushMessageOf(m.robotName, m.category, m.content, m.payload, m.messageId);
    let sent = 0;
    await Promise.all(
      targets.map(async (clientId) => {
        const sender = this.senders.find((s) => s.serves(clientId));
        if (!sender) {
          log.warn(`[push] no sender serves ${clientId}; dropped`);
          return;
        }
        if ((await sender.send(clientId, message)) === 'sent') sent++;
        else if (sender === this.streams) log.info(`[push] ${clientId} has no open stream; dropped`);
      }),
    );
    return sent;
  }
}

const services = new WeakMap<AppContext, PushService>();

/** The push service of a server's context, made on first use. */
export function pushService(ctx: AppContext): PushService {
  let s = services.get(ctx);
  if (!s) services.set(ctx, (s = new PushService(ctx)));
  return s;
}
