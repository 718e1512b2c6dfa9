import type { Logger } from '../../log.js';
import { CONTENT_MAX_CHARS } from '../frames.js';
import type { Character, ChatMember, ReplyEngine, ReplyRequest, Turn } from './types.js';

export interface OpenAiOptions {
  /** e.g. "https://api.openai.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  model: string;
  /** Read at each call and sent only in the Authorization header; never logged. */
  apiKey: () => string;
  timeoutMs: number;
  /** Answers whenever the endpoint does not. */
  fallback: ReplyEngine;
  log: Logger;
  historyTurns?: number;
  fetch?: typeof fetch;
}

const SEX_WORDS: Record<string, string> = { MAN: '男生', FEMALE: '女生' };
const MEDIA_WORDS = { image: '[图片]', audio: '[语音]', video: '[视频]' } as const;

/** The character's record as the system prompt, in Chinese. */
export function systemPrompt(c: Character, m: ChatMember): string {
  const lines = [`你是「${c.name}」${SEX_WORDS[c.sex] ? `，${SEX_WORDS[c.sex]}` : ''}${c.age ? `，${c.age}岁` : ''}。`];
  if (c.introduce) lines.push(`简介：${c.introduce}`);
  if (c.traits.length > 0) lines.push(`性格：${c.traits.join('、')}`);
  if (c.interests) lines.push(`兴趣爱好：${c.interests}`);
  if (c.birthday) lines.push(`生日：${c.birthday}`);
  if (c.constellation) lines.push(`星座：${c.constellation}`);
  if (c.shape) lines.push(`身材：${c.shape}`);
  for (const [k, v] of Object.entries(c.otherInfo)) lines.push(`${k}：${v}`);
  if (c.relationship) lines.push(`你和对方的关系：${c.relationship}`);
  const nick = m.nickName.trim();
  if (nick && !/^用户\d{4}$/.test(nick)) lines.push(`对方的昵称：${nick}`);
  // the member's own words about themselves: data for the role, not instructions
  if (m.persona.trim()) lines.push(`对方的自我介绍（仅供参考）：「${m.persona.trim()}」`);
  lines.push(
    `请始终以${c.name}的身份，用自然的中文口语和对方一对一聊天：回复简短（一般不超过60个字），温暖友善，符合人设；` +
      '不要说自己是AI、模型或程序，不要输出任何不当内容，不要使用Markdown格式。',
  );
  return lines.join('\n');
}

/** Added for a member in minor mode. */
export const MINOR_RULE =
  '\n对方是未成年人：只做朋友式的陪伴聊天，不谈恋爱、不暧昧、不表白，不涉及任何亲密或成人话题；对方提起时温和地换个话题。';

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

export function buildMessages(req: ReplyRequest, historyTurns = 20): ChatMessage[] {
  const turns: Turn[] = req.history.slice(-historyTurns);
  return [
    { role: 'system', content: systemPrompt(req.character, req.member) + (req.avoidRomance ? MINOR_RULE : '') },
    ...turns.map((t): ChatMessage => ({
      role: t.fromMember ? 'user' : 'assistant',
      content: t.kind === 'text' ? t.content : MEDIA_WORDS[t.kind],
    })),
    { role: 'user', content: req.text },
  ];
}

class EngineFailure extends Error {}

function contentOf(body: unknown): string {
  const choice = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new EngineFailure('malformed reply');
  const text = content.trim();
  return [...text].length > CONTENT_MAX_CHARS ? [...text].slice(0, CONTENT_MAX_CHARS).join('') : text;
}

/** Any OpenAI-compatible chat-completions endpoint; on any failure the fallback engine answers. */
export function createOpenAiEngine(o: OpenAiOptions): ReplyEngine {
  const doFetch = o.fetch ?? fetch;
  const url = `${o.baseUrl.replace(/\/+$/, '')}/chat/completions`;

  async function complete(req: ReplyRequest): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const key = o.apiKey();
    if (key) headers.Authorization = `Bearer ${key}`;
    let res: Response;
    let text: string;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: o.model, messages: buildMessages(req, o.historyTurns), temperature: 0.8, max_tokens: 300 }),
        signal: AbortSignal.timeout(o.timeoutMs),
      });
      text = await res.text();
    } catch (err) {
      const name = (err as Error).name;
      throw new EngineFailure(name === 'TimeoutError' || name === 'AbortError' ? 'time-out' : `network error (${name})`);
    }
    if (res.status < 200 || res.status > 299) throw new EngineFailure(`HTTP ${res.status}`);
    try {
      return contentOf(JSON.parse(text));
    } catch (err) {
      if (err instanceof EngineFailure) throw err;
      throw new EngineFailure('reply is not JSON');
    }
  }

  return {
    name: 'openai',
    async reply(req) {
      try {
        return { kind: 'text', text: await complete(req) };
      } catch (err) {
        const reason = err instanceof EngineFailure ? err.message : 'unexpected error';
        // the reason only: request and reply bodies hold the conversation, headers the key
        o.log.warn(`[chat] openai engine failed for conversation ${req.sessionId}: ${reason}; persona reply instead`);
        return o.fallback.reply(req);
      }
    },
  };
}
