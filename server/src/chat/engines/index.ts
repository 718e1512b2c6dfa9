import type { AppContext } from '../../context.js';
import type { Config } from '../../config.js';
import type { Logger } from '../../log.js';
import { createOpenAiEngine } from './openai.js';
import { createPersonaEngine } from './persona.js';
import type { ReplyEngine } from './types.js';

export type { ReplyEngine, Reply, ReplyRequest } from './types.js';

/** The engine the settings name; the persona engine is always there as the fallback. */
export function createReplyEngine(
  config: Pick<Config, 'replyEngine' | 'mediaReplyRate' | 'openaiBaseUrl' | 'openaiModel' | 'openaiApiKey' | 'openaiTimeoutMs'>,
  log: Logger,
): ReplyEngine {
  // Built in either case: returned itself, or handed to the OpenAI engine as its fallback, so
  // mediaReplyRate also governs the replies given when the endpoint fails.
  const persona = createPersonaEngine({ mediaRate: config.mediaReplyRate });
  if (config.replyEngine !== 'openai') return persona;
  return createOpenAiEngine({
    baseUrl: config.openaiBaseUrl,
    model: config.openaiModel,
    apiKey: config.openaiApiKey,
    timeoutMs: config.openaiTimeoutMs,
    fallback: persona,
    log,
  });
}

const engines = new WeakMap<AppContext, ReplyEngine>();

/** One engine per server, shared by the gateway's replies and the greetings of new conversations. */
export function replyEngineFor(ctx: AppContext): ReplyEngine {
  let e = engines.get(ctx);
  if (!e) {
    e = createReplyEngine(ctx.config, ctx.log);
    engines.set(ctx, e);
  }
  return e;
}
