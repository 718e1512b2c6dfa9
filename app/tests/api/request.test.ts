/*
 * Drives the request layer against a fake platform and checks what leaves the device and what the
 * caller gets back: addresses, headers, bodies, toasts, the stored session and page navigation. A
 * test scripts the server through `t.handle`, starts a call without awaiting it, and lets `settle`
 * run the pending asynchronous work before reading the records kept on `t`. The later groups
 * follow an expired token, reported as code 407, through one shared refresh that ends either in
 * repeated calls or in a common 401 outcome. The last group covers uploads and file addresses,
 * which have header and address rules of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpCall } from '../../src/platform';
import type { ApiResponse } from '../../src/models/api';
import { send } from '../../src/api/core';
import {
  applyBaseUrlAndHeaders,
  getFileUrl,
  handleImageUrl,
  request,
  uploadFile,
} from '../../src/api/request';

/**
 * Replaced before each test, so an index such as `t.calls[0]` counts from that test's own first
 * request.
 */
let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});

/**
 * Writes the session straight into the store instead of signing in through a call, which keeps
 * `t.calls` empty. R1 is the token a later refresh has to present.
 */
const signIn = (auth = 'bearer A1') => {
  t.store.set('auth', auth);
  t.store.set('refreshToken', 'R1');
};

/**
 * Tells the refresh apart from ordinary calls by its full address; the handlers and the call
 * counts below depend on it.
 */
const isRefresh = (call: HttpCall) => call.url === `${BASE}/auth/login`;

describe('headers', () => {
  it('signed out: tenant code (stored, else default) and an empty session header', async () => {
    // Both headers given here are set by the request layer itself, so the caller's values must
    // lose.
    request({ url: '/robot/list', header: { 'User-Type': 'hacked', Authorization: 'x' } });
    // Stored right after the first call, without waiting in between. The first call still carries
    // the default code, so headers are settled before `request` returns, and the second call reads
    // the store afresh.
    t.store.set('tenantCode', 'T00001');
    request({ url: '/robot/list' });
    await settle();
    expect(t.calls[0].header).toMatchObject({ 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x', 'Tenant-Code': 'KORVO1', 'jpower-auth': '' });
    expect(t.calls[1].header['Tenant-Code']).toBe('T00001');
  });

  it('signed in: no tenant code, and the caller cannot replace the session header', async () => {
    signIn();
    request({ url: '/x', header: { 'jpower-auth': 'forged' } });
    await settle();
    // The header must be missing altogether once a session exists, not merely blank.
    expect(t.calls[0].header['Tenant-Code']).toBeUndefined();
    expect(t.calls[0].header['jpower-auth']).toBe('bearer A1');
  });
});

describe('addresses', () => {
  // A path is joined to the base with exactly one slash, whether or not it starts with one. The
  // https address stays untouched, while the http one is treated like a path and gets the prefix.
  it.each([
    ['/robot/list', `${BASE}/robot/list`],
    ['robot/list', `${BASE}/robot/list`],
    ['https://other.example/a', 'https://other.example/a'],
    ['http://x.test/a b', `${BASE}/http://x.test/a b`],
  ])('%s becomes %s', (url, expected) => {
    // The function changes the object it is given, so the result is read from `options` and not
    // from a return value.
    const options = { url };
    applyBaseUrlAndHeaders(options);
    expect(options.url).toBe(expected);
  });

  it('encodes GET data as a query and bodies by their content type', async () => {
    // An undefined value must leave no parameter behind, and the space must become %20 rather than
    // a plus sign.
    request({ url: '/a', data: { q: '中 文', n: 1, skip: undefined } });
    // The ampersand inside the value has to become %26, or the server would read `y` as a second
    // field.
    request({ url: '/b', method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { a: 1, b: 'x&y' } });
    request({ url: '/c', method: 'POST', header: { 'Content-Type': 'application/json' }, data: { a: 1 } });
    await settle();
    expect(t.calls[0].url).toBe(`${BASE}/a?q=%E4%B8%AD%20%E6%96%87&n=1`);
    expect(t.calls[1].body).toBe('a=1&b=x%26y');
    expect(t.calls[2].body).toBe('{"a":1}');
  });

  // A complete address passes through, and a bare file name is placed under the download path.
  it.each([
    ['', ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['abc.png', `${BASE}/resource/file/download/abc.png`],
  ])('handleImageUrl(%j)', (name, expected) => {
    expect(handleImageUrl(name)).toBe(expected);
  });
});

describe('default handling', () => {
  it('no reply: "请检查网络", then "请求失败", busy indicator hidden', async () => {
    // Stands for a call that gets no HTTP response at all, as opposed to a response with an error
    // status.
    t.handle = () => 'no-reply';
    // Shown beforehand, because the last check would prove nothing if the indicator had never been
    // up.
    t.ui.showLoading();
    request({ url: '/a' });
    await settle();
    expect(t.toasts.map((x) => x.title)).toEqual(['请检查网络', '请求失败']);
    expect(t.loading.shown).toBe(false);
  });

  // Without a usable envelope the user sees the general text; with a numeric error code the
  // server's own message is shown. None of these replies says anything about the token, so the
  // session must survive.
  it.each([
    ['an HTTP error', { statusCode: 500, data: 'oops' }, '请求失败'],
    ['a body that is no envelope', { statusCode: 200, data: '<html>' }, '请求失败'],
    // Unusable to the endpoint layer too: not the server's message shown as if it were a refusal.
    ['a code written as text', { statusCode: 200, data: { code: '200', message: '成功', data: null } }, '请求失败'],
    ['an error code', envelope(500, null, '服务繁忙'), '服务繁忙'],
  ])('%s shows one toast and leaves the session', async (_, reply, text) => {
    signIn();
    t.handle = () => reply;
    request({ url: '/a' });
    await settle();
    expect(t.toasts.map((x) => x.title)).toEqual([text]);
    expect(t.store.get('auth')).toBe('bearer A1');
  });

  it('a caller with its own completion takes over: no toast, no refresh', async () => {
    signIn();
    t.handle = () => envelope(407);
    const complete = vi.fn();
    // Passing `complete` switches the default handling off. The 407 would otherwise start a
    // refresh, but here the caller receives the envelope as it came and must deal with it alone.
    request({ url: '/a', complete });
    await settle();
    expect(complete).toHaveBeenCalledWith({ code: 407, message: '', data: null });
    expect(t.calls.filter(isRefresh)).toHaveLength(0);
    expect(t.toasts).toHaveLength(0);
  });

  it('the exact refusal drops only "auth" and opens sign-in unless asked not to', async () => {
    signIn();
    t.store.set('userInfo', { userId: 7 });
    t.handle = () => envelope(401, null, '缺失令牌，鉴权失败');
    // The second argument, `false`, stops the sign-in page from opening; the session key is
    // dropped all the same.
    request({ url: '/a' }, false);
    await settle();
    expect(t.store.has('auth')).toBe(false);
    expect(t.store.get('refreshToken')).toBe('R1');
    expect(t.store.get('userInfo')).toEqual({ userId: 7 });
    expect(t.nav).toEqual([]);
    // The first half removed `auth`, so it is stored again. Navigation was still empty then, so
    // the single entry expected below belongs to the second call.
    signIn();
    request({ url: '/a' });
    await settle();
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
  });

  // The code alone does not end a session: the same 401 with another message is treated like an
  // ordinary error.
  it('another 401 text is only shown', async () => {
    signIn();
    t.handle = () => envelope(401, null, '无权访问');
    request({ url: '/a' });
    await settle();
    expect(t.toasts.map((x) => x.title)).toEqual(['无权访问']);
    expect(t.store.get('auth')).toBe('bearer A1');
  });
});

describe('token refresh', () => {
  // The stored session header is built from two of these fields: `bearer` and `A2` become "bearer
  // A2".
  const session = { accessToken: 'A2', refreshToken: 'R2', tokenType: 'bearer', user: { userId: 1 } };

  it('repeats the call after one refresh: success sees 407, then the repeat', async () => {
    signIn();
    // Counts ordinary calls only, so the first attempt meets 407 and the repeat succeeds, however
    // the refresh falls between them.
    let served = 0;
    t.handle = (call) => {
      if (isRefresh(call)) return envelope(200, session);
      served += 1;
      return served === 1 ? envelope(407) : envelope(200, 'ok');
    };
    const seen: number[] = [];
    // The callback runs for the 407 as well as for the repeat, so a caller has to look at the code
    // before using the data.
    request({ url: '/a', success: (body) => seen.push((body as ApiResponse).code) });
    await settle(20);
    expect(seen).toEqual([407, 200]);
    // The refresh identifies itself by the stored refresh token in its body, where the tenant code
    // travels too. Neither the expired session header nor the tenant header may go with it.
    const refresh = t.calls.find(isRefresh)!;
    expect(refresh.body).toBe('grantType=refresh_token&tenantCode=KORVO1&refreshToken=R1');
    expect(refresh.header['jpower-auth']).toBeUndefined();
    expect(refresh.header['Tenant-Code']).toBeUndefined();
    expect(t.store.get('auth')).toBe('bearer A2');
    expect(t.calls.at(-1)!.header['jpower-auth']).toBe('bearer A2');
  });

  it('is single-flight: parallel 407s share one refresh and are each repeated once', async () => {
    signIn();
    let release!: () => void;
    // Holds the refresh reply back, so that all three 407s arrive while one refresh is still
    // running. A promise runs its executor at once, so `release` is assigned before anyone calls
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.handle = async (call) => {
      if (isRefresh(call)) {
        await gate;
        return envelope(200, session);
      }
      // Answers by token, not by count: a repeat succeeds only if it was sent with the renewed
      // header. The address comes back as data, which shows which call finished.
      return call.header['jpower-auth'] === 'bearer A2' ? envelope(200, call.url) : envelope(407);
    };
    const done: string[] = [];
    // The 407 also reaches `success`, so just the 200 replies are collected. A call repeated twice
    // would appear twice in `done`.
    for (const path of ['/a', '/b', '/c']) request({ url: path, success: (b) => (b as ApiResponse<string>).code === 200 && done.push((b as ApiResponse<string>).data) });
    await settle(20);
    release();
    await settle(30);
    expect(t.calls.filter(isRefresh)).toHaveLength(1);
    expect(done.sort()).toEqual([`${BASE}/a`, `${BASE}/b`, `${BASE}/c`]);
  });

  it('a refused refresh drops the session once, without opening sign-in, and repeats nothing', async () => {
    signIn();
    t.handle = (call) => (isRefresh(call) ? envelope(500, null, '刷新失败') : envelope(407));
    request({ url: '/a' });
    request({ url: '/b' });
    await settle(20);
    expect(t.calls.filter(isRefresh)).toHaveLength(1);
    // One request for each address: neither was sent again after the refusal.
    expect(t.calls.filter((c) => !isRefresh(c))).toHaveLength(2);
    expect(t.store.has('auth')).toBe(false);
    expect(t.nav).toEqual([]);
  });

  // Silence says nothing about whether the refresh token is still good, so unlike a refusal it
  // must not sign the user out.
  it('a refresh without reply keeps the session and repeats nothing', async () => {
    signIn();
    t.handle = (call) => (isRefresh(call) ? 'no-reply' : envelope(407));
    request({ url: '/a' });
    await settle(20);
    expect(t.store.get('auth')).toBe('bearer A1');
    expect(t.calls.filter((c) => !isRefresh(c))).toHaveLength(1);
  });
});

describe('calls waiting on a refresh that fails', () => {
  // The last column says whether `auth` must still be stored afterwards: a refusal removes it, a
  // missing answer does not.
  it.each([
    ['refused', () => envelope(500, null, '刷新失败'), false],
    ['unanswered', () => 'no-reply' as const, true],
  ])('a %s refresh ends every waiting call with the 401 outcome and drops the session at most once', async (_, answer, kept) => {
    signIn();
    t.handle = (call) => (isRefresh(call) ? answer() : envelope(407));
    // Counting the removals is needed because a key removed twice looks the same in the store as
    // one removed once.
    const removes = vi.spyOn(t.kv, 'remove');
    const failures: unknown[] = [];
    t.loading.shown = true;
    // The three calls wait in different ways: with a `fail` callback, as a promise, and with no
    // handler. All must be released by the same failed refresh.
    request({ url: '/a', fail: (failure) => failures.push(failure) });
    // The catch is attached at once, so the rejection turns into a value and is not reported as
    // unhandled while `settle` runs.
    const promised = send({ url: '/b' }).catch((error: unknown) => error);
    request({ url: '/c' });
    await settle(30);
    // The caller is told 401 once, not the 407 that started the wait.
    expect(failures).toEqual([{ code: 401, errMsg: '登录已失效，请重新登录' }]);
    expect(await promised).toMatchObject({ name: 'ApiError', reason: 'refused', code: 401 });
    expect(t.loading.shown).toBe(false);
    expect(t.calls.filter(isRefresh)).toHaveLength(1);
    expect(removes.mock.calls.filter(([key]) => key === 'auth')).toHaveLength(kept ? 0 : 1);
    expect(t.store.has('auth')).toBe(kept);
  });

  it('a 407 that arrives after the refused refresh dropped the session refreshes nothing more', async () => {
    signIn();
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    t.handle = async (call) => {
      if (isRefresh(call)) return envelope(500, null, '刷新失败');
      // Only this call is held. Meanwhile `/a` gets its 407, its refresh is refused and the
      // session goes, so the late 407 concerns a token that is no longer stored.
      if (call.url.endsWith('/late')) await late;
      return envelope(407);
    };
    const fail = vi.fn();
    request({ url: '/late', fail });
    request({ url: '/a' });
    await settle(20);
    expect(t.store.has('auth')).toBe(false);
    release();
    await settle(20);
    expect(t.calls.filter(isRefresh)).toHaveLength(1);
    // With no session left to renew, the late call gets the same outcome as those that waited.
    expect(fail).toHaveBeenCalledWith({ code: 401, errMsg: '登录已失效，请重新登录' });
  });
});

describe('upload, file address and dictionary', () => {
  it('always uploads to the upload path with the session header and hands back the envelope', async () => {
    signIn();
    const success = vi.fn();
    // The caller's address is ignored in favour of the fixed upload path, and `success` receives
    // the parsed envelope rather than the raw HTTP reply.
    uploadFile({ url: '/elsewhere', filePath: 'blob:1', name: 'file', success });
    await settle();
    expect(t.uploads[0]).toMatchObject({ url: `${BASE}/resource/file/upload`, name: 'file' });
    expect(t.uploads[0].header['jpower-auth']).toBe('bearer A1');
    expect(t.uploads[0].header['Tenant-Code']).toBeUndefined();
    expect(success).toHaveBeenCalledWith({ code: 200, data: 'upload.png' });
  });

  it('an upload reply that is no JSON reaches fail with a message', async () => {
    // A gateway may answer in plain text. Failing to parse it has to end in `fail`, or the caller
    // would wait for a result that never comes.
    t.uploadHandler = () => ({ statusCode: 502, data: 'Bad gateway' });
    const fail = vi.fn();
    uploadFile({ filePath: 'blob:1', name: 'file', fail });
    await settle();
    expect(fail.mock.calls[0][0].errMsg).toMatch(/上传失败/);
  });

  it('getFileUrl resolves on 200 and rejects otherwise', async () => {
    t.handle = (call) => (call.url.endsWith('/ok.mp4') ? envelope(200, 'https://cdn/ok.mp4') : envelope(404, null, '文件不存在'));
    await expect(getFileUrl('ok.mp4')).resolves.toBe('https://cdn/ok.mp4');
    await expect(getFileUrl('no.mp4')).rejects.toThrow();
    // This lookup goes out with no headers at all, not even the tenant code that a signed-out
    // `request` carries.
    expect(t.calls[0].header).toEqual({});
  });
});
