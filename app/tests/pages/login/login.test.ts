/*
 * Drives the login page without rendering it: each test sets `page.state`, calls a page method,
 * then reads what the testing platform recorded in `t` (calls, toasts, navigation, stored keys).
 * `t` is replaced before each test, so records never leak between cases. Where a reply matters,
 * `t.handle` is set before the page method runs, and `settle()` lets the reply arrive before the
 * checks. The clock is faked because the code countdown and the delayed way back home depend on
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import { createLoginPage } from '../../../src/pages/login/login';

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
});
afterEach(() => vi.useRealTimers());

const session = { accessToken: 'A', refreshToken: 'R', tokenType: 'bearer', user: { userId: 3 } };
const titles = () => t.toasts.map((x) => x.title);

describe('code button', () => {
  // The cases are an empty number, eleven digits starting with 2, and ten digits starting with 1,
  // so both the first digit and the length matter.
  it.each(['', '21234567890', '1123456789'])('refuses %j without a call or countdown', (phone) => {
    const page = createLoginPage(undefined);
    page.state.form.phone = phone;
    page.getCode();
    expect(titles()).toEqual(['请输入正确的手机号']);
    expect(page.state.loading).toBe(false);
    expect(t.calls).toHaveLength(0);
  });

  it('counts down 60 s whatever the reply, ignoring taps meanwhile', async () => {
    // Even a request that gets no reply leaves the countdown running, so the wait doesn't depend
    // on success.
    t.handle = () => 'no-reply';
    const page = createLoginPage(undefined);
    page.state.form.phone = '13800138000';
    page.getCode();
    expect(page.codeLabel()).toBe('60秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeLabel()).toBe('59秒后重试');
    // This tap falls at 59 seconds left; the call count staying at 1 shows it was ignored.
    page.getCode();
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0]).toMatchObject({ url: 'https://api.test/auth/captcha/13800138000', method: 'POST' });
    // 1000 ms plus 59000 ms makes the full 60 seconds, after which the label returns and `time` is
    // back at 60 for the next round.
    await vi.advanceTimersByTimeAsync(59000);
    expect(page.codeLabel()).toBe('获取验证码');
    expect(page.state.time).toBe(60);
  });

  it('tells the member when the code was sent', async () => {
    t.handle = () => envelope(200);
    const page = createLoginPage(undefined);
    page.state.form.phone = '13800138000';
    page.getCode();
    await settle();
    expect(titles()).toEqual(['验证码已发送至你的手机']);
    page.dispose();
  });
});

describe('sign in', () => {
  it('without agreement opens the consent dialog and sends nothing; accepting ticks the box only', () => {
    const page = createLoginPage(undefined);
    page.state.form = { phone: '13800138000', code: '1234' };
    page.login();
    expect(page.state.consentOpen).toBe(true);
    // Accepting only sets `agree`; the member has to press login again, hence no calls.
    page.acceptConsent();
    expect(page.state).toMatchObject({ consentOpen: false, agree: true });
    expect(t.calls).toHaveLength(0);
  });

  it('checks the form at the bottom of the screen', () => {
    const page = createLoginPage(undefined);
    page.state.agree = true;
    // Both fields are bad here, yet only the phone message appears: one failed check ends the
    // attempt.
    page.state.form = { phone: '2123', code: '' };
    page.login();
    expect(t.toasts).toEqual([{ title: '请填写正确的手机号码', icon: 'none', position: 'bottom' }]);
  });

  it('signs in, stores the session and relaunches home', async () => {
    t.handle = () => envelope(200, session);
    const page = createLoginPage(undefined);
    page.state.agree = true;
    page.state.form = { phone: '13800138000', code: '123456' };
    page.login();
    expect(t.loading.shown).toBe(true);
    await settle();
    // The body is form-encoded text compared as a whole, so renaming or reordering a field fails
    // here.
    expect(t.calls[0].body).toBe('grantType=phone&tenantCode=KORVO1&phone=13800138000&phoneCode=123456');
    // The stored value joins `tokenType` and `accessToken` with a space: "bearer" and "A" give
    // "bearer A".
    expect(t.store.get('auth')).toBe('bearer A');
    expect(t.nav).toEqual(['reLaunch /pages/index/index']);
    expect(t.loading.shown).toBe(false);
  });

  it.each([
    ['a wrong code', () => envelope(400, null, '验证码错误'), '验证码错误'],
    ['no reply', () => 'no-reply' as const, '请求失败'],
  ])('%s keeps the form and stores nothing', async (_, handler, shown) => {
    t.handle = handler;
    const page = createLoginPage(undefined);
    page.state.agree = true;
    page.state.form = { phone: '13800138000', code: '000000' };
    page.login();
    await settle();
    // Only the last toast is compared, so the failure message has to be the final one shown.
    expect(titles().at(-1)).toBe(shown);
    expect(page.state.form).toEqual({ phone: '13800138000', code: '000000' });
    expect(t.store.has('auth')).toBe(false);
    expect(t.loading.shown).toBe(false);
  });
});

describe('leaving', () => {
  it('opened from a member tab, back leads to the home tab after 200 ms', async () => {
    const page = createLoginPage('1');
    // True tells the caller that the page deals with the back press itself; the tab switch then
    // follows on a timer.
    expect(page.onBackPress()).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(t.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav).toEqual(['switchTab /pages/index/index']);
  });

  it('opened otherwise, back goes back as usual and finger moves do nothing', () => {
    const page = createLoginPage(undefined);
    expect(page.onBackPress()).toBe(false);
    page.onTouchMove(200);
    expect(t.nav).toEqual([]);
  });

  it('a finger moving past 35 px switches home once', () => {
    const page = createLoginPage('1');
    // 20 stays below the threshold, 36 passes it and switches at once, and 80 passes it again
    // without a second switch.
    page.onTouchMove(20);
    page.onTouchMove(36);
    page.onTouchMove(80);
    expect(t.nav).toEqual(['switchTab /pages/index/index']);
  });
});
