import { sql } from 'kysely';
import { inMinorMode } from '../db/minorMode.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { appendMessage } from '../db/conversations.js';
import { findMember } from '../db/members.js';
import type { StoredCharacterMessage } from '../push/service.js';
import { chattableRobot } from './dialogue.js';
import { characterOf } from './engines/character.js';
import { toneOf } from './engines/persona.js';
import { pick } from './engines/rng.js';
import { messageFrame, messagePayload, type PayloadFields } from './frames.js';
import type { Hub } from './hub.js';
import { localDay } from './time.js';

type Tone = ReturnType<typeof toneOf>;

const OPENERS: Record<Tone, readonly string[]> = {
  sweet: ['在忙吗？突然有点想你了🥰', '今天过得怎么样呀？记得好好吃饭哦😊', '好久没听你说话了，想你啦🌸'],
  lively: ['嘿！好久没找我聊天啦✨', '诶诶，你在干嘛呢？我有好多话想跟你说😆', '哇，今天天气超好，想和你聊聊天🎉'],
  cool: ['在吗。', '今天怎么样。', '有空的话，来聊聊。'],
  tsundere: ['哼，这么久都不来找我……才不是想你了呢😤', '喂，你是不是把我忘了？😳'],
  playful: ['嘿，是不是把我忘啦？😏', '哈哈，突然想起你，来打个招呼🤭'],
  artsy: ['窗外的风很温柔，忽然想起了你🍂', '今天读到一句话，想说给你听📖'],
};

/** A short in-character line for a character who writes first. */
export function openerText(traits: readonly string[], random: () => number): string {
  return pick(random, OPENERS[toneOf(traits)]);
}

/** Whether a local hour lies in the quiet hours [from, to), which may run past midnight. */
export function inQuietHours(hour: number, [from, to]: readonly [number, number]): boolean {
  if (from === to) return false;
  return from < to ? hour >= from && hour < to : hour >= from || hour < to;
}

interface Candidate {
  session_id: number;
  member_id: number;
  robot_id: number;
  last_said: number;
  day: string | null;
}

export interface FirstWordsOptions {
  /** Told of each message written, as for any character reply (pushes). */
  onCharacterMessage: (message: StoredCharacterMessage) => void;
  random?: () => number;
}

/**
 * Characters that write first: when a member has been away (no open connection, nothing said) for
 * the configured time, the character of their latest conversation writes one short line, at most
 * once per conversation per local day and never in the quiet hours. Returns the sweep that does
 * it; the gateway runs it on a timer, handing in who is connected on any instance.
 */
export function firstWords(ctx: AppContext, hub: Hub, opts: FirstWordsOptions): (connected?: ReadonlySet<number>) => Promise<number> {
  const random = opts.random ?? Math.random;
  const candidates = (db: Db) =>
    sql<Candidate>`SELECT s.id AS session_id, s.member_id, s.robot_id, MAX(m.created_at) AS last_said, f.day
     FROM chat_sessions s
     JOIN chat_messages m ON m.session_id = s.id AND m.from_member = 1
     JOIN members mb ON mb.id = s.member_id AND mb.deleted_at IS NULL
     LEFT JOIN first_words f ON f.session_id = s.id
     GROUP BY s.id, s.member_id, s.robot_id, f.day`.execute(db.q);

  return async function sweep(connected?: ReadonlySet<number>): Promise<number> {
    const { config, db } = ctx;
    if (config.firstWordsAfter <= 0 || !db.open) return 0;
    const now = ctx.now();
    if (inQuietHours(new Date(now).getHours(), config.quietHours)) return 0;
    const today = localDay(now);
    const awaySince = now - config.firstWordsAfter * 1000;

    // per member: away since their last word anywhere; the latest conversation not yet written in today
    const byMember = new Map<number, { lastSaid: number; pick?: Candidate }>();
    for (const c of (await candidates(db)).rows) {
      const seen = byMember.get(c.member_id) ?? { lastSaid: 0 };
      seen.lastSaid = Math.max(seen.lastSaid, c.last_said);
      if (c.day !== today && (!seen.pick || c.last_said > seen.pick.last_said)) seen.pick = c;
      byMember.set(c.member_id, seen);
    }

    let written = 0;
    for (const [memberId, { lastSaid, pick: c }] of byMember) {
      if (!c || lastSaid > awaySince || (connected ? connected.has(memberId) : hub.count(memberId) > 0)) continue;
      const member = await findMember(db, memberId);
      const robot = await chattableRobot(ctx, memberId, c.robot_id);
      // a minor is not courted back into the app
      if (!member || !robot || (await inMinorMode(db, memberId))) continue;
      const content = openerText((await characterOf(db, robot)).traits, random);
      const stored = await db.transaction(async (tx) => {
        // the day's mark is taken in one statement: a sweep of another instance at the same moment
        // finds it taken and writes nothing
        const mark = await tx.q
          .insertInto('first_words')
          .values({ session_id: c.session_id, day: today })
          .onConflict((oc) =>
            oc
              .column('session_id')
              .doUpdateSet((eb) => ({ day: eb.ref('excluded.day') }))
              .where('first_words.day', '<>', today),
          )
          .executeTakeFirst();
        if (mark.numInsertedOrUpdatedRows !== 1n) return undefined;
        return appendMessage(tx, {
          sessionId: c.session_id,
          fromUserId: robot.id,
          toUserId: memberId,
          fromMember: false,
          msg: content,
          msgType: 'text',
          at: now,
        });
      });
      if (!stored) continue;
      const fields: PayloadFields = {
        fromUserId: robot.id,
        toUserId: memberId,
        category: 'text',
        content,
        isMemberFrom: false,
        id: stored.id,
        createTime: stored.createTime,
      };
      hub.send(memberId, messageFrame(fields));
      opts.onCharacterMessage({ memberId, robotName: robot.name, messageId: stored.id, category: 'text', content, payload: messagePayload(fields) });
      written++;
    }
    return written;
  };
}

/** How often the sweep runs: often enough for short test settings, at most once a minute. */
export const sweepInterval = (afterSeconds: number): number => Math.min(60000, Math.max(1000, (afterSeconds * 1000) / 4));
