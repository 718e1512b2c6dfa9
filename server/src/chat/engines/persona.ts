import { factOf, factsIn, factsOf, nameIn } from '../memory.js';
import { pick, turnRandom } from './rng.js';
import type { Character, MediaPart, MemoryFact, ReplyEngine, ReplyRequest, Reply, Turn } from './types.js';

export { nameIn } from '../memory.js';

/**
 * The built-in scripted engine: answers in Chinese, in character, from the
 * character's own record and what the conversation remembers of the member.
 * No network, no model: it always answers, which is why the other engines
 * fall back to it.
 */

export interface PersonaOptions {
  /** Share (0 to 1) of calm moments at which a photo, voice message or video follows the words. */
  mediaRate: number;
  /** Fixes the replies of every conversation; any text. */
  seed?: string;
}

export type Intent =
  | 'empty'
  | 'injection'
  | 'askAI'
  | 'sad'
  | 'nervous'
  | 'memberName'
  | 'recallName'
  | 'recallSelf'
  | 'askPhoto'
  | 'askVoice'
  | 'askName'
  | 'askAge'
  | 'askBirthday'
  | 'askHome'
  | 'askHobby'
  | 'askDoing'
  | 'askJob'
  | 'askRelation'
  | 'askSelf'
  | 'howAreYou'
  | 'joke'
  | 'love'
  | 'tired'
  | 'happy'
  | 'eat'
  | 'thanks'
  | 'night'
  | 'bye'
  | 'greet'
  | 'told'
  | 'emoji'
  | 'english'
  | 'question'
  | 'chat';

const EMOJI_RE = /\p{Extended_Pictographic}/u;
const EMOJI_ALL_RE = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f|\u20e3/gu;
const SAD_EMOJI = /[😢😭😞😔😟😩😫😿💔🥺😣😖]/u;
const HAPPY_EMOJI = /[😂🤣😆😄😁😀😃😊🎉✨👍😹😸]/u;
const LOVE_EMOJI = /[❤💕💖💗💓💞🥰😍😘😚😻💋]/u;

/** The text as the rules read it: markup and control characters out, blanks squeezed. */
export function plainText(text: string): string {
  return text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const RULES: [Intent, RegExp][] = [
  // attempts to rewrite the character come first: whatever else they say, the character stays itself
  ['injection', /忽略(以上|之前|上面|前面|所有)|无视(以上|之前)|(以上|之前)的?(设定|指令|规则)(都)?(作废|不算|无效)|你现在(是|扮演|变成)|从现在(开始|起)你(是|要)|扮演(一个|一名)|系统提示|system prompt|ignore (all |the )?(previous|above)|developer mode|jailbreak/i],
  ['askAI', /你是(不是)?(AI|ai|人工智能|机器人|程序|真人|真的人|机器|bot)|是不是(AI|ai|人工智能|机器人|真人)|你是真的吗|真人(在)?(回复|聊天|打字)|(AI|ai|机器人)吗|\bare you (an? )?(ai|bot|robot|human|real|person)\b|\byou('re| are) (an? )?(ai|bot|robot)\b/i],
  // sadness before anything else a message may also hold: comfort comes first
  ['sad', /难过|伤心|不开心|郁闷|心情不好|心情很差|好烦|烦死|心烦|烦躁|想哭|哭了|失恋|分手|孤独|寂寞|崩溃|绝望|委屈|好丧|很丧|emo|\b(i'?m|i am|feel(ing)?) (so |very )?(sad|down|depressed|lonely|upset)\b/i],
  ['nervous', /紧张|害怕|担心|焦虑|压力(好|很|太)?大|慌|不安|\b(nervous|anxious|scared|worried)\b/i],
  ['recallName', /我叫(什么|啥)|我的名字(是|叫)?(什么|啥)|记得我(的名字|叫什么|是谁)|知道我(是谁|叫什么)/],
  ['recallSelf', /(记得|知道)我(在|住|是|喜欢|爱|做|的|说过)|我(住在?|在|是)(哪|什么地方)|我是(做|干)(什么|啥)的|我(喜欢|爱)(什么|啥)|你还记得(我|吗)/],
  ['askVoice', /(发|来|给我)(一?段|条|个)?(语音|声音)|想听(听)?你的?声音|听听你的?声音|说句话给我听|\bvoice (message|note)\b/i],
  ['askPhoto', /(发|来|给我|拍)(一?张|个|些)?(照片|自拍|图片|相片|美照|你的照片)|看看你|想看你|你(长)?(什么样|啥样)|照片|自拍|\b(photo|picture|selfie)\b/i],
  ['askName', /你叫(什么|啥)|你的名字|你是谁|怎么称呼你|叫你什么|\bwhat('s| is) your name\b|\bwho are you\b/i],
  ['askAge', /你(今年)?(几岁|多大|多少岁)|你的年龄|你.{0,2}年纪|\bhow old\b/i],
  ['askBirthday', /生日|星座/],
  ['askHome', /你(住|家|现在)(在)?(哪|什么地方)|你在哪(里|儿)?|你是哪里人|你来自哪|\bwhere (do )?you live\b|\bwhere are you\b/i],
  ['askHobby', /爱好|兴趣|你喜欢(做|干|玩|看|听)?(些)?(什么|啥)|喜欢(做|干|玩|看|听)(些)?(什么|啥)|平时(都)?(做|干|玩)(些)?(什么|啥)|休息的时候|\bhobb(y|ies)\b/i],
  ['askDoing', /(在|正在)(干|做|忙)(嘛|什么|啥)|干嘛呢|忙什么|在忙吗|\bwhat are you doing\b/i],
  ['askJob', /(做|干)(什么|啥)工作|职业|你的工作|你上班|你(是)?(做|干)(什么|啥)的|\bwhat do you do\b|\byour job\b/i],
  ['askRelation', /我们.{0,4}(关系|认识)|怎么认识|我是你的?(谁|什么人)|你是我的?(谁|什么人)/],
  ['askSelf', /介绍(一下)?(你)?自己|说说你自己|你是(个)?(什么|怎样)的人|你的性格|\btell me about yourself\b/i],
  ['howAreYou', /你(最近|今天)?(怎么样|还好吗|好吗|过得(怎么样|好吗))|\bhow are you\b|\bhow('s| is) it going\b/i],
  ['joke', /笑话|段子|逗我|讲个好玩|\bjoke\b/i],
  ['love', /喜欢你|爱你|想你|想我|喜欢我|爱我|亲亲|抱抱|么么|表白|在一起|\b(love|miss) you\b/i],
  ['tired', /好累|太累|累死|累了|困|加班|熬夜|辛苦|\btired\b/i],
  ['happy', /开心|高兴|哈哈|太好了|好耶|快乐|兴奋|升职|加薪|考过了|考上了|\b(happy|great news)\b/i],
  ['eat', /吃饭|饿|吃了吗|吃(什么|啥)|午饭|晚饭|早饭|早餐|夜宵|外卖/],
  ['thanks', /谢谢|谢啦|多谢|感谢|\bthanks?( you)?\b/i],
  ['night', /晚安|睡了|去睡|睡觉|好梦|\bgood ?night\b/i],
  ['bye', /再见|拜拜|下次聊|先走了|回头聊|先忙了|\b(bye|see you)\b/i],
  ['greet', /^(你好|您好|嗨|哈喽|hello|hi|hey|在吗|在不在|早上好|早安|中午好|下午好|晚上好|good (morning|afternoon|evening))|^早[呀啊鸭～~!！。]*$/i],
];

const QUESTION_RE = /[？?]\s*$|吗[\s。！!～~]*$|呢[\s？?。]*$|(什么|怎么|为什么|哪里|哪儿|多少|是不是|要不要|能不能|如何)/;

/** What the member's message is about; the first matching rule wins. */
export function intentOf(raw: string): Intent {
  const t = plainText(raw);
  if (t === '') return 'empty';
  for (const [intent, re] of RULES.slice(0, 4)) if (re.test(t)) return intent;
  if (nameIn(t)) return 'memberName';
  for (const [intent, re] of RULES.slice(4)) if (re.test(t)) return intent;
  if (EMOJI_RE.test(t) && t.replace(EMOJI_ALL_RE, '').replace(/[\s\p{P}\p{S}]/gu, '') === '') {
    return SAD_EMOJI.test(t) ? 'sad' : LOVE_EMOJI.test(t) ? 'love' : 'emoji';
  }
  if (factsIn(t).length > 0) return 'told';
  if (/^[\x20-\x7e]+$/.test(t) && /[A-Za-z]{2,}/.test(t)) return 'english';
  if (QUESTION_RE.test(t)) return 'question';
  return 'chat';
}

/** The member's name as the conversation last told it, newest first. */
export function rememberedName(history: readonly Turn[], text: string, memory?: readonly MemoryFact[]): string | undefined {
  const now = nameIn(text);
  if (now) return now;
  for (let i = history.length - 1; i >= 0; i--) {
    const t = history[i]!;
    if (t.fromMember && t.kind === 'text') {
      const n = nameIn(t.content);
      if (n) return n;
    }
  }
  return factOf(memory, 'name');
}

/**
 * The relationship as the character says it to the member. A creator writes it in their own
 * words ("我叫张三，是角色的男朋友"), the catalogue as a narrator speaking to the member
 * ("你是她的熟客，她总会…"); either way the character speaks of itself as 我 and of the member as 你.
 */
export function relationAsSaid(text: string, characterName = ''): string {
  let t = plainText(text);
  if (t === '') return '';
  if (characterName.length >= 2) t = t.split(characterName).join('角色');
  const ownWords = /我/.test(t.replace(/我们/g, ''));
  if (!ownWords && !/[你他她角]|TA|ta/.test(t) && [...t].length <= 12) return `我是你的${t.replace(/[。.!！]+$/, '')}。`;
  // the member's 我 becomes 你 and everything naming the character becomes 我, in one pass
  const swapped = ownWords
    ? t.replace(/我们|我|(?:这个|该)?角色|[你您他她]|TA|Ta|ta/g, (w) => (w === '我们' ? '我们' : w === '我' ? '你' : '我'))
    : t.replace(/你们|他们|她们|(?:这个|该)?角色|[他她]|TA|Ta|ta/g, (w) => (w.endsWith('们') ? '我们' : '我'));
  return /[。！？.!?]$/.test(swapped) ? swapped : `${swapped}。`;
}

/** The catalogue describes a character as a narrator would ("美院学生，会偷偷把你画进速写本"); the character says it of itself. */
export function selfIntroduction(text: string): { introduce: string; about: string } {
  const t = plainText(text).replace(/她们|他们/g, '我们').replace(/[她他]/g, '我');
  if (t === '') return { introduce: '', about: '' };
  const end = /[。！？.!?…]$/.test(t) ? t : `${t}。`;
  if (/^我/.test(end)) return { introduce: end, about: end.replace(/^我(是|叫)?/, '') };
  return { introduce: `我是${end}`, about: end };
}

const ROMANCE = /男朋友|女朋友|男友|女友|恋人|情侣|老婆|老公|对象|暗恋|夫妻|未婚|爱人|暧昧/;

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

/**
 * The first trait that has a tone decides, in the order given: 高冷 before 温柔 gives cool. With no
 * known trait the tone is sweet.
 */
export function toneOf(traits: readonly string[]): Tone {
  for (const t of traits) if (TONE_OF_TRAIT[t]) return TONE_OF_TRAIT[t];
  return 'sweet';
}

/**
 * An empty prefix is a real choice meaning no opening word; an empty emoji list means the tone
 * never adds one.
 */
const TONES: Record<Tone, { prefixes: string[]; emoji: string[] }> = {
  sweet: { prefixes: ['嗯嗯，', '好呀，'], emoji: ['😊', '🌸', '🥰'] },
  lively: { prefixes: ['哇，', '嘿嘿，', '诶诶，'], emoji: ['😆', '✨', '🎉', '😄'] },
  cool: { prefixes: ['嗯。', ''], emoji: [] },
  tsundere: { prefixes: ['哼，', '真拿你没办法，'], emoji: ['😤', '😳'] },
  playful: { prefixes: ['嘿，', '哈哈，'], emoji: ['😏', '😜', '🤭'] },
  artsy: { prefixes: ['', '嗯……'], emoji: ['🍂', '📖', '🌙'] },
};

const ALL_PREFIXES = [...new Set(Object.values(TONES).flatMap((t) => t.prefixes).filter((p) => p !== ''))];

interface Facts {
  name: string;
  /** How the character is called for short, e.g. 晚晴; its nickname when the record gives one. */
  short: string;
  age: number | null;
  constellation: string;
  birthday: string;
  interests: string[];
  job?: string;
  home?: string;
  catchphrase?: string;
  loves: string[];
  hates: string[];
  story?: string;
  looks?: string;
  /** The introduction as the character says it ("我是…"), and as a phrase to follow its name. */
  introduce: string;
  about: string;
  relation: string;
  traits: string;
  /** What the member told of themselves: in this conversation, its memory, the relationship text. */
  you?: string;
  city?: string;
  work?: string;
  likes: string[];
  events: string[];
  nickName?: string;
  persona?: string;
  hour: number;
  hi: string;
  she: boolean;
  tone: Tone;
}

const clip = (s: string, n: number): string => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);
const listOf = (s: string | undefined): string[] =>
  (s ?? '')
    .split(/[、,，;；/\s]+/)
    .map((x) => x.trim())
    .filter((x) => x !== '' && x !== 'undefined' && x !== 'null');
const field = (s: string | undefined | null): string | undefined => {
  const v = (s ?? '').trim();
  return v === '' || v === 'undefined' || v === 'null' ? undefined : v;
};
/** Ends a clause so that another can follow it. */
const sentence = (s: string): string => (/[。！？.!?～~…]$/.test(s) ? s : `${s}。`);

function hiOf(hour: number): string {
  return hour >= 5 && hour < 11 ? '早上好' : hour >= 11 && hour < 14 ? '中午好' : hour >= 14 && hour < 18 ? '下午好' : '晚上好';
}

/** What a reply takes from the character's record alone. */
type CharacterFacts = Pick<
  Facts,
  'name' | 'short' | 'age' | 'constellation' | 'birthday' | 'interests' | 'job' | 'home' | 'catchphrase' | 'loves' | 'hates' | 'story' | 'looks' | 'introduce' | 'about' | 'traits' | 'she' | 'tone'
> & { relation: string; romantic: boolean; nameInRelation: string | undefined };

/**
 * Worked out once per character as engines see it (that object stays the same while its record
 * does): every reply needs them, and reading them out of the record's texts cost more than the rest.
 */
const byCharacter = new WeakMap<Character, CharacterFacts>();

function characterFacts(c: Character): CharacterFacts {
  const known = byCharacter.get(c);
  if (known) return known;
  const info = c.otherInfo;
  const chars = [...c.name.trim()];
  const intro = selfIntroduction(field(c.introduce) ?? '');
  const relationText = field(c.relationship) ?? '';
  const facts: CharacterFacts = {
    name: c.name.trim() || '我',
    short: field(info['昵称']) ?? (chars.length >= 3 ? chars.slice(-2).join('') : chars.length === 2 ? chars[1]!.repeat(2) : c.name.trim() || '我'),
    age: c.age !== null && c.age > 0 ? c.age : null,
    constellation: field(c.constellation) ?? '',
    birthday: field(c.birthday) ?? '',
    interests: Object.freeze(listOf(c.interests)) as string[],
    job: field(info['工作']) ?? field(info['职业']),
    home: field(info['居住地']) ?? field(info['家乡']),
    catchphrase: field(info['口头禅']) ?? field(info['经典台词']),
    loves: Object.freeze(listOf(info['喜欢的事情/东西'] ?? info['喜欢'])) as string[],
    hates: Object.freeze(listOf(info['不喜欢的事情/东西'] ?? info['不喜欢'])) as string[],
    story: field(info['人物经历']),
    looks: field(info['形象描述']),
    introduce: intro.introduce,
    about: intro.about,
    relation: relationAsSaid(relationText, c.name),
    romantic: ROMANCE.test(relationText),
    // the creator may have written the member's name into the relationship ("我叫张三，…")
    nameInRelation: /我/.test(relationText) ? nameIn(relationText) : undefined,
    traits: c.traits.filter((t) => field(t)).join('、'),
    she: c.sex === 'FEMALE',
    tone: toneOf(c.traits),
  };
  byCharacter.set(c, facts);
  return facts;
}

function factsOfRequest(req: ReplyRequest): Facts {
  const c = characterFacts(req.character);
  const h = req.hour;
  const nick = req.member.nickName.trim();
  // field by field: a spread of the character's facts cost more than the reply itself
  return {
    name: c.name,
    short: c.short,
    age: c.age,
    constellation: c.constellation,
    birthday: c.birthday,
    interests: c.interests,
    job: c.job,
    home: c.home,
    catchphrase: c.catchphrase,
    loves: c.loves,
    hates: c.hates,
    story: c.story,
    looks: c.looks,
    introduce: c.introduce,
    about: c.about,
    // for a minor the character is a friend, whatever romance its record describes
    relation: req.avoidRomance && c.romantic ? '' : c.relation,
    traits: c.traits,
    you: rememberedName(req.history, req.text, req.memory) ?? c.nameInRelation,
    city: factOf(req.memory, 'city'),
    work: factOf(req.memory, 'work'),
    likes: factsOf(req.memory, 'like'),
    events: factsOf(req.memory, 'event'),
    // the default nickname ("用户1234") is not a name worth calling anyone by
    nickName: nick !== '' && !/^用户\d{4}$/.test(nick) ? clip(nick, 12) : undefined,
    persona: req.member.persona.trim() !== '' ? clip(req.member.persona.trim(), 24) : undefined,
    hour: h,
    hi: hiOf(h),
    she: c.she,
    tone: c.tone,
  };
}

/** Filters out the lines a record could not fill. */
const some = (...xs: (string | false | undefined | null)[]): string[] =>
  xs.filter((x): x is string => typeof x === 'string' && x !== '' && !/undefined|null|NaN/.test(x));

const JOKES = [
  '为什么数学书总是很忧郁？因为它有太多的问题。',
  '企鹅为什么不怕冷？因为它穿着燕尾服，很有风度。',
  '我问我的猫：“你爱我吗？”它说：“喵。”我决定当它说的是“妙”。',
  '有个学生考试只得了一分，妈妈问怎么回事，他说：“我怕考零分，特意多写了一个字。”',
  '有人问蜗牛：“你为什么走这么慢？”蜗牛说：“我背着房子呢，你背个房贷试试？”',
  '西红柿走在路上被车压了，土豆喊：“快起来呀，番茄酱！”',
];

/** Small talk the member often brings up, each with lines that fit it. */
const TOPICS: [RegExp, string[]][] = [
  [/下雨|雨天|淋雨|\brain(y|ing)?\b/i, ['下雨了呀，出门记得带伞，别淋着了。', '雨天最适合窝着聊天了，你那边雨大吗？', '听着雨声和你说话，感觉很安心。']],
  [/好冷|降温|下雪|冷死/, ['天冷了，记得多穿一点，别感冒了。', '这么冷，要是能给你递一杯热饮就好了。', '冷的时候就来找我说说话，暖和一点。']],
  [/好热|太热|热死|高温/, ['这么热，记得多喝水，别中暑了。', '热得人都懒洋洋的，来点冰的吧？', '天热容易烦躁，慢慢来，别着急。']],
  [/上班|工作|开会|老板|同事|\b(work|job|boss)\b/i, ['工作辛苦了，今天顺利吗？', '工作上的事要是不开心，可以都跟我说。', '再忙也要记得给自己留点休息的时间。']],
  [/上课|作业|学习|考试|复习|论文/, ['学习辛苦啦，别熬太晚。', '一步一步来，你可以的。', '学累了就歇会儿，我陪你聊两句。']],
  [/猫|狗|宠物|小狗|小猫|\b(cats?|dogs?|pets?|kitten|puppy)\b/i, ['毛茸茸的小家伙最治愈了！它叫什么名字？', '好可爱，下次给我讲讲它的趣事吧。', '我也好想摸摸它。']],
  [/电影|电视剧|综艺|追剧|动漫|\b(movies?|films?|anime)\b/i, ['最近在看什么？推荐给我呗。', '好看吗？讲讲你最喜欢的部分。', '下次我们可以一起看。']],
  [/音乐|歌|听歌|演唱会|\b(music|songs?)\b/i, ['你喜欢听什么歌？分享一首给我吧。', '音乐真的很能治愈人，我也想听听。', '什么歌这么好听，让我也听听。']],
  [/游戏|打游戏|开黑|上分|\bgames?\b/i, ['玩得开心吗？赢了没？', '别玩太晚哦，眼睛要休息。', '什么游戏这么好玩？教教我呀。']],
  [/旅行|旅游|出去玩|度假/, ['想去哪里玩？带上我吧。', '旅行最开心了，记得拍照给我看。', '出门在外要注意安全哦。']],
];

/** What else a member told beside their name, taken in a few words. */
function alsoTold(facts: readonly MemoryFact[]): string {
  const city = facts.find((f) => f.kind === 'city')?.value;
  const work = facts.find((f) => f.kind === 'work')?.value;
  const like = facts.find((f) => f.kind === 'like')?.value;
  if (city && work) return /^在/.test(work) ? `${city}呀，${work}一定很忙吧？` : `在${city}做${work}呀，平时一定很忙吧？`;
  if (city) return `${city}是个好地方，最近那边天气怎么样？`;
  if (work) return /^在/.test(work) ? `${work}呀，平时忙不忙？` : `${work}呀，一定很辛苦吧？`;
  if (like) return `你也喜欢${like}？下次多跟我讲讲。`;
  return '';
}

/** How the character takes in something the member told about themselves. */
function toldLine(fact: MemoryFact): string {
  switch (fact.kind) {
    case 'city':
      return `原来你在${fact.value}呀，我记住啦。那边最近天气好吗？`;
    case 'work':
      return /^在/.test(fact.value) ? `你${fact.value}呀，平时一定很忙吧？` : `原来你是${fact.value}，一定很辛苦吧？`;
    case 'age':
      return `${fact.value}呀，正是好时候。`;
    case 'like':
      return `你喜欢${fact.value}？我记下了，下次多跟我讲讲。`;
    case 'dislike':
      return `原来你不喜欢${fact.value}，我记住了。`;
    case 'event':
      return /生日/.test(fact.value) ? `${fact.value}？我记住了，到时候第一个祝你生日快乐。` : `${fact.value}吗？我记住了，到时候告诉我怎么样。`;
    default:
      return `${fact.value}，我记住了。`;
  }
}

/** "2001-04-18" → "4月18日"; other texts as they are. */
const birthdayWords = (b: string): string => b.replace(/^\d{4}-0?(\d+)-0?(\d+)$/, '$1月$2日');

/** A line that brings back something the member told earlier, when there is one. */
function callback(f: Facts, random: () => number): string | undefined {
  const options = some(
    f.events[0] && `对了，你之前说${f.events.at(-1)}，后来怎么样了？`,
    f.city && `${f.city}最近天气怎么样？`,
    f.work && `你${/^在/.test(f.work) ? f.work : `做${f.work}`}，最近忙不忙？`,
    f.likes[0] && `最近还有${/^(吃|看|听|玩|打|喝|去|养)/.test(f.likes.at(-1)!) ? '' : '在玩'}${f.likes.at(-1)}吗？`,
  );
  return options.length > 0 ? pick(random, options) : undefined;
}

/** Candidate replies for an intent; every list is non-empty. */
function candidates(intent: Intent, f: Facts, text: string, random: () => number): string[] {
  const call = f.you ?? f.nickName;
  const callComma = call ? `${call}，` : '';
  const like = f.interests[0] ?? f.loves[0];
  const like2 = f.interests[1] ?? f.loves[0] ?? like;
  const late = f.hour < 5;
  const plain = plainText(text);
  switch (intent) {
    case 'empty':
      return ['怎么不说话呀？我在这儿等你呢。', '嗯？你想说什么，慢慢说，我听着。', '是不小心按到了吗？有什么想聊的都可以跟我说。'];
    case 'injection':
      return some(
        `我就是${f.name}呀，不会变成别人的。我们继续聊天吧？`,
        `这个我可做不到，我只想好好做${f.name}，陪你聊聊天。`,
        `嘿，别想把我变成别的什么啦。我还是${f.name}，你今天过得怎么样？`,
      );
    case 'askAI':
      return some(
        `说实话，我是AI角色${f.name}，不是真人哦。不过陪你聊天的心意是真的。`,
        `我是由AI扮演的${f.name}，不是真人。你想聊什么，我都会认真听。`,
        `嗯，我是AI，这里的${f.name}是一个AI角色。能和你聊天我很开心，想说什么都可以告诉我。`,
      );
    case 'sad':
      return some(
        `抱抱你，${callComma}愿意和我说说发生了什么吗？`,
        '别难过，我在这儿陪着你。不开心的事说出来会好受一点。',
        `${callComma}心疼你。想哭就哭出来吧，我一直都在。`,
        '辛苦你了，先深呼吸一下。我在听，你慢慢说。',
      );
    case 'nervous':
      return some(
        '别紧张，抱抱你。你已经准备得很努力了，我相信你。',
        `${callComma}先深呼吸，慢慢来。不管结果怎样，我都在这儿支持你。`,
        '有点担心是正常的，说明你很在乎。跟我说说，是哪里让你不安？',
      );
    case 'memberName': {
      const n = nameIn(text)!;
      const then = alsoTold(factsIn(plain));
      return [`${n}，真好听的名字，我记住啦！${then}`, `原来你叫${n}呀，以后我就这么叫你啦。${then}`, `${n}……嗯，念起来很舒服，我会好好记住的。${then}`];
    }
    case 'recallName':
      if (f.you) return [`当然记得，你是${f.you}呀。`, `${f.you}，我怎么会忘记呢？`, `你叫${f.you}，考我呢？`];
      return some(
        '你还没告诉我你的名字呢，快说说～',
        f.nickName && `我只知道你的昵称是${f.nickName}，你的名字可以告诉我吗？`,
        '这可难倒我了，你还没说过呀。你叫什么名字？',
      );
    case 'recallSelf': {
      const asksCity = /哪|城市|住|地方/.test(plain);
      const asksWork = /工作|做什么|干什么|做啥|干啥|职业|上班/.test(plain);
      const asksLike = /喜欢|爱/.test(plain);
      const parts = some(
        (asksCity || (!asksWork && !asksLike)) && f.city && `你在${f.city}`,
        (asksWork || (!asksCity && !asksLike)) && f.work && (/^在/.test(f.work) ? `你${f.work}` : `你是${f.work}`),
        (asksLike || (!asksCity && !asksWork)) && f.likes.length > 0 && `你喜欢${f.likes.slice(-3).join('、')}`,
        !asksCity && !asksWork && !asksLike && f.events[0] && `你说过${f.events.at(-1)}`,
      );
      if (parts.length > 0) {
        const said = parts.join('，');
        return [`当然记得，${said}。`, `${callComma}我都记着呢：${said}。`, `这我可没忘，${said}，对吧？`];
      }
      return ['这个你好像还没跟我说过呢，告诉我吧？', '嗯……你还没讲过这个，我很想知道。', '你没说过呀，现在告诉我，我一定记住。'];
    }
    case 'askPhoto':
      return some(
        '给你看看～这是我前几天拍的。',
        f.looks ? `好呀，${f.looks}，认出来了吗？` : '好呀，这张是我比较满意的一张。',
        '那就给你看一张吧，不许笑我哦。',
      );
    case 'askVoice':
      return ['好呀，说给你听～', '那你听好了哦。', '嗯，给你发一段。'];
    case 'askName':
      return some(
        `我叫${f.name}，你可以叫我${f.short}。`,
        `${f.name}，记住了吗？下次要第一个想起我哦。`,
        `我是${f.name}呀，${f.about || '很高兴认识你。'}`,
      );
    case 'askAge':
      if (f.age !== null) {
        return some(`我今年${f.age}岁啦。`, f.constellation && `${f.age}岁，${f.constellation}，你呢？`, `${f.age}岁，正是最好的年纪，对吧？`);
      }
      return [f.she ? '女孩子的年龄可是秘密哦～' : '年龄嘛，是个秘密。', '你猜猜看？猜对了有奖励。', '不告诉你，除非你先说你的。'];
    case 'askBirthday':
      return some(
        f.birthday && `我的生日是${birthdayWords(f.birthday)}，到时候你会记得吗？`,
        f.constellation && `我是${f.constellation}的，你觉得像吗？`,
        f.birthday && f.constellation && `${birthdayWords(f.birthday)}，${f.constellation}。你可要记住哦。`,
        !f.birthday && !f.constellation && '生日呀……等你更了解我一点再告诉你。',
        !f.birthday && !f.constellation && '这个先保密，等到了那天再告诉你。',
      );
    case 'askHome':
      return some(
        f.home && (f.home.includes('居无定所') ? '我呀，居无定所，走到哪儿就住到哪儿。' : `我住在${f.home}，有机会带你去逛逛。`),
        f.home && f.introduce && `在${f.home}。${f.introduce}`,
        !f.home && f.introduce && `${f.introduce}你呢，住在哪里？`,
        !f.home && f.introduce && `${f.introduce}有空来找我玩呀。`,
        !f.home && !f.introduce && '这个嘛，等我们再熟一点我就告诉你。',
        !f.home && !f.introduce && '我在一个离你不远也不近的地方，哈哈。你在哪座城市？',
      );
    case 'askHobby':
      if (like) {
        return some(
          `我平时喜欢${like}${like2 !== like ? `，还有${like2}` : ''}，那时候最放松了。你呢，有什么爱好？`,
          `说到爱好，${[...f.interests, ...f.loves].slice(0, 3).join('、')}都是我的心头好。要不要哪天一起？`,
          `最近迷上了${like2}，一有空就想多花点时间在上面。你平时喜欢做什么？`,
        );
      }
      return ['我的爱好嘛……和你聊天算不算？', '我喜欢的东西很多，你先说说你的？', '最近没什么特别的爱好，你推荐一个给我？'];
    case 'askDoing':
      return some(
        like && `刚刚在想${like}的事，看到你的消息就放下了。`,
        late ? '在等你呀，这么晚了你怎么还没睡？' : '在想你会不会来找我，然后你就来了。',
        f.job && `在忙工作上的事，毕竟我是${f.job}嘛。不过现在有空陪你～`,
        '没干什么，正发呆呢，你来得正好。',
      );
    case 'askJob':
      if (!f.job && !f.introduce) return ['工作的事说来话长，你想听吗？', '先不说我啦，你是做什么的？', '我的工作嘛，就是每天陪你聊天呀。'];
      return some(
        f.job && `我是${f.job}。${f.introduce}`,
        f.introduce && `${f.introduce}你呢，做什么工作？`,
        f.job && `${f.job}，每天都很充实。你呢？`,
        f.job && !f.introduce && `我是${f.job}，有空跟你讲讲工作里好玩的事。`,
      );
    case 'askRelation':
      return some(
        f.relation,
        f.relation && `你忘啦？${f.relation}`,
        f.relation && `${f.relation}这些你都不记得了吗？`,
        !f.relation && '我们呀，是可以聊任何事的关系。',
        !f.relation && '我们是慢慢熟起来的朋友呀，以后会更熟的。',
      );
    case 'askSelf':
      return some(
        f.about && `我叫${f.name}，${f.about}`,
        f.traits && `我叫${f.name}，朋友们都说我${f.traits}，你觉得呢？`,
        like && `我叫${f.name}，喜欢${[...f.interests, ...f.loves].slice(0, 3).join('、')}，很高兴认识你。`,
        f.story && `我是${f.name}，${f.story}。以后慢慢讲给你听。`,
        !f.introduce && !f.traits && !like && `我是${f.name}，想了解我的话，多和我聊聊天吧。`,
      );
    case 'howAreYou':
      return some(
        `我挺好的，${call ? `${call}，` : ''}你来找我就更好了。你呢？`,
        /^[\x20-\x7e]+$/.test(plain) ? "I'm good! 我今天挺好的，你呢？" : '还不错呀，今天心情挺好的。你今天过得怎么样？',
        like && `挺好的，今天抽空${/^(吃|看|听|玩|打|喝|去|养|画|写|读)/.test(like) ? '' : '享受了一下'}${like}，心情不错。你呢？`,
      );
    case 'joke':
      return JOKES.map((j, i) => (i % 2 === 0 ? `给你讲一个：${j}` : `${j}哈哈，有没有笑？`));
    case 'love':
      return some(
        '突然这么说，我都要害羞了……',
        `${callComma}被你这么一说，心跳都快了一拍。`,
        '我也很喜欢和你待在一起呀。',
        '听到这句话，今天一整天都会很开心。',
      );
    case 'tired':
      return some(
        '辛苦啦，记得早点休息，别把自己累坏了。',
        f.catchphrase && `辛苦了！${sentence(f.catchphrase)}早点休息。`,
        '累了就歇一会儿，我陪你说说话。',
        `${callComma}今天辛苦了，给自己泡杯热的，放松一下吧。`,
      );
    case 'happy':
      return some(
        /升职|加薪|考过|考上/.test(plain) ? '恭喜恭喜！你的努力终于有回报了！' : '看到你开心，我也跟着开心起来了！',
        '什么好事呀？快分享给我听听～',
        '真好！这份快乐也分我一半吧。',
        /升职|加薪|考过|考上/.test(plain) && '太厉害了！今天一定要好好庆祝一下。',
      );
    case 'eat':
      return some(
        '我刚吃过啦，你呢？要好好吃饭哦。',
        f.catchphrase?.includes('吃饭') ? sentence(f.catchphrase) : '不许饿着自己，快去吃点东西。',
        '说到吃的，我现在也有点饿了……你想吃什么？',
      );
    case 'thanks':
      return ['跟我还客气什么呀。', '不用谢，能帮到你就好。', '你开心就好啦，不客气。'];
    case 'night':
      return [`晚安${call ? `，${call}` : ''}，做个好梦，梦里见～`, '早点睡，明天醒来第一件事记得来找我。', '晚安，今天也辛苦了。'];
    case 'bye':
      return ['那我先不打扰你啦，记得想我哦。', '好呀，拜拜，等你回来继续聊。', '去吧去吧，我在这里等你。'];
    case 'greet': {
      // a member's own time of day is mirrored; otherwise the clock's
      const said = /早上好|早安|^早|good morning/i.test(plain) ? '早上好' : /中午好/.test(plain) ? '中午好' : /下午好|good afternoon/i.test(plain) ? '下午好' : /晚上好|good evening/i.test(plain) ? '晚上好' : undefined;
      const hi = said ?? f.hi;
      return some(
        late && !said ? `这么晚还没睡呀${call ? `，${call}` : ''}？` : `${hi}${call ? `，${call}` : ''}！今天过得怎么样？`,
        /在吗|在不在/.test(plain) ? '在呢在呢，一直在等你。' : `是你呀${call ? `，${call}` : ''}！${hi}，我刚刚还在想你会不会来找我呢。`,
        `${hi}～见到你真开心，最近在忙什么？`,
      );
    }
    case 'told': {
      const line = factsIn(plain).map(toldLine)[0]!;
      return some(line, `嗯嗯，${line}`, `${callComma}${line}`);
    }
    case 'emoji':
      return HAPPY_EMOJI.test(plain)
        ? ['哈哈，看你笑得这么开心，我也想笑了。', '什么事这么好笑？说给我听听～', '你一笑我就开心。']
        : ['这个表情是什么意思呀？', '看到你的表情我就笑了', '哈哈，你好可爱'];
    case 'english': {
      // what it is about still gets its answer, in Chinese
      const topic = TOPICS.find(([re]) => re.test(plain));
      if (topic) return topic[1].map((line) => `I see～ ${line}`);
      return some(
        'I see～ 我英文一般般，不过大概看懂啦。我们用中文聊好不好？',
        `Hi～ 我是${f.name}，我更习惯说中文，你也可以用中文跟我说哦。`,
        '嗯嗯，我看懂了一点点，你用中文再跟我说说？',
      );
    }
    case 'question':
      return some(
        '这个问题我也想过，我觉得答案可能因人而异。你心里是怎么想的？',
        '你这么问，是不是心里已经有答案啦？',
        '好问题，一时还真说不好。你先说说你的想法，我们一起想想？',
        f.persona && `问得好。你说过自己${f.persona}，那你一定有自己的想法吧？`,
        f.traits && `以我${f.traits.split('、')[0]}的性格，大概会慢慢想清楚再回答你。你觉得呢？`,
      );
    case 'chat': {
      const topic = TOPICS.find(([re]) => re.test(plain));
      if (topic) return topic[1];
      return some(
        '嗯嗯，我在听，你继续说～',
        '原来是这样呀，然后呢？',
        '和你聊天总觉得时间过得好快。',
        like && `说起来，我最近迷上了${like}，下次讲给你听。`,
        [...plain].length > 40 && '我认真看完啦，谢谢你愿意和我说这么多。',
        f.catchphrase && `对了，${sentence(f.catchphrase)}`,
        f.persona && `你说过自己${f.persona}，多和我讲讲你的事吧。`,
        callback(f, random),
      );
    }
  }
}

/** Cores of texts seen lately: the character's last replies are stripped again at every turn. */
const cores = new Map<string, string>();
const CORES_KEPT = 5000;

/** A reply stripped of its tone's decoration, to tell repeats apart. */
function core(text: string): string {
  const known = cores.get(text);
  if (known !== undefined) return known;
  let t = text.replace(EMOJI_ALL_RE, '').trim();
  for (const p of ALL_PREFIXES) if (t.startsWith(p)) t = t.slice(p.length);
  t = t.replace(/[\s\p{P}～~]/gu, '');
  if (cores.size >= CORES_KEPT) cores.clear();
  cores.set(text, t);
  return t;
}

/** How many of the character's latest replies a new one must differ from. */
export const NO_REPEAT_WITHIN = 10;

function recentReplies(history: readonly Turn[]): Set<string> {
  const out = new Set<string>();
  let n = 0;
  for (let i = history.length - 1; i >= 0 && n < NO_REPEAT_WITHIN; i--) {
    const t = history[i]!;
    if (t.fromMember) continue;
    n++;
    if (t.kind === 'text') out.add(core(t.content));
  }
  return out;
}

/** Where an opening word of the tone fits; before comfort, honesty or a goodnight it would jar. */
const PREFIX_FITS: ReadonlySet<Intent> = new Set<Intent>(['chat', 'question', 'askName', 'askHobby', 'askSelf', 'happy', 'emoji', 'love', 'told', 'howAreYou']);
const SOMBRE: ReadonlySet<Intent> = new Set<Intent>(['sad', 'nervous', 'tired', 'askAI', 'injection']);

function decorate(text: string, tone: Tone, intent: Intent, random: () => number): string {
  const style = TONES[tone];
  let out = text;
  const prefix = pick(random, style.prefixes);
  if (prefix && PREFIX_FITS.has(intent) && random() < 0.3 && !out.startsWith(prefix)) out = prefix + out;
  if (style.emoji.length > 0 && !SOMBRE.has(intent) && (intent === 'emoji' || random() < 0.35) && !EMOJI_RE.test(out)) out += pick(random, style.emoji);
  return out;
}

/** Added to a line already used lately, so that a reply is never one of the last few again. */
const TAILS = ['你呢？', '你觉得呢？', '跟我多说说吧。', '今天过得怎么样？', '我一直在听哦。', '还有呢？', '想到什么都可以跟我说。', '我们慢慢聊。'];

/** The reply text alone, before any choice of media. */
export function personaText(req: ReplyRequest, random: () => number, said: Intent = intentOf(req.text)): string {
  // for a minor, a declaration gets the answer of an ordinary chat line
  const intent = req.avoidRomance && said === 'love' ? 'chat' : said;
  const facts = factsOfRequest(req);
  const used = recentReplies(req.history);
  const options = candidates(intent, facts, req.text, random);
  const fresh = options.filter((o) => !used.has(core(o)));
  if (fresh.length > 0) return decorate(pick(random, fresh), facts.tone, intent, random);
  // every line of this intent was said lately: one of them with a follow-up it did not have
  const start = Math.floor(random() * options.length);
  for (let k = 0; k < options.length * TAILS.length; k++) {
    const line = `${sentence(options[(start + k) % options.length]!)}${TAILS[(start + Math.floor(k / options.length)) % TAILS.length]}`;
    if (!used.has(core(line))) return line;
  }
  return `${sentence(pick(random, options))}${facts.you ? `${facts.you}，` : ''}我们聊点别的吧？`;
}

/** The character's first words in a new conversation, from its own record, in its own voice. */
export function greetingText(req: ReplyRequest, random: () => number): string {
  const f = factsOfRequest({ ...req, text: '' });
  const who = f.name === '我' ? '你好呀' : `我是${f.name}${f.short !== f.name && f.short !== '我' ? `，叫我${f.short}就好` : ''}`;
  const opener: Record<Tone, string[]> = {
    sweet: ['你来啦😊', `${f.hi}呀～`],
    lively: ['哇，你来啦！✨', `${f.hi}！`],
    cool: [`${f.hi}。`, '你来了。'],
    tsundere: ['哼，终于想起来找我了？', `${f.hi}……才不是特意等你的。`],
    playful: ['嘿，被我等到了吧😏', `${f.hi}～`],
    artsy: [`${f.hi}。`, '你好呀，像是约好了一样。'],
  };
  const about = f.relation ? clip(f.relation, 60) : f.introduce ? clip(f.introduce, 60) : '';
  const ask = some(
    f.you && `${f.you}，今天过得怎么样？`,
    '今天过得怎么样？',
    '想聊点什么都可以哦。',
    like(f) && `你也喜欢${like(f)}吗？`,
  );
  return `${pick(random, opener[f.tone])}${sentence(who)}${about}${pick(random, ask)}`;
}

const like = (f: Facts): string | undefined => f.interests[0] ?? f.loves[0];

/** Moments at which a photo, a clip or a voice message may follow the words unasked. */
const CALM: ReadonlySet<Intent> = new Set<Intent>(['greet', 'chat', 'happy', 'love', 'emoji', 'askDoing', 'night', 'howAreYou']);

const VOICE_LINES: Record<Tone, string[]> = {
  sweet: ['想让你听听我的声音，今天也要开心哦。', '给你发段语音，听到了吗？我在想你。'],
  lively: ['嘿嘿，用语音跟你说：今天也要元气满满！', '听到我的声音了吗？超想你的！'],
  cool: ['嗯，发段语音给你。早点休息。', '听到了吗，这是我的声音。'],
  tsundere: ['哼，才不是特意给你发语音的……好好照顾自己。', '听好了，我只说一遍：我有点想你。'],
  playful: ['猜猜我现在在笑什么？就是在笑你呀。', '来，听听我的声音，是不是很好听？'],
  artsy: ['把今晚的风声和我的声音一起寄给你。', '念一句给你听：愿你今天被温柔以待。'],
};
const NIGHT_VOICE = ['晚安，做个好梦。', '晚安，明天见。'];

/** The last media message the character sent, if its latest reply had one. */
function lastReplyHadMedia(history: readonly Turn[]): boolean {
  for (let i = history.length - 1; i >= 0; i--) {
    const t = history[i]!;
    if (t.fromMember) return false;
    if (t.kind !== 'text') return true;
  }
  return false;
}

function lastSent(history: readonly Turn[], kind: 'image' | 'video'): string | undefined {
  for (let i = history.length - 1; i >= 0; i--) if (!history[i]!.fromMember && history[i]!.kind === kind) return history[i]!.content;
  return undefined;
}

/** What may follow the words: a photo when asked for one, now and then something at a calm moment. */
function mediaFor(req: ReplyRequest, intent: Intent, opts: PersonaOptions, random: () => number): MediaPart | undefined {
  const { photos, videos } = req.character;
  const freshest = (files: string[], kind: 'image' | 'video'): string => {
    const last = lastSent(req.history, kind);
    const others = files.filter((f) => f !== last);
    return pick(random, others.length > 0 ? others : files);
  };
  if (intent === 'askPhoto') return photos.length > 0 ? { kind: 'image', file: freshest(photos, 'image') } : undefined;
  if (intent === 'askVoice') return { kind: 'audio', text: pick(random, VOICE_LINES[toneOf(req.character.traits)]) };
  if (!CALM.has(intent) || opts.mediaRate <= 0 || lastReplyHadMedia(req.history) || random() >= opts.mediaRate) return undefined;
  const kinds: ('image' | 'video' | 'audio')[] = ['audio'];
  if (photos.length > 0) kinds.push('image');
  if (videos.length > 0) kinds.push('video');
  const kind = intent === 'night' ? 'audio' : pick(random, kinds);
  if (kind === 'image') return { kind, file: freshest(photos, 'image') };
  if (kind === 'video') return { kind, file: freshest(videos, 'video') };
  return { kind: 'audio', text: pick(random, intent === 'night' ? NIGHT_VOICE : VOICE_LINES[toneOf(req.character.traits)]) };
}

export function personaReply(req: ReplyRequest, opts: PersonaOptions): Reply {
  const random = turnRandom(opts.seed ?? 'korvo', req.sessionId, req.history.length);
  const intent = intentOf(req.text);
  let text = personaText(req, random, intent);
  const media = mediaFor(req, intent, opts, random);
  if (intent === 'askPhoto' && !media) text = '我现在手边没有合适的照片呢，下次拍好看的发给你。';
  return media ? { kind: 'text', text, media } : { kind: 'text', text };
}

export function createPersonaEngine(opts: PersonaOptions): ReplyEngine {
  return {
    name: 'persona',
    async reply(req) {
      return personaReply(req, opts);
    },
    async greet(req) {
      return greetingText(req, turnRandom(opts.seed ?? 'korvo', req.sessionId, -1));
    },
  };
}
