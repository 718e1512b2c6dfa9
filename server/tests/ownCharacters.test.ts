/*
 * Exercises member-made characters through a test server's HTTP routes, and through the chat and
 * database functions that use them. A single server and its database serve the whole file, so
 * characters stored by one case are still there in the next, and cases look for their own ids or
 * sign in a fresh member. The two sessions and their uploaded pictures are set up before the cases
 * run; form() builds a valid body on top of them and takes a patch for what a case wants to vary.
 * The last group calls the birthday functions directly, with a fixed date as today.
 */
import { queryOne } from './sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendMessage, ensureSession } from '../src/db/conversations.js';
import { findRobot } from '../src/db/robots.js';
import { characterOf, chatMemberOf } from '../src/chat/engines/character.js';
import { personaText } from '../src/chat/engines/persona.js';
import { findMember } from '../src/db/members.js';
import { ageOn, constellationOf, parseBirthday } from '../src/http/characterForm.js';
import { startServer, type Session, type TestServer } from './helpers.js';

let s: TestServer;
let me: Session;
let other: Session;
let myImage: string;
/**
 * Uploaded by the other member, so it exists on the server but must be refused as an image when me
 * sends it.
 */
let othersImage: string;

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Gives back the string that form() sends as image and that /robot/info later returns under
 * files.homeImg.
 */
const upload = (who: Session) => s.upload(who, PNG_1PX);

/**
 * The patch is spread last, so it overrides any field: form({ name: '' }) is valid except for its
 * name. Height and weight are strings and the traits mix a number with a string; the reading case
 * expects 165 as a number but [1, '3'] unchanged. myImage is read at call time, so a call made
 * before beforeAll has run would carry no picture.
 */
const form = (patch: Record<string, unknown> = {}) => ({
  otherInfo: '工作: 急诊科医生\n爱好: 爬山',
  relationship: '我叫张三，是她的男朋友',
  name: '林小夏',
  birthday: '2008年03月01日',
  height: '165',
  weight: '45',
  sex: 'FEMALE',
  image: myImage,
  voiceId: 1,
  character: [1, '3'],
  ...patch,
});

/**
 * The default session is evaluated on each call, so it picks up the me that beforeAll assigned. A
 * refusal comes back as a code in the result and does not throw, which lets the cases compare code
 * and message.
 */
const create = (body: unknown, who = me) => s.call<{ id: number }>({ method: 'POST', url: '/robot/create', auth: who.auth, json: body });
/**
 * Unlike the other helpers this has no default session: leaving out who sends the request without
 * a sign-in.
 */
const info = (id: number, who?: Session) => s.call<Record<string, unknown>>({ url: '/robot/info', query: { id: String(id) }, auth: who?.auth });
const myAi = (who = me) => s.call<Array<{ id: number; name: string; avatar: string }>>({ url: '/robot/myAi', auth: who.auth });
/**
 * Accepts a string so that a malformed id such as 'abc' can be sent. The request declares JSON but
 * carries no body, so the route has to accept a DELETE of that shape.
 */
const del = (id: number | string, who = me) =>
  s.call({ method: 'DELETE', url: `/robot/delMyAi/${id}`, auth: who.auth, headers: { 'content-type': 'application/json' } });

beforeAll(async () => {
  s = await startServer({ espeakCommand: '' });
  // Both sign-ins come before the uploads, because each picture is stored under the session that
  // sends it.
  me = await s.signIn('13800000011');
  other = await s.signIn('13800000012');
  myImage = await upload(me);
  othersImage = await upload(other);
});
afterAll(() => s.app.close());

describe('/voice/list', () => {
  it('lists at least four voices per gender, each with a sample the file routes serve as sound', async () => {
    for (const sex of ['MAN', 'FEMALE']) {
      const res = await s.call<Array<{ id: number; name: string; icon: string; path: string }>>({ url: '/voice/list', query: { category_eq: sex } });
      expect(res.code).toBe(200);
      expect(res.data.length).toBeGreaterThanOrEqual(4);
      for (const voice of res.data) {
        expect(voice.icon).toMatch(/^[a-z-]+$/);
        const file = await s.raw({ url: `/resource/file/download/${voice.path}` });
        expect(file.statusCode).toBe(200);
        // WAV files start with the ASCII letters RIFF, so this tells sound from an error body that
        // happens to arrive with status 200.
        expect(file.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
        // A WAV header alone takes only some tens of bytes; the size shows that there are samples
        // behind it.
        expect(file.rawPayload.length).toBeGreaterThan(10_000);
      }
    }
    // Without the filter both genders are listed, hence at least 4 + 4 = 8.
    const all = await s.call<unknown[]>({ url: '/voice/list' });
    expect(all.data.length).toBeGreaterThanOrEqual(8);
  });

  it('refuses an unknown gender', async () => {
    expect((await s.call({ url: '/voice/list', query: { category_eq: 'X' } })).code).toBe(400);
  });
});

describe('creating and reading an own character', () => {
  it('stores one date for either birthday form, and only its creator can see it', async () => {
    const a = await create(form());
    const b = await create(form({ birthday: '2008-03-01', name: '林小冬' }));
    expect([a.code, b.code]).toEqual([200, 200]);
    const mine = await info(a.data.id, me);
    // The birthday was sent as 2008年03月01日 and the height as '165'; both come back in their stored
    // form.
    expect(mine.data).toMatchObject({ name: '林小夏', birthday: '2008-03-01', height: 165, voiceId: 1, character: [1, '3'], files: { homeImg: [myImage] } });
    expect((await info(b.data.id, me)).data.birthday).toBe('2008-03-01');

    // Another member and a visitor without a session get the same 404 as for an id that does not
    // exist, so the answer does not reveal that the character is there.
    const theirs = await info(a.data.id, other);
    expect(theirs.code).toBe(404);
    expect(theirs.data).toBeNull();
    expect((await info(a.data.id)).code).toBe(404);

    const catalogue = await s.call<{ list: Array<{ id: number }> }>({ url: '/robot/list', query: { pageSize: '50' } });
    expect(catalogue.data.list.map((r) => r.id)).not.toContain(a.data.id);
    // The list runs newest first: 林小冬 was created second and leads. The second check needs other
    // to own nothing, so a case placed earlier must not create a character as other.
    expect((await myAi()).data.map((r) => r.name).slice(0, 2)).toEqual(['林小冬', '林小夏']);
    expect((await myAi(other)).data).toEqual([]);
  });

  // Bodies are built when the case runs: the uploaded pictures exist only then.
  it.each<[string, () => unknown, string]>([
    ['a list as the body', () => [1], '请求参数格式错误'],
    ['no name', () => form({ name: '' }), '请填写角色名字'],
    ['a long name', () => form({ name: '名'.repeat(21) }), '角色名字最多20个字'],
    ['an unknown gender', () => form({ sex: 'CAT' }), '性别取值不正确'],
    ['no birthday', () => form({ birthday: '' }), '请选择生日'],
    ['a birthday in another form', () => form({ birthday: '01/03/2008' }), '生日格式不正确'],
    ['a day that does not exist', () => form({ birthday: '2007-02-29' }), '生日日期不存在'],
    ['a birthday after today', () => form({ birthday: '2099-01-01' }), '生日不能晚于今天'],
    ['a height that is no number', () => form({ height: '高' }), '身高不合法'],
    ['no weight', () => form({ weight: '' }), '请填写体重'],
    ['voice "none"', () => form({ voiceId: 0 }), '请选择声音'],
    ['an unknown voice', () => form({ voiceId: 999 }), '声音不存在，请重新选择'],
    ['no image', () => form({ image: '' }), '请上传形象参考图'],
    ["another member's picture", () => form({ image: othersImage }), '形象参考图不存在，请重新上传'],
    ['a seeded picture', () => form({ image: 'seed-r01-avatar.png' }), '形象参考图不存在，请重新上传'],
    ['a path as the image', () => form({ image: '../korvo.db' }), '形象参考图不存在，请重新上传'],
    ['no relationship', () => form({ relationship: ' ' }), '请填写角色关系'],
    ['no traits', () => form({ character: [] }), '请选择角色性格'],
    ['an unknown trait', () => form({ character: [99] }), '角色性格取值不正确'],
    ['a description past its limit', () => form({ otherInfo: '字'.repeat(2001) }), '基本信息最多2000个字'],
  ])('refuses %s', async (_, body, message) => {
    // Only one field departs from a valid form, and the exact message shows which check refused
    // it. The limits are tested one past the edge: 21 characters where 20 are allowed, 2001 where
    // 2000 are. 2007-02-29 has the right shape but 2007 is no leap year, so it gets a different
    // message from a date in the wrong form.
    const res = await create(body());
    expect(res).toMatchObject({ code: 400, message });
  });

  it('refuses a member who is not signed in', async () => {
    // The body is valid, so the 401 can only come from the missing session.
    expect((await s.call({ method: 'POST', url: '/robot/create', json: form() })).code).toBe(401);
  });
});

describe('editing and deleting', () => {
  it('lets the owner change it, keeping the stored picture, and tells others it does not exist', async () => {
    const { data } = await create(form());
    // The same picture name is sent again, and an edit has to accept it. form() has no id field,
    // so spreading it after id leaves the id in place.
    const saved = await s.call({ method: 'POST', url: '/robot/editMyAi', auth: me.auth, json: { id: data.id, ...form({ name: '夏夏', height: 300 }) } });
    expect(saved.code).toBe(200);
    expect((await info(data.id, me)).data).toMatchObject({ name: '夏夏', height: 300 });

    // other sends a picture of their own here, so the image check cannot be what refuses the edit;
    // ownership is.
    const theirs = await s.call({ method: 'POST', url: '/robot/editMyAi', auth: other.auth, json: { id: data.id, ...form({ image: othersImage }) } });
    expect(theirs).toMatchObject({ code: 404, message: '角色不存在' });
    // Character 1 belongs to the catalogue and not to a member, so an edit is answered as if it
    // did not exist. The next request has no id at all and is a malformed one, 400.
    const catalogue = await s.call({ method: 'POST', url: '/robot/editMyAi', auth: me.auth, json: { id: 1, ...form() } });
    expect(catalogue.code).toBe(404);
    expect((await s.call({ method: 'POST', url: '/robot/editMyAi', auth: me.auth, json: form() })).code).toBe(400);
    // The refused edits all carried the default name 林小夏, so the name kept from the first edit
    // shows that none of them was written.
    expect((await info(data.id, me)).data.name).toBe('夏夏');
  });

  it('removes the character with its conversation and messages, for its owner only', async () => {
    const { data } = await create(form());
    // The conversation is written straight to the database, which gives the delete a session and
    // one message to clear without a chat connection.
    const session = await ensureSession(s.ctx.db, me.userId, data.id, s.ctx.now());
    await appendMessage(s.ctx.db, { sessionId: session.id, fromUserId: me.userId, toUserId: data.id, fromMember: true, msg: '你好', msgType: 'text', at: s.ctx.now() });

    // The refusals run first, while the character still exists; the 200 that follows shows that
    // they left it in place.
    expect((await del(data.id, other)).code).toBe(404);
    expect((await del(1)).code).toBe(404);
    expect((await del('abc')).code).toBe(400);
    expect((await del(data.id)).code).toBe(200);

    expect((await info(data.id, me)).code).toBe(404);
    expect((await myAi()).data.map((r) => r.id)).not.toContain(data.id);
    // Counted in the table itself by the remembered session id, so rows left behind would show
    // even if no route listed them.
    const left = (await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?', session.id)) as { n: number };
    expect(left.n).toBe(0);
    const list = await s.call<{ list: Array<{ robotId: number }> }>({ url: '/session/list', auth: me.auth });
    // The closing comma is part of the match, so that id 5 is not found inside 51.
    expect(JSON.stringify(list.data)).not.toContain(`"robotId":${data.id},`);
    expect((await del(data.id)).code).toBe(404);
  });
});

describe('/member/album', () => {
  it("groups what characters sent the member, newest first, with own characters' pictures", async () => {
    // A fresh member, so the album holds nothing from the earlier cases.
    const member = await s.signIn('13800000013');
    const image = await upload(member);
    const own = await create(form({ name: '阿满', image }), member);
    const session = await ensureSession(s.ctx.db, member.userId, 1, s.ctx.now());
    // The clock moves one second before each message, which gives every message its own time and
    // makes newest first unambiguous. With fromMember set, sender and receiver swap places.
    const send = async (msg: string, msgType: 'image' | 'video' | 'text', fromMember = false) => {
      s.advance(1000);
      await appendMessage(s.ctx.db, { sessionId: session.id, fromUserId: fromMember ? member.userId : 1, toUserId: fromMember ? 1 : member.userId, fromMember, msg, msgType, at: s.ctx.now() });
    };
    await send('seed-r01-photo-1.png', 'image');
    await send('seed-r01-video-1.webm', 'video');
    await send('just text', 'text');
    await send('seed-r01-photo-2.png', 'image');
    // Sent by the member, so it must stay out of the album, as must the plain text above.
    await send('seed-r01-photo-3.png', 'image', true);

    const res = await s.call<Record<string, Array<{ category: number; file: string }>>>({ url: '/member/album', auth: member.auth });
    const first = (await findRobot(s.ctx.db, 1))!.name;
    // String keys keep their insertion order, so this also checks the order of the groups: the
    // character that sent messages first, then the member's own.
    expect(Object.keys(res.data)).toEqual([first, '阿满']);
    // Reverse order of sending, with category 1 for pictures and 2 for videos.
    expect(res.data[first]).toEqual([
      { category: 1, file: 'seed-r01-photo-2.png' },
      { category: 2, file: 'seed-r01-video-1.webm' },
      { category: 1, file: 'seed-r01-photo-1.png' },
    ]);
    // 阿满 has sent nothing; its group consists of the picture it was created with.
    expect(res.data['阿满']).toEqual([{ category: 1, file: image }]);
    expect(own.code).toBe(200);
    expect((await s.call({ url: '/member/album', auth: other.auth })).data).not.toHaveProperty('阿满');
  });
});

describe('speaking as an own character', () => {
  it('answers from its description and reads aloud in the voice of its sample', async () => {
    const { data } = await create(form({ voiceId: 2 }));
    const robot = (await findRobot(s.ctx.db, data.id))!;
    const character = await characterOf(s.ctx.db, robot);
    // Trait ids 1 and '3' become words whether stored as number or string, and the interests are
    // taken from the 爱好 line of otherInfo.
    expect(character).toMatchObject({ traits: ['温柔', '活泼'], interests: '爬山', relationship: '我叫张三，是她的男朋友', birthday: '2008-03-01' });
    const member = chatMemberOf((await findMember(s.ctx.db, me.userId))!);
    // Called directly with a fixed hour and a constant function, so the reply does not vary
    // between runs. The question about work must be answered from the 工作 line of otherInfo.
    const reply = personaText({ sessionId: 1, character, member, history: [], text: '你是做什么工作的？', hour: 12 }, () => 0.5);
    expect(reply).toContain('急诊科医生');

    // without a speech engine the words are a murmur at the voice's own pitch: another voice, another sound
    const readAloud = async (robotId: number) =>
      (await s.call<string>({ url: '/member/limit/tts', auth: me.auth, query: { robotId: String(robotId), text: '你好呀' } })).data;
    const spoken = await readAloud(data.id);
    expect((await s.ctx.files.exists(spoken))).toBe(true);
    // The same words in voice 1 instead of 2 must give another file, so the voice has to count in
    // what is produced and in its name.
    const { data: other1 } = await create(form({ voiceId: 1, name: '林小秋' }));
    expect(await readAloud(other1.id)).not.toBe(spoken);
    expect((await s.call({ url: '/member/limit/tts', auth: other.auth, query: { robotId: String(data.id), text: '你好' } })).code).toBe(404);
  });
});

describe('birthday reading', () => {
  it.each([
    ['2008-03-01', '2008-03-01', 17, '双鱼座'],
    ['2008年03月01日', '2008-03-01', 17, '双鱼座'],
    ['2008-3-1', '2008-03-01', 17, '双鱼座'],
    ['2000-02-29', '2000-02-29', 25, '双鱼座'],
    ['2007-12-31', '2007-12-31', 18, '摩羯座'],
    ['2008-01-19', '2008-01-19', 17, '摩羯座'],
    ['2008-01-20', '2008-01-20', 17, '水瓶座'],
  ])('%s is stored as %s, age %s on 2025-12-31, %s', (input, stored, age, sign) => {
    // Today is passed in, so the ages hold whenever the tests run. Someone born on 2007-12-31
    // turns 18 on that very day, while 2008-01-19 is still 17. The two January rows sit on either
    // side of the change of sign between the 19th and the 20th.
    const iso = parseBirthday(input, '2025-12-31');
    expect([iso, ageOn(iso, '2025-12-31'), constellationOf(iso)]).toEqual([stored, age, sign]);
  });
});
