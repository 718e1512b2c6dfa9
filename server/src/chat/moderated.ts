import type { AppContext } from '../context.js';
import { createModerator, neutralLine, type Moderator } from '../safety/moderation.js';
import type { Reply } from './engines/types.js';

const moderators = new WeakMap<AppContext, Moderator>();

/**
 * The moderation the settings describe: the built-in and the operator's words, and the endpoint
 * when set; one per server, so the words file is read once for the gateway and the greetings alike.
 */
export function moderatorFor(ctx: AppContext): Moderator {
  let m = moderators.get(ctx);
  if (!m) moderators.set(ctx, (m = createModerator(optionsOf(ctx))));
  return m;
}

function optionsOf(ctx: AppContext): Parameters<typeof createModerator>[0] {
  const c = ctx.config;
  return {
    wordsFile: c.moderationWordsFile,
    endpoint: c.moderationBaseUrl,
    model: c.moderationModel,
    apiKey: c.moderationApiKey,
    timeoutMs: c.moderationTimeoutMs,
    log: ctx.log,
  };
}

/**
 * A reply as it may go out: words (or the words of its voice message) that the moderation blocks
 * make it the neutral line alone. The log names the conversation and the rule, never what the member wrote.
 */
export async function moderatedReply(moderator: Moderator, ctx: AppContext, reply: Reply, sessionId: number, seed: number): Promise<Reply> {
  // a voice message says its own words: they pass the same check
  for (const text of reply.media?.kind === 'audio' ? [reply.text, reply.media.text] : [reply.text]) {
    const verdict = await moderator.check(text);
    if (verdict.blocked) {
      ctx.log.warn(`[moderation] conversation ${sessionId}: reply blocked by the ${verdict.by} (${verdict.rule}); neutral line sent`);
      return { kind: 'text', text: neutralLine(seed) };
    }
  }
  return reply;
}
