/*
 * Signs a member in with a phone number and a captcha code. getCode checks the number, starts the
 * countdown and asks for the code; login needs the agreement ticked and the form rules passed
 * before it sends, and a good reply leads through finishSignIn to the home page. The operations
 * share one reactive state, while the interval handle and the leaving flag stay outside it.
 * dispose has to be called when the page closes, or a running countdown goes on ticking.
 */
import { reactive } from 'vue';
import { platform } from '../../platform';
import { config } from '../../config';
import { call } from '../../api/core';
import { phoneLogin, sendCaptcha } from '../../api/auth';
import { formCheck, isPhoneNumber, type CheckRules } from '../../common/formCheck';
import { saveLogin } from '../../session/login';
import { afterSignIn } from '../../session/signInFlow';
import type { LoginResult } from '../../models/api';
import { HOME } from '../../app/paths';

export const COUNTDOWN_SECONDS = 60;

export const LOGIN_RULES: CheckRules = {
  phone: [
    { checkType: 'required', errorMsg: '请填写手机号码' },
    { checkType: 'phone', errorMsg: '请填写正确的手机号码' },
  ],
  code: [{ checkType: 'required', errorMsg: '请输入验证码' }],
};

export interface LoginPageState {
  form: { phone: string; code: string };
  /**
   * True while the countdown runs, not while a request is pending; getCode does nothing during
   * that time.
   */
  loading: boolean;
  time: number;
  agree: boolean;
  isGoHome: string;
  consentOpen: boolean;
}

/** The sign-in page's state and operations; `isGoHome` is "1" when a member tab opened it. */
export function createLoginPage(isGoHome: string | undefined) {
  const state = reactive<LoginPageState>({
    form: { phone: '', code: '' },
    loading: false,
    time: COUNTDOWN_SECONDS,
    agree: false,
    isGoHome: isGoHome ?? '',
    consentOpen: false,
  });
  let timer: ReturnType<typeof setInterval> | null = null;
  // Set by the first goHome and kept, so the back key and a swipe together switch the tab just
  // once.
  let leaving = false;

  const codeLabel = (): string => (state.loading ? `${state.time}秒后重试` : '获取验证码');

  function stopCountdown(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    state.loading = false;
    state.time = COUNTDOWN_SECONDS;
  }

  // The countdown runs its full minute whatever the reply: it paces the member, not the server.
  function startCountdown(): void {
    state.loading = true;
    timer = setInterval(() => {
      state.time -= 1;
      // The 60th tick takes time from 1 to 0 and stopCountdown sets it back to 60 in the same
      // callback, so the label never stays at 0.
      if (state.time <= 0) stopCountdown();
    }, 1000);
  }

  function getCode(): void {
    // This also protects the timer handle: a second startCountdown would overwrite it and leave
    // the first interval with nothing to clear it.
    if (state.loading) return;
    const phone = state.form.phone;
    if (!phone || !isPhoneNumber(phone)) {
      platform().ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    startCountdown();
    call(sendCaptcha, phone).then(
      () => platform().ui.toast({ title: '验证码已发送至你的手机', icon: 'none' }),
      () => undefined,
    );
  }

  function finishSignIn(result: LoginResult): void {
    saveLogin(result);
    afterSignIn();
    void platform().navigation.reLaunch(HOME);
  }

  function login(): void {
    if (!state.agree) {
      state.consentOpen = true;
      return;
    }
    const form = { ...state.form };
    if (!formCheck.check(form, LOGIN_RULES)) {
      platform().ui.toast({ title: formCheck.error, icon: 'none', position: 'bottom' });
      return;
    }
    platform().ui.showLoading();
    const data = { grantType: 'phone' as const, tenantCode: config().defaultTenantCode, phone: form.phone, phoneCode: form.code };
    // No reply: the completion handling says so and hides the busy indicator.
    call(phoneLogin, data, { silentNoReply: true }).then(finishSignIn, () => undefined);
  }

  const toggleAgree = (): void => {
    state.agree = !state.agree;
  };
  const refuseConsent = (): void => {
    state.agree = false;
    state.consentOpen = false;
  };
  // Accepting ticks the agreement but does not sign in; the member has to start login again.
  const acceptConsent = (): void => {
    state.agree = true;
    state.consentOpen = false;
  };

  function goHome(): void {
    if (leaving) return;
    leaving = true;
    void platform().navigation.switchTab(HOME);
  }

  /** System back: opened from a member tab, the way back leads home after 200 ms instead. */
  function onBackPress(): boolean {
    if (state.isGoHome !== '1') return false;
    setTimeout(goHome, 200);
    return true;
  }

  // Move events come in numbers during one swipe, and the leaving flag lets only the first past
  // the limit act: 36 goes home, 35 does not.
  function onTouchMove(clientX: number): void {
    if (state.isGoHome === '1' && clientX > 35) goHome();
  }

  const openTerms = () => void platform().navigation.navigateTo('/pages/login/fwtk');
  const openPrivacy = () => void platform().navigation.navigateTo('/pages/login/ysxy');

  function dispose(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    state,
    codeLabel,
    getCode,
    login,
    toggleAgree,
    refuseConsent,
    acceptConsent,
    onBackPress,
    onTouchMove,
    openTerms,
    openPrivacy,
    dispose,
  };
}
