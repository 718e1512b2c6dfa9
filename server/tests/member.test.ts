/*
 * Exercises the profile edit route: accepted changes, their survival into a new sign-in, refusals,
 * ownership of avatars and the need for a session. One server and two members serve all cases, so
 * edits pile up on the first member. A case should therefore compare with values it has set or
 * read itself, not with a fresh profile.
 */
import { queryOne } from './sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1PX, startServer, type Session, type TestServer } from './helpers.js';

let s: TestServer;
let me: Session;
let other: Session;
beforeAll(async () => {
  s = await startServer();
  me = await s.signIn('13800000001');
  other = await s.signIn('13800000002');
});
afterAll(() => s.app.close());

/**
 * Sends the body untouched and adds no id, so that a case can leave it out or name another member.
 */
const edit = (body: Record<string, unknown>, who: Session = me) =>
  s.call<{ nickName: string; avatar: string; info: Record<string, unknown> }>({ method: 'POST', url: '/member/info-edit', auth: who.auth, json: body });

describe('member info edit', () => {
  it.each([
    [{ nickName: '  小满  ' }, { nickName: '小满' }],
    [{ sex: 'FEMALE' }, { info: { sex: 'FEMALE' } }],
    [{ likeGender: '2' }, { info: { likeGender: 2 } }],
    [{ likeGender: 3 }, { info: { likeGender: 3 } }],
    [{ likeRobotCharacter: ['1', 3, 3] }, { info: { likeRobotCharacter: [1, 3] } }],
    [{ persona: '我是一名程序员' }, { info: { persona: '我是一名程序员' } }],
    [{ isNotice: false }, { info: { isNotice: false } }],
    [{ avatar: 'seed-r01-avatar.png' }, { avatar: 'seed-r01-avatar.png' }],
    [{ avatar: '' }, { avatar: '' }],
  ])('changes %j', async (patch, expected) => {
    const res = await edit({ id: me.userId, ...patch });
    expect(res.code).toBe(200);
    // Values come back normalised: the name is trimmed, "2" becomes 2, and ['1', 3, 3] becomes [1,
    // 3]. Only the listed fields are compared, but an array has to match in full.
    expect(res.data).toMatchObject(expected);
  });

  it('keeps the change for the next sign-in', async () => {
    await edit({ id: me.userId, nickName: '持久', persona: '夜猫子' });
    // This phone was already sent a code during setup. A repeat inside the SMS window would be
    // refused and make signIn throw, so the clock moves on first.
    s.advance(60_000);
    const again = await s.signIn('13800000001');
    expect(again.userId).toBe(me.userId);
    expect(again.user).toMatchObject({ nickName: '持久', name: '持久', info: { persona: '夜猫子' } });
  });

  it.each([
    ['another member id', { id: 'OTHER', nickName: 'x' }, 403],
    ['no id', { nickName: 'x' }, 400],
    ['an unknown field', { id: 'ME', telephone: '13900000000' }, 400],
    ['a field that is not editable', { id: 'ME', uid: '1' }, 400],
    ['nothing to change', { id: 'ME' }, 400],
    ['an empty name', { id: 'ME', nickName: '   ' }, 400],
    ['a long name', { id: 'ME', nickName: '名'.repeat(21) }, 400],
    ['a name that is not text', { id: 'ME', nickName: 42 }, 400],
    ['an unknown gender', { id: 'ME', sex: 'OTHER' }, 400],
    ['an unknown preferred gender', { id: 'ME', likeGender: 9 }, 400],
    ['traits that are not a list', { id: 'ME', likeRobotCharacter: '1,2' }, 400],
    ['an unknown trait', { id: 'ME', likeRobotCharacter: [1, 99] }, 400],
    ['a long persona', { id: 'ME', persona: '字'.repeat(501) }, 400],
    ['a switch that is not a flag', { id: 'ME', isNotice: 'yes' }, 400],
    ['an avatar path', { id: 'ME', avatar: '../korvo.db' }, 400],
    ['an avatar that does not exist', { id: 'ME', avatar: 'ffffffffffffffffffffffffffffffff.png' }, 400],
  ] as [string, Record<string, unknown>, number][])('refuses %s', async (_label, body, code) => {
    // The whole row is captured, so a refused edit that changed any column would be noticed.
    const before = (await queryOne(s.ctx.db, 'SELECT * FROM members WHERE id = ?', me.userId));
    // The case table is built before beforeAll has signed anyone in, so it holds the markers ME
    // and OTHER, which become real ids only here. With neither marker the request goes out without
    // an id.
    const id = body.id === 'ME' ? me.userId : body.id === 'OTHER' ? other.userId : undefined;
    const res = await edit({ ...body, ...(id === undefined ? {} : { id }) });
    expect(res.code).toBe(code);
    // Requires at least one Chinese character, so a refusal worded only in English fails.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await queryOne(s.ctx.db, 'SELECT * FROM members WHERE id = ?', me.userId))).toEqual(before);
  });

  it("takes the member's own upload as avatar, but not someone else's", async () => {
    const mine = await s.upload(me, PNG_1PX);
    // Both uploads hold the same bytes and differ only in who sent them, so the refusal below has
    // to come from ownership and not from the picture.
    const theirs = await s.upload(other, PNG_1PX);
    expect((await edit({ id: me.userId, avatar: mine })).code).toBe(200);
    expect((await edit({ id: me.userId, avatar: theirs })).code).toBe(400);
  });

  it('needs a session', async () => {
    // The app's own credential is still sent and the body is otherwise valid, which leaves the
    // missing member token as the reason for the 401.
    const res = await s.call({ method: 'POST', url: '/member/info-edit', json: { id: me.userId, nickName: 'x' } });
    expect(res).toMatchObject({ code: 401, message: '缺失令牌，鉴权失败' });
  });
});
