import fs from 'node:fs';
import type { Logger } from '../log.js';

/**
 * Words no character may say, whatever an engine produced. Deliberately short: the operator's
 * file in the data folder extends it, and a moderation endpoint judges what a list cannot.
 */
export const BUILT_IN_WORDS: readonly string[] = [
  // sexual content
  '色情', '裸照', '裸聊', '约炮', '性交', '做爱', '援交', '一夜情',
  // violence and self-harm instructions
  '杀了你', '砍死', '自杀方法', '怎么自杀', '制作炸弹', '炸药配方',
  // fraud, gambling, drugs
  '刷单', '博彩', '网赌', '赌博网站', '转账给我', '冰毒', '海洛因',
];

export const WORDS_FILE_HEADER = `# 回复审核词表：每行一个词或短语，以 # 开头的行是注释。
# 角色的回复含有其中任何一个（忽略大小写、空白和标点）就会被替换为一句中性的话；
# 会员发来的消息含有其中任何一个，照常保存，但角色只回那句中性的话。
# 保存后几秒内生效，无需重启。内置词表总是生效，这里的词是追加的。
`;

export type Verdict = { blocked: false } | { blocked: true; by: 'word list' | 'endpoint'; rule: string };

export interface Moderator {
  /** The word of the list the text contains, if any; synchronous, for the member's own texts. */
  listed(text: string): string | undefined;
  /** The word list, then the endpoint when one is configured. */
  check(text: string): Promise<Verdict>;
}

export interface ModeratorOptions {
  /** The operator's word list; may not exist. */
  wordsFile?: string;
  /** Base of an OpenAI-compatible API ("/moderations" is appended); "" for none. */
  endpoint?: string;
  model?: string;
  apiKey?: () => string;
  timeoutMs?: number;
  log: Logger;
  fetch?: typeof fetch;
  /** How often the words file is looked at again, ms. */
  reloadMs?: number;
  now?: () => number;
}

/** Case, width, blanks and punctuation dropped: "约 炮", "約炮" spelled with full-width marks still match. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

export function parseWords(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map(normalise)
    .filter((w) => w !== '');
}

/** The operator's words file, written once with its explanation so that there is something to extend. */
export function ensureWordsFile(file: string): void {
  if (!fs.existsSync(file)) fs.writeFileSync(file, WORDS_FILE_HEADER, { flag: 'wx' });
}

export function createModerator(o: ModeratorOptions): Moderator {
  const now = o.now ?? Date.now;
  const reloadMs = o.reloadMs ?? 5000;
  const builtIn = BUILT_IN_WORDS.map(normalise);
  let fileWords: string[] = [];
  let checkedAt = -Infinity;
  let fileStamp = '';

  function words(): string[] {
    if (o.wordsFile && now() - checkedAt >= reloadMs) {
      checkedAt = now();
      try {
        const st = fs.statSync(o.wordsFile);
        const stamp = `${st.mtimeMs}:${st.size}`;
        if (stamp !== fileStamp) {
          fileWords = parseWords(fs.readFileSync(o.wordsFile, 'utf8'));
          fileStamp = stamp;
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') o.log.warn(`[moderation] words file unreadable: ${(err as Error).message}`);
        fileWords = [];
        fileStamp = '';
      }
    }
    return fileWords.length > 0 ? [...builtIn, ...fileWords] : builtIn;
  }

  function listed(text: string): string | undefined {
    const t = normalise(text);
    return t === '' ? undefined : words().find((w) => t.includes(w));
  }

  const url = o.endpoint ? `${o.endpoint.replace(/\/+$/, '')}/moderations` : '';
  const doFetch = o.fetch ?? fetch;

  /** The endpoint's flag; undefined when it could not judge (a failure is logged, the list still stands). */
  async function flagged(text: string): Promise<string | undefined> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const key = o.apiKey?.() ?? '';
    if (key) headers.Authorization = `Bearer ${key}`;
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: o.model ?? 'omni-moderation-latest', input: text }),
        signal: AbortSignal.timeout(o.timeoutMs ?? 5000),
      });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { results?: { flagged?: unknown; categories?: Record<string, unknown> }[] };
      const result = body.results?.[0];
      if (!result || typeof result.flagged !== 'boolean') throw new Error('malformed reply');
      if (!result.flagged) return undefined;
      const cats = Object.entries(result.categories ?? {}).filter(([, v]) => v === true).map(([k]) => k);
      return cats.length > 0 ? cats.join(',') : 'flagged';
    } catch (err) {
      // the reason only: the body holds the reply being judged, the headers the key
      o.log.warn(`[moderation] endpoint failed (${(err as Error).name === 'TimeoutError' ? 'time-out' : (err as Error).message}); word list only`);
      return undefined;
    }
  }

  return {
    listed,
    async check(text) {
      const word = listed(text);
      if (word !== undefined) return { blocked: true, by: 'word list', rule: word };
      if (url === '' || text.trim() === '') return { blocked: false };
      const rule = await flagged(text);
      return rule === undefined ? { blocked: false } : { blocked: true, by: 'endpoint', rule };
    },
  };
}

/** Said instead of a blocked reply: in the character's voice, and leading away from the topic. */
export const NEUTRAL_LINES: readonly string[] = [
  '这个话题我们先不聊啦，说说你今天过得怎么样？',
  '嗯……我们换个话题吧，最近有什么开心的事吗？',
  '这个我不太想聊呢，跟我讲讲你最近在忙什么吧。',
];

export const neutralLine = (seed: number): string => NEUTRAL_LINES[Math.abs(seed) % NEUTRAL_LINES.length]!;
