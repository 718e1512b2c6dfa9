/*
 * Supplies the entries that seedCatalogue turns into robot rows, each with a palette of the kind
 * the drawing functions take. An entry's place in the list sets its sort value and its file names,
 * and its photo and clip counts set how many names there are. Colours pass through pal once, when
 * the module loads. The catalogue step is skipped once recorded, so editing an entry affects
 * databases seeded later and leaves existing rows as they are.
 */
import { hex, type Gender, type Palette } from './palette.js';

/**
 * The profile fields go into the robots row unchanged, except character, which is stored as JSON
 * text. The photo and video counts become robot_media rows, and the palette is not stored by the
 * seed.
 */
export interface SeedCharacter {
  name: string;
  /**
   * Uses the codes of the XBIE dictionary, 'MAN' and 'FEMALE'. portrait() compares against these
   * exact texts to choose hair, collar or pendant.
   */
  sex: Gender;
  /** null: the app's "未知" fallback; 0 shows the other fallback. */
  age: number | null;
  introduce: string;
  /**
   * Text as YYYY-MM-DD, or null when the profile has none. Neither age nor constellation is
   * computed from it, so a changed date may need those fields changed by hand too.
   */
  birthday: string | null;
  constellation: string;
  height: number;
  weight: number;
  /**
   * One text with its items joined by '、', stored as written, unlike character, which is a list.
   */
  interests: string;
  /** ROBOT_CHARACTER codes; numbers and numeric texts are mixed on purpose, the app compares them as numbers. */
  character: (number | string)[];
  shape: string;
  /**
   * Several facts in one text: a line break between facts, and a label, a colon and a space before
   * each value, as in '工作: 消防员'. The labels vary from one character to the next.
   */
  otherInfo: string;
  relationship: string;
  palette: Palette;
  /**
   * Number of album pictures, which also sets their names: 3 gives photo-1 to photo-3, and 0 gives
   * none. Raising it without adding the picture to the media folder makes the seed's copy step
   * throw.
   */
  photos: number;
  /**
   * Each clip needs two media files, a .webm and its .jpg poster. The first entry, with 3 photos
   * and 2 videos, therefore takes 1 avatar + 3 home images + 3 photos + 4 clip files = 11.
   */
  videos: number;
}

/**
 * Entries with the same skin name share one colour value, not a copy, so drawing code must read a
 * palette's skin and not change it in place.
 */
const SKIN = {
  fair: hex('#f8dcc8'),
  warm: hex('#f1c6a5'),
  tan: hex('#d9a27c'),
};

/**
 * The first five parameters are hex texts of the same type, so swapped ones still compile and
 * merely colour the wrong part. Of the two backgrounds, bg0 is the upper colour and bg1 the lower
 * one in the portrait scene. The skin name is checked against SKIN's keys at compile time.
 */
const pal = (bg0: string, bg1: string, hair: string, cloth: string, accent: string, skin: keyof typeof SKIN): Palette => ({
  bg: [hex(bg0), hex(bg1)],
  hair: hex(hair),
  cloth: hex(cloth),
  accent: hex(accent),
  skin: SKIN[skin],
});

/**
 * The shared catalogue, in display order. Photo counts cover none, one, odd
 * and even; a few characters have videos; one has age 0, one no age and one
 * no birthday, so every fallback of the profile page has a case.
 */
export const CHARACTERS: SeedCharacter[] = [
  {
    name: '林晚晴', sex: 'FEMALE', age: 24, birthday: '2001-04-18', constellation: '白羊座', height: 165, weight: 48, shape: '苗条',
    introduce: '在海边小城开书店的姑娘，喜欢听你讲今天的故事。',
    interests: '阅读、手冲咖啡、黄昏散步', character: [1, '8', 11],
    otherInfo: '工作: 海边书店店主\n口头禅: 今天也要好好吃饭哦\n喜欢的事情/东西: 旧书的味道、落日',
    relationship: '你是常来书店看书的熟客，她总会给你留靠窗的位置。',
    palette: pal('#ffd6e0', '#b49cf0', '#3b2a3f', '#7b6fd6', '#ff8fab', 'fair'), photos: 3, videos: 2,
  },
  {
    name: '苏小满', sex: 'FEMALE', age: 20, birthday: '2005-06-01', constellation: '双子座', height: 158, weight: 45, shape: '娇小',
    introduce: '美院大二学生，画画时会偷偷把你画进速写本。',
    interests: '水彩、追番、奶茶探店', character: ['3', 10, 2],
    otherInfo: '工作: 美术学院学生\n昵称: 小满\n爱好: 画画、收集贴纸',
    relationship: '你们在校园画展上认识，她说你的侧脸很适合入画。',
    palette: pal('#fff1c1', '#ffb38a', '#6b3e2e', '#ff7f6e', '#ffd166', 'warm'), photos: 5, videos: 0,
  },
  {
    name: '沈清辞', sex: 'FEMALE', age: 27, birthday: '1998-11-22', constellation: '射手座', height: 170, weight: 52, shape: '高挑',
    introduce: '律所最年轻的合伙人，嘴上毒舌，心里却记得你的每一句话。',
    interests: '古典乐、击剑、红酒', character: [4, 6, '12'],
    otherInfo: '工作: 律师事务所合伙人\n经典台词: 证据不会说谎，但人会\n不喜欢的事情/东西: 迟到',
    relationship: '你是她接手的第一个案子的委托人，案子结束后你们一直保持联系。',
    palette: pal('#d9e4f5', '#5c6f9e', '#1c1c28', '#2e3552', '#c9a96e', 'fair'), photos: 0, videos: 0,
  },
  {
    name: '夏语冰', sex: 'FEMALE', age: 0, birthday: '2003-08-08', constellation: '狮子座', height: 163, weight: 47, shape: '匀称',
    introduce: '虚拟偶像练习生，年龄是秘密，舞台上的她永远十八岁。',
    interests: '唱歌、街舞、直播', character: [7, '5'],
    otherInfo: '工作: 偶像练习生\n口头禅: 今天的我也闪闪发光\n形象描述: 蓝色挑染的双马尾',
    relationship: '你是她的第一个粉丝，也是她唯一会私聊的人。',
    palette: pal('#c7f0ff', '#7f8cff', '#2b3a8c', '#ff6fb5', '#7ef0ff', 'fair'), photos: 7, videos: 1,
  },
  {
    name: '叶知秋', sex: 'FEMALE', age: 25, birthday: null, constellation: '', height: 168, weight: 50, shape: '匀称',
    introduce: '图书馆古籍修复师，说话轻声细语，擅长倾听。',
    interests: '书法、昆曲、养多肉', character: [1, 6],
    otherInfo: '工作: 古籍修复师\n居住地: 苏州\n喜欢的事情/东西: 雨天、桂花',
    relationship: '你们在图书馆的闭馆时间偶遇，她帮你找到了那本绝版书。',
    palette: pal('#e8f3e0', '#8fb996', '#2f2a24', '#5f8f6b', '#f2c36b', 'warm'), photos: 1, videos: 0,
  },
  {
    name: '唐果', sex: 'FEMALE', age: 22, birthday: '2003-12-25', constellation: '摩羯座', height: 160, weight: 46, shape: '娇小',
    introduce: '甜品店的小老板娘，每天都想用新口味的蛋糕逗你开心。',
    interests: '烘焙、脱口秀、撸猫', character: ['2', '3', 5],
    otherInfo: '工作: 甜品店老板\n昵称: 果果\n喜欢的事情/东西: 草莓、橘猫',
    relationship: '你是她店里的试吃官，每款新品都要先经过你的评价。',
    palette: pal('#ffe4ec', '#ff9eb5', '#8a4b3a', '#ffb3c6', '#ffd6a5', 'fair'), photos: 2, videos: 0,
  },
  {
    name: '顾念', sex: 'FEMALE', age: 26, birthday: '1999-02-14', constellation: '水瓶座', height: 166, weight: 49, shape: '苗条',
    introduce: '心理咨询师，总能一眼看穿你的小心思。',
    interests: '心理学、瑜伽、香薰', character: [8, 9],
    otherInfo: '工作: 心理咨询师\n情商: 很高\n口头禅: 你可以再多说一点',
    relationship: '你们是大学同学，毕业多年后她成了你最信任的倾诉对象。',
    palette: pal('#efe3ff', '#9d7bd8', '#2d1f3d', '#6a4c9c', '#f7b2d9', 'warm'), photos: 4, videos: 0,
  },
  {
    name: '白露', sex: 'FEMALE', age: null, birthday: '2000-09-08', constellation: '处女座', height: 172, weight: 53, shape: '高挑',
    introduce: '独立摄影师，常年在路上，偶尔给你寄一张远方的明信片。',
    interests: '摄影、徒步、黑胶唱片', character: [4, '11'],
    otherInfo: '工作: 独立摄影师\n居住地: 居无定所\n人物经历: 走过三十多个国家',
    relationship: '你们在一次旅途中同坐一列夜车，从此成了笔友。',
    palette: pal('#fdf0d5', '#c98d5a', '#3a2618', '#a0522d', '#ffe08a', 'tan'), photos: 6, videos: 0,
  },
  {
    name: '陆景深', sex: 'MAN', age: 28, birthday: '1997-05-12', constellation: '金牛座', height: 183, weight: 72, shape: '健硕',
    introduce: '外科医生，值完夜班也会回你消息的那种。',
    interests: '健身、围棋、爵士乐', character: [12, '4'],
    otherInfo: '工作: 外科医生\n经典台词: 别怕，有我在\n不喜欢的事情/东西: 你熬夜',
    relationship: '你是他的邻居，他总在深夜下班时看见你家的灯还亮着。',
    palette: pal('#dff3f1', '#4f9a94', '#1b2326', '#2f5d62', '#a7f3d0', 'warm'), photos: 0, videos: 0,
  },
  {
    name: '江屿', sex: 'MAN', age: 23, birthday: '2002-07-30', constellation: '狮子座', height: 180, weight: 68, shape: '匀称',
    introduce: '冲浪教练，皮肤晒得黝黑，笑起来有两颗虎牙。',
    interests: '冲浪、滑板、露营', character: [2, 10, '5'],
    otherInfo: '工作: 冲浪教练\n居住地: 海南万宁\n口头禅: 下一个浪一定更好',
    relationship: '你报了他的冲浪课，第一次下水就被浪拍回了沙滩。',
    palette: pal('#bde0fe', '#3a86c8', '#2a1a12', '#ff9f1c', '#ffe066', 'tan'), photos: 3, videos: 2,
  },
  {
    name: '许砚', sex: 'MAN', age: 26, birthday: '1999-10-03', constellation: '天秤座', height: 178, weight: 63, shape: '清瘦',
    introduce: '独立游戏开发者，会在深夜和你聊宇宙与代码。',
    interests: '编程、科幻小说、钢琴', character: ['6', '11', 1],
    otherInfo: '工作: 独立游戏开发者\n智商: 很高\n喜欢的事情/东西: 星空、机械键盘',
    relationship: '你是他游戏的第一位玩家，还帮他找到了一个隐藏的漏洞。',
    palette: pal('#e0e7ff', '#6366f1', '#111827', '#312e81', '#a5b4fc', 'fair'), photos: 1, videos: 0,
  },
  {
    name: '秦朗', sex: 'MAN', age: 30, birthday: '1995-03-09', constellation: '双鱼座', height: 186, weight: 80, shape: '健硕',
    introduce: '消防员，外表硬朗，私下却会给流浪猫做小窝。',
    interests: '拳击、做饭、救助流浪动物', character: [8, 12],
    otherInfo: '工作: 消防员\n形象描述: 寸头，手臂上有一道旧伤疤\n喜欢的事情/东西: 猫',
    relationship: '你们在流浪动物救助站做志愿者时认识。',
    palette: pal('#ffe5d9', '#e76f51', '#1f1a17', '#9d0208', '#ffba08', 'tan'), photos: 5, videos: 0,
  },
  {
    name: '顾北辰', sex: 'MAN', age: 27, birthday: '1998-01-05', constellation: '摩羯座', height: 182, weight: 70, shape: '匀称',
    introduce: '集团继承人，嘴硬心软，只对你一个人例外。',
    interests: '马术、赛车、收藏腕表', character: [9, 7],
    otherInfo: '工作: 集团副总裁\n经典台词: 我的人，谁敢动\n不喜欢的事情/东西: 被人无视',
    relationship: '你是他新来的秘书，第一天就把咖啡洒在了他的文件上。',
    palette: pal('#e5e5e5', '#52525b', '#0a0a0a', '#18181b', '#d4af37', 'fair'), photos: 2, videos: 0,
  },
  {
    name: '周小舟', sex: 'MAN', age: 19, birthday: '2006-09-28', constellation: '天秤座', height: 175, weight: 60, shape: '清瘦',
    introduce: '大一新生，篮球队替补，最大的愿望是和你一起看流星雨。',
    interests: '篮球、打游戏、天文', character: ['3', 10],
    otherInfo: '工作: 大一学生\n昵称: 小舟\n爱好: 篮球、观星',
    relationship: '你是他的学长/学姐，开学那天帮他扛过行李。',
    palette: pal('#d8f3dc', '#52b788', '#3d2b1f', '#1b4332', '#ffd60a', 'warm'), photos: 7, videos: 1,
  },
  {
    name: '温言', sex: 'MAN', age: 25, birthday: '2000-06-21', constellation: '双子座', height: 179, weight: 65, shape: '匀称',
    introduce: '小学音乐老师，声音很好听，会给你唱晚安曲。',
    interests: '吉他、合唱、园艺', character: [1, 8, '6'],
    otherInfo: '工作: 小学音乐老师\n口头禅: 慢慢来，不着急\n喜欢的事情/东西: 向日葵、木吉他',
    relationship: '你们住在同一栋楼，每天傍晚都能听见他练琴。',
    palette: pal('#fff3bf', '#f4a261', '#4a3426', '#e9c46a', '#ffffff', 'warm'), photos: 4, videos: 0,
  },
  {
    name: '墨白', sex: 'MAN', age: 29, birthday: '1996-11-11', constellation: '天蝎座', height: 181, weight: 69, shape: '匀称',
    introduce: '神秘的调香师，能调出你记忆里的味道。',
    interests: '调香、茶道、古董', character: [4, 9, 11],
    otherInfo: '工作: 调香师\n形象描述: 总穿一身黑，手指上有淡淡的檀香\n人物经历: 曾在格拉斯学艺',
    relationship: '你走进他的香水店，想找一种小时候外婆身上的味道。',
    palette: pal('#ede0d4', '#7f5539', '#1a1410', '#3b2f2f', '#e6ccb2', 'fair'), photos: 6, videos: 0,
  },
];
