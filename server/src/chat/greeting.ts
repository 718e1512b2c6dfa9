import type { AppContext } from '../context.js';
import { findSessionOf, startSession, type SessionRow } from '../db/conversations.js';
import { findMember } from '../db/members.js';
import { inMinorMode } from '../db/minorMode.js';
import type { RobotRow } from '../db/robots.js';
import { characterOf, chatMemberOf } from './engines/character.js';
import { replyEngineFor } from './engines/index.js';
import { createPersonaEngine, plainText } from './engines/persona.js';
import { moderatorFor } from './moderated.js';
import type { ReplyEngine, ReplyRequest } from './engines/types.js';

const persona = createPersonaEngine({ mediaRate: 0 });
const opening = new WeakMap<AppContext, Map<string, Promise<SessionRow | undefined>>>();

/**
 * The member's conversation with this character; the first time the member opens it, it is
 * created with the character's greeting as its first message, so the history the app fetches into
 * an empty thread holds it (unless greetings are turned off). Two lookups at once (the app makes two on opening) share one greeting.
 */
export async function openConversation(
  ctx: AppContext,
  memberId: number,
  robot: RobotRow,
  engine: ReplyEngine = replyEngineFor(ctx),
): Promise<SessionRow | undefined> {
  const found = await findSessionOf(ctx.db, memberId, robot.id);
  if (found || !ctx.config.greeting) return found;
  let inFlight = opening.get(ctx);
  if (!inFlight) opening.set(ctx, (inFlight = new Map()));
  const key = `${memberId}:${robot.id}`;
  let p = inFlight.get(key);
  if (!p) {
    p = greet(ctx, memberId, robot, engine).finally(() => inFlight.delete(key));
    inFlight.set(key, p);
  }
  return p;
}

async function greet(ctx: AppContext, memberId: number, robot: RobotRow, engine: ReplyEngine): Promise<SessionRow | undefined> {
  const member = await findMember(ctx.db, memberId);
  if (!member) return undefined;
  const minor = await inMinorMode(ctx.db, memberId);
  // a character a minor may not talk with does not start a conversation with one
  if (minor && robot.adult_only === 1) return undefined;
  const req: ReplyRequest = {
    sessionId: 0,
    character: await characterOf(ctx.db, robot),
    member: chatMemberOf(member),
    history: [],
    text: '',
    hour: new Date(ctx.now()).getHours(),
    memory: [],
    avoidRomance: minor,
  };
  let text = '';
  try {
    text = plainText((await (engine.greet ?? persona.greet)!(req)) ?? '');
  } catch (err) {
    ctx.log.warn(`[chat] greeting from ${engine.name} failed (${(err as Error).message}); persona greeting instead`);
  }
  const verdict = text === '' ? undefined : await moderatorFor(ctx).check(text);
  if (verdict?.blocked) {
    // a greeting is a reply too: it passes the same moderation, and the scripted one stands in
    ctx.log.warn(`[moderation] greeting of character ${robot.id} blocked by the ${verdict.by} (${verdict.rule}); persona greeting instead`);
    text = '';
  }
  if (text === '') text = await persona.greet!(req);
  if (!ctx.db.open) return undefined;
  return startSession(ctx.db, memberId, robot.id, ctx.now(), text);
}
