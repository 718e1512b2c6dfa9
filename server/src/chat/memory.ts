import type { FactKind, MemoryFact } from './engines/types.js';

/**
 * What a conversation remembers of its member: a few facts read from what they said about
 * themselves, kept beyond the recent history an engine sees. The rules are deliberately narrow:
 * a wrong fact said back later is worse than a forgotten one.
 */

/** Kinds that hold one value: a newer statement replaces the older one. */
export const SINGLE_KINDS: ReadonlySet<FactKind> = new Set<FactKind>(['name', 'city', 'work', 'age']);
export const FACT_KINDS: readonly FactKind[] = ['name', 'city', 'work', 'age', 'like', 'dislike', 'event', 'note'];
/** Values kept per many-valued kind, newest last. */
export const PER_KIND = 6;
export const FACT_MAX_CHARS = 40;

/** "我叫小明" / "叫我阿杰就好" / "我的名字是林一": the name, up to the first blank or punctuation. */
const NAME_RE = /(?:我叫|叫我|我的名字(?:是|叫))\s*([\p{Script=Han}A-Za-z0-9_·]{1,8})/u;
const NOT_A_NAME = /^(什么|啥|谁|哪|多少|啊|呀|吧|呢|嘛|你|他|她|不|没|一声|宝贝|亲爱)/;

/** A name the member gave in this text, if any. */
export function nameIn(text: string): string | undefined {
  const m = NAME_RE.exec(text);
  if (!m) return undefined;
  const name = m[1]!.replace(/(就好|就行|就可以|好了|吧|呀|啊|哦|哈|啦|呢|嘛)$/u, '');
  return name === '' || NOT_A_NAME.test(name) ? undefined : name;
}

const CITIES =
  '北京|上海|广州|深圳|杭州|南京|苏州|成都|重庆|武汉|西安|天津|长沙|郑州|青岛|厦门|福州|济南|合肥|昆明|大连|沈阳|哈尔滨|长春|' +
  '南昌|南宁|贵阳|太原|石家庄|兰州|乌鲁木齐|呼和浩特|海口|三亚|宁波|无锡|东莞|佛山|珠海|温州|香港|澳门|台北|拉萨|银川|西宁';
const CITY_RE = new RegExp(`^(?:${CITIES})$|^[\\p{Script=Han}]{2,6}(?:市|省|县|区|州)$`, 'u');
const JOB_RE =
  /(?:程序员|工程师|设计师|老师|教师|医生|护士|律师|会计|销售|经理|学生|研究生|博士|司机|警察|厨师|老板|记者|作家|主播|教练|演员|歌手|模特|公务员|店员|客服|运营|产品经理|画家|摄影师|翻译|军人|快递员|外卖员|保安|创业者|自由职业者?|打工人)$/;
const TRAILING = /(了|呢|啊|呀|哦|吧|的|哈|啦|嘛|喔)+$/u;
const CUT = /[，。！？,.!?；;～~、\s…]/u;

const valueOf = (raw: string | undefined): string => {
  if (!raw) return '';
  const v = raw.split(CUT)[0]!.replace(TRAILING, '').trim();
  return [...v].length > FACT_MAX_CHARS ? [...v].slice(0, FACT_MAX_CHARS).join('') : v;
};

const EVENT_WORDS = /考试|面试|生日|出差|搬家|旅行|旅游|比赛|答辩|体检|手术|婚礼|结婚|毕业|入职|离职|辞职|升职|加薪|分手|失恋|考研|高考|演出|约会|开学|放假|回家|住院|生病|相亲/;

/** Facts the member states about themselves in one message, in the order they are said. */
export function factsIn(text: string): MemoryFact[] {
  const t = text.replace(/<[^>]*>/g, ' ').slice(0, 500);
  const out: MemoryFact[] = [];
  const add = (kind: FactKind, value: string): void => {
    if (value !== '' && !out.some((f) => f.kind === kind && f.value === value)) out.push({ kind, value });
  };

  const name = nameIn(t);
  if (name) add('name', name);

  const age = /我(?:今年|已经)?(\d{1,2})岁/.exec(t);
  if (age && Number(age[1]) >= 6) add('age', `${Number(age[1])}岁`);

  for (const m of t.matchAll(/(?:^|我|[，,\s])(?:现在|目前|一直)?(?:住在|生活在|待在|定居在?|在)([\p{Script=Han}]{2,8}?)(?=[，。！？,.!?\s]|工作|上班|上学|读书|生活|住|定居|打工|当|做|$)/gu)) {
    const place = valueOf(m[1]);
    if (CITY_RE.test(place)) add('city', place);
  }
  const from = /我(?:是|来自)([\p{Script=Han}]{2,6}?)人?(?=[，。！？,.!?\s]|$)/u.exec(t);
  if (from && CITY_RE.test(valueOf(from[1]))) add('city', valueOf(from[1]));

  const job =
    /(?:我|[，,]\s*)(?:是|当|做)(?:一名|一个|个|名)?([\p{Script=Han}]{1,8})(?=[，。！？,.!?\s]|$)/u.exec(t) ??
    /我的(?:工作|职业)是([\p{Script=Han}A-Za-z]{1,10})/u.exec(t);
  if (job && (JOB_RE.test(valueOf(job[1])) || /工作|职业/.test(job[0]))) add('work', valueOf(job[1]));
  // "在杭州当程序员": a job word after 当 or 做, wherever the sentence began
  const acting = /(?:当|做)(?:一名|一个|个|名)?([\p{Script=Han}]{2,8}?)(?=[，。！？,.!?\s]|$)/u.exec(t);
  if (acting && JOB_RE.test(valueOf(acting[1]))) add('work', valueOf(acting[1]));
  const place = /我在([\p{Script=Han}A-Za-z]{2,10}?)(?:上班|工作|实习)/u.exec(t);
  if (place && !CITY_RE.test(place[1]!)) add('work', `在${place[1]}上班`);

  for (const m of t.matchAll(/我(?:最|很|超|特别|也|还|一直|平时)?(?:喜欢|爱)(吃|看|听|玩|打|喝|去|养)?([^，。！？,.!?；;～~\s]{1,12})/gu)) {
    const v = valueOf(`${m[1] ?? ''}${m[2]}`);
    if (v !== '' && !/^(你|您|上你|着你|他|她|过)/.test(v)) add('like', v);
  }
  for (const m of t.matchAll(/我(?:最|很|特别)?(?:不喜欢|讨厌|受不了|害怕|怕)([^，。！？,.!?；;～~\s]{1,12})/gu)) {
    const v = valueOf(m[1]);
    if (v !== '' && !/^(你|您)/.test(v)) add('dislike', v);
  }

  const birthday = /我的生日(?:是|在)?([0-9一二三四五六七八九十]{1,3}月[0-9一二三四五六七八九十]{1,3}[日号]?)/.exec(t);
  if (birthday) add('event', `生日是${birthday[1]}`);
  for (const sentence of t.split(/[。！？!?\n]/)) {
    const s = sentence.trim();
    const when = /(今天|明天|后天|下周|下星期|下个月|这周|周末|月底|年底|过几天|最近|刚刚|昨天)/.exec(s);
    const what = EVENT_WORDS.exec(s);
    if (what && (when || /^我/.test(s)) && !/[吗呢？?]$/.test(s) && !/我的生日/.test(s)) {
      const phrase = s.replace(/^(我|其实|对了|那个|嗯|哎|唉)[，,\s]*/u, '').split(/[，,]/).find((p) => EVENT_WORDS.test(p)) ?? what[0];
      // said back to the member later, so without their 我: "明天要面试"
      const v = valueOf((when && !phrase.includes(when[1]!) ? `${when[1]}${phrase}` : phrase).replace(/我(?!们)/g, ''));
      if (v.length >= 2) add('event', v);
    }
  }
  return out;
}

/** The facts after new ones were learnt: one value per single kind, the newest few of the others. */
export function mergeFacts(old: readonly MemoryFact[], learnt: readonly MemoryFact[]): MemoryFact[] {
  let out = [...old];
  for (const f of learnt) {
    if (SINGLE_KINDS.has(f.kind)) out = out.filter((o) => o.kind !== f.kind);
    else out = out.filter((o) => !(o.kind === f.kind && o.value === f.value));
    out.push(f);
    const same = out.filter((o) => o.kind === f.kind);
    if (same.length > PER_KIND) out.splice(out.indexOf(same[0]!), 1);
  }
  return out;
}

/** The newest value of a kind. */
export const factOf = (facts: readonly MemoryFact[] | undefined, kind: FactKind): string | undefined =>
  facts?.filter((f) => f.kind === kind).at(-1)?.value;

export const factsOf = (facts: readonly MemoryFact[] | undefined, kind: FactKind): string[] =>
  (facts ?? []).filter((f) => f.kind === kind).map((f) => f.value);

const LABELS: Record<FactKind, string> = {
  name: '名字',
  city: '所在城市',
  work: '工作',
  age: '年龄',
  like: '喜欢',
  dislike: '不喜欢',
  event: '近况和重要的事',
  note: '其他',
};

/** The memory as lines for a model's prompt, grouped by kind. */
export function memoryLines(facts: readonly MemoryFact[] | undefined): string[] {
  const lines: string[] = [];
  for (const kind of FACT_KINDS) {
    const values = factsOf(facts, kind);
    if (values.length > 0) lines.push(`${LABELS[kind]}：${values.join('、')}`);
  }
  return lines;
}

/** A fact the model reported, checked: a known kind and a short, plain value. */
export function checkedFact(raw: unknown): MemoryFact | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  if (typeof kind !== 'string' || !(FACT_KINDS as readonly string[]).includes(kind) || typeof value !== 'string') return undefined;
  const v = value.replace(/[\p{Cc}<>]/gu, ' ').replace(/\s+/g, ' ').trim();
  if (v === '' || [...v].length > FACT_MAX_CHARS) return undefined;
  return { kind: kind as FactKind, value: v };
}
