/*
 * Checks the HTTP layer that the routes share: client headers, error envelopes, body parsing,
 * cross-origin rules, the web app fallback and the request log. Most tests use one server with a
 * small body limit; the log test starts its own with logging on. Errors mostly arrive as HTTP 200
 * with the real code in the envelope, so the tests look at both numbers. Requests that must lack
 * or bend the app's headers go through raw, because call would add them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADERS, CREDENTIAL, recordingLogger, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // Low enough for a short generated body to go over it.
  s = await startServer({ bodyMaxBytes: 2048 });
});
afterAll(() => s.app.close());

/**
 * A plain read that works signed out, so a refusal in these tests comes from the headers and not
 * from the route.
 */
const DICT = '/core/dict/getDictListByType?dictTypeCode=XBIE';

describe('client identification', () => {
  // The last case is the right credential plus one character, which shows that a matching
  // beginning is not enough.
  it.each([
    ['no headers', {}],
    ['no User-Type', { authorization: CREDENTIAL }],
    ['wrong User-Type', { 'user-type': 'web', authorization: CREDENTIAL }],
    ['no credential', { 'user-type': 'app' }],
    ['wrong credential', { 'user-type': 'app', authorization: 'Basic AAAAAAAAAAAAAAAA' }],
    ['credential with extra text', { 'user-type': 'app', authorization: `${CREDENTIAL}x` }],
  ])('refuses a call with %s', async (_label, headers) => {
    const res = await s.raw({ method: 'GET', url: DICT, headers });
    expect(res.statusCode).toBe(200);
    // The refusal is an HTTP 200 whose envelope carries 403 and null data.
    expect(res.json()).toMatchObject({ code: 403, data: null });
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('accepts the app client, signed out with a known or no tenant', async () => {
    // Undefined leaves the tenant header out and '' sends it empty; both must pass like a known
    // tenant. The empty session header likewise counts as signed out.
    for (const tenant of [undefined, 'KORVO1', '']) {
      const headers = { ...APP_HEADERS, ...(tenant === undefined ? {} : { 'tenant-code': tenant }), 'jpower-auth': '' };
      const res = await s.raw({ method: 'GET', url: DICT, headers });
      expect(res.json().code).toBe(200);
    }
  });

  it('refuses an unknown tenant code', async () => {
    const res = await s.raw({ method: 'GET', url: DICT, headers: { ...APP_HEADERS, 'tenant-code': 'NOPE00' } });
    expect(res.json()).toMatchObject({ code: 400, message: '租户不存在' });
  });

  it('lets file addresses through without the app headers', async () => {
    // An image tag cannot add headers of its own, so both file routes have to answer without them.
    const url = await s.raw({ method: 'GET', url: '/resource/file/url/seed-r01-avatar.png' });
    expect(url.json()).toMatchObject({ code: 200 });
    const file = await s.raw({ method: 'GET', url: '/resource/file/download/seed-r01-avatar.png' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
  });
});

describe('bad requests get an envelope, never a stack trace', () => {
  // The number at the end of a case is the envelope's code, not the HTTP status. The oversized
  // body has 4096 letters plus 8 characters of JSON around them, 4104 bytes against a limit of
  // 2048. The broken path ends in '%A', an escape that lacks its second digit.
  it.each([
    ['unknown path', { method: 'GET', url: '/robot/nothing-here' }, 404],
    ['wrong method on a known path', { method: 'GET', url: '/auth/login' }, 405],
    ['wrong method on a path with a parameter', { method: 'GET', url: '/auth/captcha/13800138000' }, 405],
    [
      'malformed JSON',
      { method: 'POST', url: '/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"grantType":' },
      400,
    ],
    [
      'a body over the limit',
      { method: 'POST', url: '/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ x: 'y'.repeat(4096) }) },
      413,
    ],
    [
      'an unsupported content type',
      { method: 'POST', url: '/auth/login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      415,
    ],
    ['a JSON list as the body', { method: 'POST', url: '/auth/login', headers: { 'content-type': 'application/json' }, payload: '[1]' }, 400],
    ['a broken percent-encoding in the path', { method: 'GET', url: '/resource/file/download/%E0%A4%A' }, 400],
    ['an overlong path segment', { method: 'GET', url: `/resource/file/download/${'a'.repeat(400)}.png` }, 400],
  ] as const)('%s', async (_label, req, code) => {
    // Some cases carry no headers, hence the 'in' test. Their own headers are laid over the app's,
    // so the client check passes and the fault under test is what gets answered.
    const res = await s.raw({ ...req, headers: { ...APP_HEADERS, ...('headers' in req ? req.headers : {}) } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // Matches the shape of a stack line, such as 'at handler (x.ts:12'.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('a miss under a static folder is a real 404, for <img> and caches', async () => {
    // Here the HTTP status itself is 404, since an image tag or a cache looks at the status and
    // not at a JSON body.
    const res = await s.raw({ method: 'GET', url: '/static/missing.png' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });

  it('keeps serving after bad input', async () => {
    await s.raw({ method: 'POST', url: '/auth/login', headers: { ...APP_HEADERS, 'content-type': 'application/json' }, payload: '{{{' });
    expect((await s.call({ url: DICT })).code).toBe(200);
  });
});

describe('bodies', () => {
  it('parses form-encoded bodies', async () => {
    const res = await s.call({ method: 'POST', url: '/auth/login', form: { grantType: 'password', tenantCode: 'KORVO1' } });
    // This message is about the login method, so it shows that grantType was read from the form.
    expect(res).toMatchObject({ code: 400, message: '不支持的登录方式' });
  });

  it('accepts a JSON content type with an empty body, as the app sends on GET and bodiless POST', async () => {
    const get = await s.raw({ method: 'GET', url: DICT, headers: { ...APP_HEADERS, 'content-type': 'application/json' } });
    expect(get.json().code).toBe(200);
    // '12' is no phone number, and that is what the answer complains about: the empty JSON body
    // got past the parser and the route itself ran.
    const post = await s.raw({ method: 'POST', url: '/auth/captcha/12', headers: { ...APP_HEADERS, 'content-type': 'application/json' }, payload: '' });
    expect(post.json()).toMatchObject({ code: 400, message: '请输入正确的手机号' });
  });

  it('drops __proto__ keys from JSON bodies', async () => {
    const me = await s.signIn('13900000001');
    // JSON.parse makes __proto__ an ordinary own key, which is written out again when the call is
    // sent. In an object literal it would set the prototype, and the key would never reach the
    // server.
    const res = await s.call({
      method: 'POST',
      url: '/member/info-edit',
      auth: me.auth,
      json: JSON.parse(`{"id":${me.userId},"__proto__":{"nickName":"x"},"persona":"p"}`),
    });
    expect(res.code).toBe(200);
    // A fresh object would show the name here if the key had reached the shared Object prototype.
    expect(({} as Record<string, unknown>).nickName).toBeUndefined();
  });
});

describe('web app', () => {
  it('answers app routes with a hint when the web app is not built', async () => {
    // The test settings point the web folder at a path that does not exist, so these routes have
    // no page to serve.
    for (const url of ['/', '/pages/index/index']) {
      const res = await s.raw({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('npm run build');
    }
  });

  it('allows listed origins to call across origins', async () => {
    // A browser sends this preflight without the app's headers, so it has to be answered ahead of
    // the client check.
    const res = await s.raw({
      method: 'OPTIONS',
      url: '/robot/list',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['access-control-allow-headers']).toContain('jpower-auth');
    const other = await s.raw({ method: 'GET', url: DICT, headers: { ...APP_HEADERS, origin: 'https://evil.example' } });
    // Without this header the browser keeps the response from the calling page, whatever the
    // server answered.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('has one line per request, without tokens, codes, queries or whole phone numbers', async () => {
    const log = recordingLogger();
    // Test servers have the request log off by default, so this one turns it on and writes to the
    // recording logger.
    const logged = await startServer({ logRequests: true, dev: false }, log);
    const me = await logged.signIn('13912345678');
    await logged.call({ url: '/robot/list', query: { pageSize: '1', secret: 'hunter2' }, auth: me.auth });
    await logged.call({ url: '/nope' });
    await logged.app.close();
    const text = log.lines.join('\n');
    // The duration changes from run to run, so it is taken from the logged line itself: the last
    // word after a blank. The rest must match exactly, with the phone cut to its first three and
    // last four digits.
    expect(log.lines).toContain('POST /auth/captcha/139****5678 200 ' + log.lines.find((l) => l.startsWith('POST /auth/captcha'))!.split(' ').pop());
    // An envelope code other than 200 is logged next to the HTTP status, since the status alone
    // would make the miss look like a success.
    expect(log.lines.some((l) => /^GET \/nope 200 code=404 \d+\.\dms$/.test(l))).toBe(true);
    // The fallback stands in when no code is on record, so the list holds strings and no
    // undefined.
    for (const secret of [me.accessToken, me.refreshToken, 'hunter2', '13912345678', logged.ctx.sms.lastCode('13912345678') ?? 'no-code']) {
      expect(text).not.toContain(secret);
    }
  });
});
