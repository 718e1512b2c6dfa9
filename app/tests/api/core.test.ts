/*
 * Drives the API client through a testing platform: a test sets `t.handle` to play the server,
 * makes a call, then compares the recorded requests, toasts, stored session and navigation.
 * Failures are turned into values by `rejection`, so the `reason` and `code` of the error can be
 * matched like any result. The groups go from how an endpoint becomes a request, through refused,
 * unusable and missing replies, to the refresh and repeat after a 407. `beforeEach` supplies a new
 * platform, so a test must set its handler and any stored token before it calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall, HttpReply } from '../../src/platform';
import { ApiError, call, failureMessage, reads, repeatWaitMs, requestOptionsOf, send, type Endpoint } from '../../src/api/core';
import { getDictList } from '../../src/api/coreArea';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});
// Only some tests switch to fake timers; restoring them here, even after a failed assertion, keeps
// the next test off a frozen clock.
afterEach(() => vi.useRealTimers());

/**
 * `reads.record` is what makes a 200 reply with null or a list fail in the outcome tests below, so
 * those tests depend on this choice of reader.
 */
const item: Endpoint<{ id: number }, { name: string }> = {
  path: '/robot/info',
  encoding: 'query',
  menuCode: 'home',
  read: reads.record,
};
/**
 * The path function uses up the whole input, and the table below expects no request body: values
 * placed in the path are not sent a second time.
 */
const pin: Endpoint<{ id: number; flag: boolean }, unknown> = {
  path: ({ id, flag }) => `/session/topping/${id}/${flag}`,
  encoding: 'form',
  menuCode: 'session',
  read: reads.anything,
};

const titles = () => t.toasts.map((toast) => toast.title);
/**
 * A call that wrongly succeeds yields the string 'resolved', which then fails the match on
 * `reason`, so an unexpected success cannot pass unnoticed.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => error);

describe('the shape of a call', () => {
  // Without a `method`, the encoding decides: `query` goes out as GET, `form` and `json` as POST.
  // The last row names GET beside `json`: the input moves to the query string (`?robotId=2`) and
  // the body stays undefined, while the content type is still JSON.
  it.each([
    ['a query', item, { id: 7 }, { method: 'GET', url: `${BASE}/robot/info?id=7`, type: 'application/x-www-form-urlencoded', menu: 'home', body: undefined }],
    ['a path that takes the input', pin, { id: 3, flag: true }, { method: 'POST', url: `${BASE}/session/topping/3/true`, type: 'application/x-www-form-urlencoded', menu: 'session', body: undefined }],
    ['a JSON body', { path: '/member/info-edit', encoding: 'json', read: reads.anything } as Endpoint<object, unknown>, { a: 1 }, { method: 'POST', url: `${BASE}/member/info-edit`, type: 'application/json', menu: undefined, body: '{"a":1}' }],
    ['a GET that names JSON', { path: '/session/detail', encoding: 'json', method: 'GET' } as Endpoint<object, unknown>, { robotId: 2 }, { method: 'GET', url: `${BASE}/session/detail?robotId=2`, type: 'application/json', menu: undefined, body: undefined }],
  ])('%s', async (_, endpoint, input, expected) => {
    t.handle = () => envelope(200, { name: 'x' });
    await call(endpoint as Endpoint<unknown, unknown>, input);
    const sent: HttpCall = t.calls[0];
    expect({ method: sent.method, url: sent.url, type: sent.header['Content-Type'], menu: sent.header['Menu-Code'], body: sent.body }).toEqual(expected);
  });

  it('adds the mode\'s headers and leaves the endpoint untouched', async () => {
    t.handle = () => envelope(200, { name: 'x' });
    await call(item, { id: 1 }, { header: { 'X-Trace': '1' } });
    expect(t.calls[0].header).toMatchObject({ 'X-Trace': '1', 'Menu-Code': 'home' });
    // `item` is shared by the tests in this file, so headers or a query written back into it would
    // leak from one to another. The options carry the bare path; the base and `?id=1` are not part
    // of this url.
    expect(requestOptionsOf(item, { id: 1 }).url).toBe('/robot/info');
  });
});

describe('outcomes', () => {
  it('resolves with what `read` makes of a code-200 reply', async () => {
    t.handle = () => envelope(200, { name: '小雪' });
    await expect(call(item, { id: 1 })).resolves.toEqual({ name: '小雪' });
    expect(t.toasts).toEqual([]);
  });

  // The envelope says success, but `reads.record` cannot use the data. The error keeps code 200
  // and is told apart from a refusal by its `reason`.
  it.each([
    ['no record', null],
    ['a list for a record', [1]],
  ])('a code-200 reply with %s is unusable', async (_, data) => {
    t.handle = () => envelope(200, data, '');
    const error = await rejection(call(item, { id: 1 }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ reason: 'unusable', code: 200 });
  });

  it('a refusal rejects with the code and the server\'s message; default mode has toasted it', async () => {
    t.handle = () => envelope(500, null, '角色不存在');
    const error = await rejection(call(item, { id: 1 }));
    expect(error).toMatchObject({ reason: 'refused', code: 500, message: '角色不存在' });
    // The server's own words win over the caller's fallback text when the call was refused.
    expect(failureMessage(error, '失败')).toBe('角色不存在');
    expect(titles()).toEqual(['角色不存在']);
  });

  // None of these is an envelope with a numeric code. The third row looks like a success, yet its
  // code is the string '200', and it is not converted.
  it.each([
    ['no body at all', { statusCode: 200, data: '' }],
    ['a text page', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['an envelope whose code is no number', { statusCode: 200, data: { code: '200', data: {} } }],
  ] as Array<[string, HttpReply]>)('%s is unusable and shown as a failed request', async (_, reply) => {
    t.handle = () => reply;
    const error = await rejection(call(item, { id: 1 }));
    expect(error).toMatchObject({ reason: 'unusable' });
    // An unusable reply has no message fit for the member, so the caller's fallback comes back,
    // while the toast has its own generic text.
    expect(failureMessage(error, '失败')).toBe('失败');
    expect(titles()).toEqual(['请求失败']);
  });
});

describe('no reply', () => {
  // The two options silence different toasts: `silentNoReply` removes the network hint and `quiet`
  // removes the failed-request text. Only both together leave nothing on screen.
  it.each([
    ['default', {}, ['请检查网络', '请求失败']],
    ['default, silent', { silentNoReply: true }, ['请求失败']],
    ['quiet', { quiet: true }, ['请检查网络']],
    ['quiet, silent', { quiet: true, silentNoReply: true }, []],
  ])('%s mode tells the member %j', async (_, mode, shown) => {
    t.handle = () => 'no-reply';
    // Begins with the loading indicator up, so the check below proves that telling the member
    // something also takes it down. In the fully silent row nothing is asserted about it.
    t.loading = { shown: true };
    await expect(rejection(call(item, { id: 1 }, mode))).resolves.toMatchObject({ reason: 'no-reply' });
    expect(titles()).toEqual(shown);
    if (shown.length) expect(t.loading.shown).toBe(false);
  });
});

describe('quiet mode', () => {
  it('shows nothing for a refusal and leaves an expired or refused session alone', async () => {
    t.store.set('auth', 'bearer A1');
    // In default mode these three codes lead to a token refresh, a dropped session and a toast
    // respectively; quiet mode must do none of that and only reject with the code.
    for (const [code, message] of [[407, ''], [401, '缺失令牌，鉴权失败'], [500, '出错了']] as const) {
      t.handle = () => envelope(code, null, message);
      await expect(rejection(call(item, { id: 1 }, { quiet: true }))).resolves.toMatchObject({ reason: 'refused', code });
    }
    expect(t.toasts).toEqual([]);
    expect(t.calls.some((c) => c.url.endsWith('/auth/login'))).toBe(false);
    expect(t.store.get('auth')).toBe('bearer A1');
    expect(t.nav).toEqual([]);
  });
});

describe('an expired token in default mode', () => {
  const session = { accessToken: 'A2', refreshToken: 'R2', tokenType: 'bearer', user: { userId: 1 } };

  it('settles with the repeated call, not with the 407', async () => {
    t.store.set('auth', 'bearer A1');
    t.store.set('refreshToken', 'R1');
    // The server's answer depends on the token: the old one gets a 407, the login call hands out
    // A2, and only a request carrying A2 succeeds. The repeat must therefore read the newly stored
    // token rather than resend the old header.
    t.handle = (c) => {
      if (c.url.endsWith('/auth/login')) return envelope(200, session);
      return c.header['jpower-auth'] === 'bearer A2' ? envelope(200, { name: '新' }) : envelope(407);
    };
    await expect(call(item, { id: 1 })).resolves.toEqual({ name: '新' });
    // Exactly the original and one repeat; a higher count would mean the repeat itself was
    // repeated.
    expect(t.calls.filter((c) => c.url.startsWith(`${BASE}/robot/info`))).toHaveLength(2);
  });

  // Both rows must end the same way, as a 401 refusal, although the second never got an answer
  // from the server.
  it.each([
    ['is refused', () => envelope(401, null, '刷新失败')],
    ['gets no reply', () => 'no-reply' as const],
  ])('whose refresh %s ends at once as the refused session, instead of hanging', async (_, refresh) => {
    vi.useFakeTimers();
    t.store.set('auth', 'bearer A1');
    t.handle = (c) => (c.url.endsWith('/auth/login') ? refresh() : envelope(407));
    // The outcome is collected on the side instead of awaited, so a promise that hangs shows up as
    // 'pending' and not as a test timeout.
    let outcome: unknown = 'pending';
    void rejection(call(item, { id: 1 })).then((value) => (outcome = value));
    await settle(20);
    expect(outcome).toMatchObject({ reason: 'refused', code: 401 });
  });

  it('a repeat that never comes ends as a refusal after the wait', async () => {
    vi.useFakeTimers();
    t.store.set('auth', 'bearer A1');
    t.store.set('refreshToken', 'R1');
    t.handle = (c) => {
      if (c.url.endsWith('/auth/login')) return envelope(200, session);
      // The refresh works, but the repeated request gets a promise that never settles, so only the
      // client's own time limit can end the call.
      return c.header['jpower-auth'] === 'bearer A2' ? new Promise<never>(() => {}) : envelope(407);
    };
    let outcome: unknown = 'pending';
    void rejection(call(item, { id: 1 })).then((value) => (outcome = value));
    await settle(20);
    // Stops one millisecond short of the limit and then takes the last one, which pins the wait to
    // exactly `repeatWaitMs()`. The error carries the original 407, since the repeat produced no
    // code.
    await vi.advanceTimersByTimeAsync(repeatWaitMs() - 1);
    await settle();
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(outcome).toMatchObject({ reason: 'refused', code: 407 });
  });

  it('a refused session can stay on the page', async () => {
    t.store.set('auth', 'bearer A1');
    t.handle = () => envelope(401, null, '缺失令牌，鉴权失败');
    // `openSignIn: false` suppresses only the navigation; the stored token is dropped all the
    // same. The second send, without the option, shows that the sign-in page opens by default.
    await rejection(send({ url: '/x' }, { openSignIn: false }));
    await settle();
    expect(t.store.get('auth')).toBeUndefined();
    expect(t.nav).toEqual([]);
    await rejection(send({ url: '/x' }));
    await settle();
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
  });
});

describe('getDictList', () => {
  // `sort` is dropped from the entry. The handler refuses types other than XBIE with a 500, and
  // that refusal becomes an empty list instead of a rejection.
  it('reduces entries, and an unknown type gives an empty list', async () => {
    t.handle = (c) =>
      c.url.includes('XBIE') ? envelope(200, [{ code: 'MAN', name: '男', sort: 1 }]) : envelope(500, null, '字典不存在');
    await expect(getDictList('XBIE')).resolves.toEqual([{ code: 'MAN', name: '男' }]);
    await expect(getDictList('NOPE')).resolves.toEqual([]);
  });

  // Keeps "the server has no such list" apart from "the server was not reached", which a caller
  // could not tell if both gave an empty list.
  it('rejects only when no reply came', async () => {
    t.handle = () => 'no-reply';
    await expect(rejection(getDictList('XBIE'))).resolves.toMatchObject({ reason: 'no-reply' });
  });
});
