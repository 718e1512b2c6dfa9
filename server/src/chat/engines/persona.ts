import { pick, turnRandom } from './rng.js';
import type { Character, ReplyEngine, ReplyRequest, Reply, Turn } from './types.js';

/**
 * The built-in scripted engine: answers in Chinese, in character, from the
 * character's own record, with a little memory of the conversation. No
 * network, no model: it always answers, which is why the other engines fall
 * back to it.
 */

export interface PersonaOptions {
  /** Share (0 to 1) of replies sent as a photo, voice message or video. */
  mediaRate: number;
  /** Fixes the replies of every conversation; any text. */
  seed?: string;
}

export type Intent =
  | 'memberName'
  | 'recallName'
  | 'askName'
  | 'askAge'
  | 'askBirthday'
  | 'askHobby'
  | 'askDoing'
  | 'askJob'
  | 'askRelation'
  | 'askSelf'
  | 'love'
  | 'sad'
  | 'tired'
  | 'happy'
  | 'eat'
  | 'thanks'
  | 'night'
  | 'bye'
  | 'greet'
  | 'emoji'
  | 'question'
  | 'chat';

/** "我叫小明" / "叫我阿杰就好" / "我的名字是林一": the name, up to the first blank or punctuation. */
const NAME_RE = /(?:我叫|叫我|我的名字(?:是|叫))\s*([\p{Script=Han}A-Za-z0-9_·]{1,8})/u;
const NOT_A_NAME = /^(什么|啥|谁|哪|多少|啊|呀|吧|呢|嘛)/;
const EMOJI_RE = /\p{Extended_Pictographic}/u;
const EMOJI_ALL_RE = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f/gu;

/** A name the member gave in this message, if any. */
export function nameIn(text: string): string | undefined {
  const m = NAME_RE.exec(text);
  if (!m) return undefined;
  const name = m[1]!.replace(/(就好|就行|就可以|吧|呀|啊|哦|哈|啦)$/u, '');
  return name === '' || NOT_A_NAME.test(name) ? undefined : name;
}

const RULES: [Intent, RegExp][] = [
  ['recallName', /我叫(什么|啥)|我的名字(是|叫)?(什么|啥)|记得我(的名字|叫什么|是谁)|知道我(是谁|叫什么)/],
  ['askName', /你叫(什么|啥)|你的名字|你是谁|怎么称呼你|叫你什么/],
  ['askAge', /你(今年)?(几岁|多大|多少岁)|你的年龄|你.{0,2}年纪/],
  ['askBirthday', /生日|星座/],
  ['askHobby', /爱好|兴趣|喜欢(做|干|玩|看|听)?(些)?(什么|啥)|平时(都)?(做|干|玩)(些)?(什么|啥)|休息的时候/],
  ['askDoing', /(在|正在)(干|做|忙)(嘛|什么|啥)|干嘛呢|忙什么|在忙吗/],
  ['askJob', /(做|干)(什么|啥)工作|职业|你的工作|上班|做(什么|啥)的/],
  ['askRelation', /我们.{0,4}(关系|认识)|怎么认识|我是你的?(谁|什么人)/],
  ['askSelf', /介绍(一下)?(你)?自己|说说你自己|你是(个)?(什么|怎样)的人|你的性格/],
  ['love', /喜欢你|爱你|想你|想我|亲亲|抱抱|么么|表白|在一起/],
  ['sad', /难过|伤心|不开心|郁闷|心情不好|好烦|烦死|心烦|烦躁|想哭|哭了|失恋|压力|焦虑|孤独|寂寞|emo/i],
  ['tired', /好累|太累|累死|累了|困|加班|熬夜|辛苦/],
  ['happy', /开心|高兴|哈哈|太好了|好耶|快乐|兴奋|升职|加薪|考过了/],
  ['eat', /吃饭|饿|吃了吗|吃(什么|啥)|午饭|晚饭|早饭|早餐|夜宵|外卖/],
  ['thanks', /谢谢|谢啦|多谢|感谢/],
  ['night', /晚安|睡了|去睡|睡觉|好梦/],
  ['bye', /再见|拜拜|下次聊|先走了|回头聊|先忙了/],
  ['greet', /^(你好|您好|嗨|哈喽|hello|hi|hey|在吗|在不在|早上好|早安|中午好|下午好|晚上好)|^早[呀啊鸭～~!！。]*$/i],
];

/** What the member's message is about; the first matching rule wins. */
export function intentOf(text: string): Intent {
  const t = text.trim();
  if (nameIn(t)) return 'memberName';
  for (const [intent, re] of RULES) if (re.test(t)) return intent;
  if (EMOJI_RE.test(t) && t.replace(EMOJI_ALL_RE, '').replace(/[\s\p{P}]/gu, '') === '') return 'emoji';
  if (/[？?]\s*$|吗[\s。！!～~]*$|呢[\s？?。]*$|(什么|怎么|为什么|哪里|哪儿|多少|是不是|要不要|能不能)/.test(t)) return 'question';
  return 'chat';
}

/** The member's name as the conversation last told it, newest first. */
export function rememberedName(history: readonly Turn[], text: string): string | undefined {
  const now = nameIn(text);
  if (now) return now;
  for (let i = history.length - 1; i >= 0; i--) {
    const t = history[i]!;
    if (t.fromMember && t.kind === 'text') {
      const n = nameIn(t.content);
      if (n) return n;
    }
  }
  return undefined;
}

type Tone = 'sweet' | 'lively' | 'cool' | 'tsundere' | 'playful' | 'artsy';

const TONE_OF_TRAIT: Record<string, Tone> = {
  温柔: 'sweet',
  体贴: 'sweet',
  开朗: 'lively',
  活泼: 'lively',
  元气: 'lively',
  高冷: 'cool',
  成熟: 'cool',
  知性: 'cool',
  傲娇: 'tsundere',
  幽默: 'playful',
  腹黑: 'playful',
  文艺: 'artsy',
};

export function toneOf(traits: readonly string[]): Tone {
  for (const t of traits) if (TONE_OF_TRAIT[t]) return TONE_OF_TRAIT[t];
  return 'sweet';
}

const TONES: Record<Tone, { prefixes: string[]; emoji: string[] }> = {
  sweet: { prefixes: ['嗯嗯，', '好呀，'], emoji: ['😊', '🌸', '🥰'] },
  lively: { prefixes: ['哇，', '嘿嘿，', '诶诶，'], emoji: ['😆', '✨', '🎉', '😄'] },
  cool: { prefixes: ['嗯。', ''], emoji: [] },
  tsundere: { prefixes: ['哼，', '真拿你没办法，'], emoji: ['😤', '😳'] },
  playful: { prefixes: ['嘿，', '哈哈，'], emoji: ['😏', '😜', '🤭'] },
  artsy: { prefixes: ['', '嗯……'], emoji: ['🍂', '📖', '🌙'] },
};

interface Facts {
  name: string;
  short: string;
  age: number | null;
  constellation: string;
  birthday: string;
  interests: string[];
  job?: string;
  catchphrase?: string;
  introduce: string;
  relationship: string;
  traits: string;
  /** The member's name as told in the conversation. */
  you?: string;
  nickName?: string;
  persona?: string;
  hour: number;
  hi: string;
  she: boolean;
}

const clip = (s: string, n: number): string => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

function factsOf(req: ReplyRequest): Facts {
  const c: Character = req.character;
  const info = c.otherInfo;
  const interests = c.interests
    .split(/[、,，;；\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const chars = [...c.name];
  const h = req.hour;
  const nick = req.member.nickName.trim();
  return {
    name: c.name,
    // 林晚晴 → 晚晴, 唐果 → 果果
    short: chars.length >= 3 ? chars.slice(-2).join('') : chars.length === 2 ? chars[1]!.repeat(2) : c.name,
    age: c.age !== null && c.age > 0 ? c.age : null,
    constellation: c.constellation,
    birthday: c.birthday,
    interests,
    job: info['工作'] ?? info['职业'],
    catchphrase: info['口头禅'] ?? info['经典台词'],
    introduce: c.introduce.trim(),
    relationship: c.relationship.trim(),
    traits: c.traits.join('、'),
    you: rememberedName(req.history, req.text),
    // the default nickname ("用户1234") is not a name worth calling anyone by
    nickName: nick !== '' && !/^用户\d{4}$/.test(nick) ? clip(nick, 12) : undefined,
    persona: req.member.persona.trim() !== '' ? clip(req.member.persona.trim(), 24) : undefined,
    hour: h,
    hi: h >= 5 && h < 11 ? '早上好' : h >= 11 && h < 14 ? '中午好' : h >= 14 && h < 18 ? '下午好' : '晚上好',
    she: c.sex === 'FEMALE',
  };
}

const some = (...xs: (string | false | undefined | null)[]): string[] => xs.filter((x): x is string => typeof x === 'string' && x !== '');

/** Candidate replies for an intent; every list is non-empty. */
function candidates(intent: Intent, f: Facts, text: string): string[] {
  const call = f.you ?? f.nickName;
  const like = f.interests[0];
  const like2 = f.interests[1] ?? f.interests[0];
  const late = f.hour < 5;
  switch (intent) {
    case 'memberName': {
      const n = nameIn(text)!;
      return [`${n}，真好听的名字，我记住啦！`, `原来你叫${n}呀，以后我就这么叫你啦。`, `${n}……嗯，念起来很舒服，我会好好记住的。`];
    }
    case 'recallName':
      if (f.you) return [`当然记得，你是${f.you}呀。`, `${f.you}，我怎么会忘记呢？`, `你叫${f.you}，考我呢？`];
      return some(
        '你还没告诉我你的名字呢，快说说～',
        f.nickName && `我只知道你的昵称是${f.nickName}，你的名字可以告诉我吗？`,
        '这可难倒我了，你还没说过呀。你叫什么名字？',
      );
    case 'askName':
      return [`我叫${f.name}，你可以叫我${f.short}。`, `${f.name}，记住了吗？下次要第一个想起我哦。`, `我是${f.name}呀，${f.introduce || '很高兴认识你'}`];
    case 'askAge':
      if (f.age !== null) {
        return some(`我今年${f.age}岁啦。`, f.constellation && `${f.age}岁，${f.constellation}，你呢？`, `${f.age}岁，正是最好的年纪，对吧？`);
      }
      return [f.she ? '女孩子的年龄可是秘密哦～' : '年龄嘛，是个秘密。', '你猜猜看？猜对了有奖励。', '不告诉你，除非你先说你的。'];
    case 'askBirthday':
      return some(
        f.birthday && `我的生日是${f.birthday.replace(/^\d{4}-0?(\d+)-0?(\d+)$/, '$1月$2日')}，到时候你会记得吗？`,
        f.constellation && `我是${f.constellation}的，你觉得像吗？`,
        '生日呀……等你更了解我一点再告诉你。',
      );
    case 'askHobby':
      if (like) {
        return some(
          `我平时喜欢${like}，${like2 !== like ? `还有${like2}，` : ''}那时候最放松了。你呢，有什么爱好？`,
          `说到爱好，${f.interests.join('、')}都是我的心头好。要不要哪天一起？`,
          `最近迷上了${like2}，一有空就想去。你平时喜欢做什么？`,
        );
      }
      return ['我的爱好嘛……和你聊天算不算？', '我喜欢的东西很多，你先说说你的？'];
    case 'askDoing':
      return some(
        like && `刚刚在${like}，看到你的消息就放下了。`,
        late ? '在等你呀，这么晚了你怎么还没睡？' : '在想你会不会来找我，然后你就来了。',
        f.job && `在忙工作的事，毕竟我是${f.job}嘛。不过现在有空陪你～`,
      );
    case 'askJob':
      if (!f.job && !f.introduce) return ['工作的事说来话长，你想听吗？', '先不说我啦，你是做什么的？'];
      return some(f.job && `我是${f.job}。${f.introduce}`, f.introduce, f.job && `${f.job}，每天都很充实。你呢？`);
    case 'askRelation':
      return some(f.relationship, f.relationship && `你忘啦？${f.relationship}`, '我们呀，是可以聊任何事的关系。');
    case 'askSelf':
      return some(
        `我是${f.name}。${f.introduce}`,
        f.traits && `朋友们都说我${f.traits}，你觉得呢？`,
        like && `我叫${f.name}，喜欢${f.interests.join('、')}，很高兴认识你。`,
      );
    case 'love':
      return some(
        '突然这么说，我都要害羞了……',
        `${call ? `${call}，` : ''}被你这么一说，心跳都快了一拍。`,
        '我也很喜欢和你待在一起呀。',
      );
    case 'sad':
      return some(
        '抱抱你，愿意和我说说发生了什么吗？',
        '不开心的时候就来找我，我一直都在。',
        `${call ? `${call}，` : ''}别一个人扛着，说出来会好受一点。`,
      );
    case 'tired':
      return some(
        '辛苦啦，记得早点休息，别把自己累坏了。',
        f.catchphrase && `辛苦了！${f.catchphrase}`,
        '累了就歇一会儿，我陪你说说话。',
      );
    case 'happy':
      return ['看到你开心，我也跟着开心起来了！', '什么好事呀？快分享给我听听～', '真好！这份快乐也分我一半吧。'];
    case 'eat':
      return some(
        '我刚吃过啦，你呢？要好好吃饭哦。',
        f.catchphrase?.includes('吃饭') ? f.catchphrase : '不许饿着自己，快去吃点东西。',
        '说到吃的，我现在也有点饿了……你想吃什么？',
      );
    case 'thanks':
      return ['跟我还客气什么呀。', '不用谢，能帮到你就好。', '你开心就好啦。'];
    case 'night':
      return [`晚安${call ? `，${call}` : ''}，做个好梦，梦里见～`, '早点睡，明天醒来第一件事记得来找我。', '晚安，今天也辛苦了。'];
    case 'bye':
      return ['那我先不打扰你啦，记得想我哦。', '好呀，等你回来继续聊。', '去吧去吧，我在这里等你。'];
    case 'greet':
      return some(
        late ? '这么晚还没睡呀？' : `${f.hi}${call ? `，${call}` : ''}！今天过得怎么样？`,
        `是你呀${call ? `，${call}` : ''}！我刚刚还在想你会不会来找我呢。`,
        `${f.hi}～见到你真开心，最近在忙什么？`,
      );
    case 'emoji':
      return ['看到你的表情我就笑了', '这个表情是什么意思呀？', '哈哈，你好可爱'];
    case 'question':
      return some(
        '这个问题嘛……让我想想，你先说说你的看法？',
        '你这么问，是不是心里已经有答案啦？',
        '嗯……说实话我也好奇，你怎么看？',
        f.persona && `问得好。我记得你说过自己${f.persona}，那你一定有自己的想法吧？`,
      );
    case 'chat':
      return some(
        '嗯嗯，我在听，你继续说～',
        '原来是这样呀，然后呢？',
        '和你聊天总觉得时间过得好快。',
        like && `说起来，我今天${like}的时候，突然就想到你了。`,
        [...text].length > 40 && '我认真看完啦，谢谢你愿意和我说这么多。',
        f.catchphrase && `对了，${f.catchphrase}`,
        f.persona && `我记得你说过自己${f.persona}，多和我讲讲你的事吧。`,
      );
  }
}

function lastCharacterText(history: readonly Turn[]): string | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const t = history[i]!;
    if (!t.fromMember && t.kind === 'text') return t.content;
  }
  return undefined;
}

/** Where an opening word of the tone fits; before comfort or a goodnight it would jar. */
const PREFIX_FITS: ReadonlySet<Intent> = new Set<Intent>(['greet', 'chat', 'question', 'askName', 'askHobby', 'askDoing', 'askSelf', 'happy', 'emoji', 'love']);

function decorate(text: string, tone: Tone, intent: Intent, random: () => number): string {
  const style = TONES[tone];
  let out = text;
  const prefix = pick(random, style.prefixes);
  if (prefix && PREFIX_FITS.has(intent) && random() < 0.3 && !out.startsWith(prefix)) out = prefix + out;
  const sombre = intent === 'sad' || intent === 'tired';
  if (style.emoji.length > 0 && !sombre && (intent === 'emoji' || random() < 0.35) && !EMOJI_RE.test(out)) out += pick(random, style.emoji);
  return out;
}

/** The reply text alone, before any choice of media. */
export function personaText(req: ReplyRequest, random: () => number): string {
  const said = intentOf(req.text);
  // for a minor, a declaration gets the answer of an ordinary chat line
  const intent = req.avoidRomance && said === 'love' ? 'chat' : said;
  const facts = factsOf(req);
  const last = lastCharacterText(req.history);
  const options = candidates(intent, facts, req.text);
  // a second identical answer in a row reads as a machine
  const fresh = options.filter((o) => last === undefined || !last.startsWith(o.slice(0, 8)));
  return decorate(pick(random, fresh.length > 0 ? fresh : options), toneOf(req.character.traits), intent, random);
}

/** Answers to a direct question must keep their words: a photo or a video would drop them, a voice message keeps them. */
const WORDS_NEEDED: ReadonlySet<Intent> = new Set<Intent>([
  'memberName',
  'recallName',
  'askName',
  'askAge',
  'askBirthday',
  'askJob',
  'askRelation',
  'question',
]);

export function personaReply(req: ReplyRequest, opts: PersonaOptions): Reply {
  const random = turnRandom(opts.seed ?? 'korvo', req.sessionId, req.history.length);
  const text = personaText(req, random);
  if (opts.mediaRate > 0 && random() < opts.mediaRate) {
    const kinds: ('image' | 'video' | 'audio')[] = ['audio'];
    const open = !WORDS_NEEDED.has(intentOf(req.text));
    if (open && req.character.photos.length > 0) kinds.push('image');
    if (open && req.character.videos.length > 0) kinds.push('video');
    const kind = pick(random, kinds);
    if (kind === 'image') return { kind, file: pick(random, req.character.photos) };
    if (kind === 'video') return { kind, file: pick(random, req.character.videos) };
    return { kind: 'audio', text };
  }
  return { kind: 'text', text };
}

export function createPersonaEngine(opts: PersonaOptions): ReplyEngine {
  return {
    name: 'persona',
    async reply(req) {
      return personaReply(req, opts);
    },
  };
}
