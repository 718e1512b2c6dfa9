/*
 * Checks signing in by SMS code and the life of the tokens that follow, through the same routes
 * for codes, login and profile edits throughout. Each test starts a server of its own with the
 * limits it needs, and all are closed after it. Time is moved by hand with advance, so waits and
 * expiries are tested at their exact edge. Codes are read from the server object, since the
 * replies do not carry them.
 */
import { query, queryOne } from './sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger, startServer, type TestServer } from './helpers.js';
import { REFRESH_REUSE_GRACE_MS } from '../src/auth/sessions.js';

const servers: TestServer[] = [];
/**
 * Takes the same arguments as startServer and notes the server for closing, so a test that fails
 * halfway leaves none running.
 */
async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const s = await startServer(...args);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
});

const PHONE = '13812345678';
const captcha = (s: TestServer, phone = PHONE) => s.call({ method: 'POST', url: `/auth/captcha/${phone}`, form: {} });
const login = (s: TestServer, phoneCode: string, phone = PHONE) =>
  s.call<{ accessToken: string; refreshToken: string; tokenType: string; user: { userId: number; nickName: string; info: { uid: string } } }>({
    method: 'POST',
    url: '/auth/login',
    form: { grantType: 'phone', tenantCode: 'KORVO1', phone, phoneCode },
  });
/**
 * Refreshing goes through the login route too; only the grant type and the token field differ.
 */
const refresh = (s: TestServer, refreshToken: string) =>
  s.call<{ accessToken: string; refreshToken: string; tokenType: string }>({
    method: 'POST',
    url: '/auth/login',
    form: { grantType: 'refresh_token', tenantCode: 'KORVO1', refreshToken },
  });
/**
 * A small profile edit used as a probe: its code tells whether the server takes the access token.
 */
const edit = (s: TestServer, auth: string | undefined, id: number) =>
  s.call({ method: 'POST', url: '/member/info-edit', auth, json: { id, persona: '测试' } });

describe('SMS codes', () => {
  // In order: ten digits, a wrong first digit, a letter at the end, twelve digits, and a country
  // prefix. The plus sign is why the number is encoded before it goes into the path.
  it.each(['1381234567', '23812345678', '1381234567a', '138123456789', '+8613812345'])('refuses the phone number %s', async (phone) => {
    const s = await server();
    expect(await captcha(s, encodeURIComponent(phone))).toMatchObject({ code: 400, message: '请输入正确的手机号' });
  });

  it('sends a code without putting it in the reply, and keeps only its hash', async () => {
    const s = await server();
    const res = await captcha(s);
    expect(res).toMatchObject({ code: 200, data: null });
    const code = s.ctx.sms.lastCode(PHONE)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(res)).not.toContain(code);
    // Dumps whole rows, so the plain code would be found in whichever column it had been put.
    const rows = await query(s.ctx.db, 'SELECT * FROM sms_codes');
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it.each([
    [true, true],
    [false, false],
  ])('prints the code to the console only in development mode (dev=%s)', async (dev, shown) => {
    const log = recordingLogger();
    const s = await server({ dev }, log);
    await captcha(s);
    const code = s.ctx.sms.lastCode(PHONE)!;
    // The line shows only the last four digits, here *******5678. The full number must stay out of
    // the log in both modes, and the code as well outside development.
    expect(log.lines.some((l) => l === `[短信] *******${PHONE.slice(-4)} 验证码 ${code}`)).toBe(shown);
    expect(log.lines.join('\n')).not.toContain(PHONE);
    if (!shown) expect(log.lines.join('\n')).not.toContain(code);
  });

  it('allows one code per interval and a few per hour', async () => {
    // Codes go out at 0, 60 and 120 seconds. The refusals at 0 and 30 do not use up the hourly
    // three, or the code at 120 would be refused.
    const s = await server({ smsInterval: 60, smsPerHour: 3 });
    expect((await captcha(s)).code).toBe(200);
    const again = await captcha(s);
    expect(again.code).toBe(429);
    expect(again.message).toBe('验证码发送过于频繁，请60秒后再试');
    s.advance(30_000);
    expect((await captcha(s)).message).toBe('验证码发送过于频繁，请30秒后再试');
    s.advance(30_000);
    expect((await captcha(s)).code).toBe(200);
    s.advance(60_000);
    expect((await captcha(s)).code).toBe(200);
    s.advance(60_000);
    // At 180 seconds the interval is over, but three codes were sent within the hour, so the other
    // limit answers with its own message.
    expect(await captcha(s)).toMatchObject({ code: 429, message: '获取验证码次数过多，请稍后再试' });
    expect((await captcha(s, '13900000000')).code).toBe(200); // limits are per phone
    // At 3780 seconds even the latest code, sent at 120, is more than an hour old.
    s.advance(3600_000);
    expect((await captcha(s)).code).toBe(200);
  });

  it('turns away wrong, expired, reused and superseded codes', async () => {
    // With no interval, two codes can be asked for in a row, which is how the first comes to be
    // superseded.
    const s = await server({ smsInterval: 0 });
    await captcha(s);
    const first = s.ctx.sms.lastCode(PHONE)!;
    await captcha(s);
    const second = s.ctx.sms.lastCode(PHONE)!;
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await login(s, first)).message).toBe('验证码错误');
    // The guess is chosen so that it cannot be the real code.
    expect((await login(s, second === '000000' ? '000001' : '000000')).message).toBe('验证码错误');
    expect((await login(s, second)).code).toBe(200);
    // The sign-in just before used the code up, so the same digits now get a different refusal
    // from that for a wrong code.
    expect((await login(s, second)).message).toBe('验证码已失效，请重新获取');

    await captcha(s);
    // A code is already expired at exactly 300 seconds.
    s.advance(300_000);
    expect((await login(s, s.ctx.sms.lastCode(PHONE)!)).message).toBe('验证码已过期，请重新获取');
    expect((await login(s, '123456', '13700000000')).message).toBe('请先获取验证码');
  });

  it('burns a code after too many wrong guesses', async () => {
    const s = await server({ smsMaxAttempts: 3 });
    await captcha(s);
    const code = s.ctx.sms.lastCode(PHONE)!;
    const wrong = code === '999999' ? '999998' : '999999';
    // All three allowed guesses get the ordinary message; only the next try meets the limit, and
    // it fails although its code is right.
    for (let i = 0; i < 3; i++) expect((await login(s, wrong)).message).toBe('验证码错误');
    expect((await login(s, code)).message).toBe('验证码错误次数过多，请重新获取');
  });

  it('hands out the last code on the test-only route, only when it is on', async () => {
    const on = await server({ devRoutes: true });
    await captcha(on);
    const res = await on.raw({ method: 'GET', url: `/__dev/sms-code?phone=${PHONE}` });
    expect(res.json()).toMatchObject({ code: 200, data: on.ctx.sms.lastCode(PHONE) });
    const off = await server({ devRoutes: false });
    await captcha(off);
    expect((await off.raw({ method: 'GET', url: `/__dev/sms-code?phone=${PHONE}` })).json().code).toBe(404);
    // With the route off, the server does not give the code out through lastCode either, so a test
    // that needs to read codes cannot use this setting.
    expect(off.ctx.sms.lastCode(PHONE)).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('registers on the first sign-in and finds the same member on the next', async () => {
    const s = await server({ smsInterval: 0 });
    await captcha(s);
    const first = await login(s, s.ctx.sms.lastCode(PHONE)!);
    expect(first.code).toBe(200);
    // A new member is named after the last four digits of the phone, so 13812345678 becomes
    // 用户5678.
    expect(first.data).toMatchObject({ tokenType: 'bearer', user: { nickName: '用户5678', telephone: PHONE, info: { persona: '', likeRobotCharacter: [] } } });
    expect(first.data.user.info.uid).toMatch(/^\d{8}$/);
    expect(Number.isInteger(first.data.user.userId)).toBe(true);

    await captcha(s);
    const second = await login(s, s.ctx.sms.lastCode(PHONE)!);
    expect(second.data.user.userId).toBe(first.data.user.userId);
    expect(second.data.user.info.uid).toBe(first.data.user.info.uid);
    // Each sign-in issues a new access token, while the member, its uid and the single row in the
    // table stay the same.
    expect(second.data.accessToken).not.toBe(first.data.accessToken);
    expect((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM members'))).toEqual({ n: 1 });
  });

  it('stores only hashes of tokens', async () => {
    const s = await server();
    const me = await s.signIn();
    const dump = JSON.stringify((await query(s.ctx.db, 'SELECT * FROM auth_tokens')));
    expect(dump).not.toContain(me.accessToken);
    expect(dump).not.toContain(me.refreshToken);
  });

  // No code is requested in these tests. The first three messages therefore show that tenant,
  // phone and an absent code are dealt with before any stored code is looked for, which would
  // answer 请先获取验证码.
  it.each([
    [{ grantType: 'phone', tenantCode: 'NOPE00', phone: PHONE, phoneCode: '123456' }, '租户不存在'],
    [{ grantType: 'phone', tenantCode: 'KORVO1', phone: '2381234567', phoneCode: '123456' }, '请填写正确的手机号码'],
    [{ grantType: 'phone', tenantCode: 'KORVO1', phone: PHONE }, '请输入验证码'],
    [{ grantType: 'refresh_token', tenantCode: 'KORVO1', refreshToken: 'made-up' }, '登录状态已失效，请重新登录'],
    [{ tenantCode: 'KORVO1' }, '缺少参数：grantType'],
  ])('refuses %j', async (form, message) => {
    const s = await server();
    const res = await s.call({ method: 'POST', url: '/auth/login', form: form as Record<string, string> });
    expect(res.code).not.toBe(200);
    expect(res.message).toBe(message);
  });
});

describe('session', () => {
  it('answers 407 for an expired access token and 401 for a missing or refused one', async () => {
    const s = await server({ accessTtl: 1 });
    const me = await s.signIn();
    expect((await edit(s, me.auth, me.userId)).code).toBe(200);
    // The token lives one second and counts as expired at exactly 1000 ms.
    s.advance(1000);
    expect(await edit(s, me.auth, me.userId)).toMatchObject({ code: 407, message: '令牌已过期' });
    // The last two carry a real token, by now expired, under the wrong scheme or none. They still
    // get 401 rather than 407, so a badly formed header is refused whatever its token.
    for (const auth of [undefined, '', 'bearer', 'bearer not-a-token', `basic ${me.accessToken}`, me.accessToken]) {
      expect(await edit(s, auth, me.userId)).toMatchObject({ code: 401, message: '缺失令牌，鉴权失败' });
    }
    // routes that need no member ignore a stale token instead of failing
    expect((await s.call({ url: '/robot/list', auth: me.auth })).code).toBe(200);
  });

  it('rotates the refresh token; the old one stops working', async () => {
    const s = await server({ accessTtl: 1 });
    const me = await s.signIn();
    // The access token ran out after one second; the refresh token must still work without it.
    s.advance(5000);
    const next = await refresh(s, me.refreshToken);
    expect(next.code).toBe(200);
    expect(next.data.refreshToken).not.toBe(me.refreshToken);
    expect((await edit(s, `bearer ${next.data.accessToken}`, me.userId)).code).toBe(200);
    // One millisecond past the grace period, in which a spent refresh token would still be
    // answered.
    s.advance(REFRESH_REUSE_GRACE_MS + 1);
    expect((await refresh(s, me.refreshToken)).code).toBe(401);
  });

  it('ends the whole session when a spent refresh token comes back after the grace period', async () => {
    const s = await server();
    const me = await s.signIn();
    const next = await refresh(s, me.refreshToken);
    s.advance(REFRESH_REUSE_GRACE_MS + 1);
    await refresh(s, me.refreshToken); // a stolen copy
    // This token was never used before, so its refusal can only come from the session having
    // ended. The access token of the same pair falls with it.
    expect((await refresh(s, next.data.refreshToken)).code).toBe(401);
    expect((await edit(s, `bearer ${next.data.accessToken}`, me.userId)).code).toBe(401);
  });

  it('within the grace period a spent refresh token gets the same new pair, and the session goes on', async () => {
    const s = await server();
    const me = await s.signIn();
    // Two refreshes at once, as when two requests of one app both find the token expired. Both
    // must get the same pair, or one caller would be left with a dead token.
    const [first, second] = await Promise.all([refresh(s, me.refreshToken), refresh(s, me.refreshToken)]);
    // Exactly at the end of the grace period the old token still counts; the tests above go one
    // millisecond further.
    s.advance(REFRESH_REUSE_GRACE_MS);
    const late = await refresh(s, me.refreshToken);
    expect([second.data, late.data]).toEqual([first.data, first.data]);
    expect((await edit(s, `bearer ${first.data.accessToken}`, me.userId)).code).toBe(200);
    // The pair handed out three times is an ordinary one and can itself be refreshed.
    const next = await refresh(s, first.data.refreshToken);
    expect(next.code).toBe(200);
    expect((await edit(s, `bearer ${next.data.accessToken}`, me.userId)).code).toBe(200);
  });

  it('a refresh retires the access token it replaces: the old one answers "expired", the new one works', async () => {
    const s = await server();
    const me = await s.signIn();
    const next = await refresh(s, me.refreshToken);
    // No time has passed here: the old token answers as expired because it was replaced, not
    // because its life ran out.
    expect(await edit(s, me.auth, me.userId)).toMatchObject({ code: 407, message: '令牌已过期' });
    expect((await s.ctx.auth.authenticate(me.auth))).toBe('expired');
    expect((await edit(s, `bearer ${next.data.accessToken}`, me.userId)).code).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const s = await server({ refreshTtl: 10 });
    const me = await s.signIn();
    // As with access tokens, the last moment is already too late: ten seconds of life end at
    // exactly 10,000 ms.
    s.advance(10_000);
    expect(await refresh(s, me.refreshToken)).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
  });

  // authenticate has three outcomes: the member, the word expired, or null for a header it cannot
  // match. The scheme is accepted in either case, and authenticateToken takes the bare token
  // without one.
  it('gives the gateway the same answers through (await authenticate())', async () => {
    const s = await server({ accessTtl: 1 });
    const me = await s.signIn();
    expect((await s.ctx.auth.authenticate(me.auth))).toMatchObject({ id: me.userId });
    expect((await s.ctx.auth.authenticate(`Bearer ${me.accessToken}`))).toMatchObject({ id: me.userId });
    expect((await s.ctx.auth.authenticateToken(me.accessToken))).toMatchObject({ id: me.userId });
    expect((await s.ctx.auth.authenticate('bearer nope'))).toBeNull();
    expect((await s.ctx.auth.authenticate(undefined))).toBeNull();
    s.advance(1000);
    expect((await s.ctx.auth.authenticate(me.auth))).toBe('expired');
    // Revoking comes after the expiry on purpose: the same token goes from expired to null, so a
    // revoked token is no longer recognised even as an old one.
    await s.ctx.auth.revokeMember(me.userId);
    expect((await s.ctx.auth.authenticate(me.auth))).toBeNull();
  });
});
