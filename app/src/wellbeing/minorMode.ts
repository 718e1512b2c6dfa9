// Minor mode as the app sees it. The server keeps the switch, counts the minutes and refuses chat
// outside the hours; the app asks it about once a minute while in the foreground (each ask is a
// sign of use) and shows the full-screen notice when the server says the time is up.
import { reactive } from 'vue';
import { platform } from '../platform';
import { call } from '../api/core';
import { minorStatus, type MinorStatus } from '../api/member';
import { editMemberInfo } from '../session/login';
import { isSignedIn } from '../session/session';

export const MINOR_TITLE = '青少年模式';
export const PASSCODE_LENGTH = 4;
export const PASSCODE_HINT = '请输入4位数字密码';
export const PASSCODE_MISMATCH = '两次输入的密码不一致，请重新设置';
export const NOTICE_TEXT: Record<'hours' | 'minutes', string> = {
  hours: '青少年模式下，22:00至次日06:00不能使用，早点休息吧',
  minutes: '青少年模式下每天最多使用40分钟，今天的时间已经用完了',
};
export const CREATE_OFF_TEXT = '青少年模式下不能创建角色';
/** How often the foreground app asks the server. */
export const STATUS_TICK_MS = 60 * 1000;

export const isPasscode = (text: string): boolean => new RegExp(`^\\d{${PASSCODE_LENGTH}}$`).test(text);

/** The device's zone, so the server counts the member's own day and hours. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

export type MinorView = Pick<MinorStatus, 'enabled' | 'allowed' | 'reason' | 'usedMinutes' | 'dailyMinutes'> & { known: boolean };

/**
 * The passcode dialogue of the switch: turning on asks twice, turning off once. `enter` takes one
 * complete entry and says what comes next; the caller sends the code once it is `ready`.
 */
export function createPasscodeFlow(mode: 'on' | 'off') {
  const state = reactive({ step: 'first' as 'first' | 'again', error: '' });
  let first = '';

  function title(): string {
    if (mode === 'off') return '请输入密码以关闭青少年模式';
    return state.step === 'first' ? '设置4位数字密码' : '请再次输入密码';
  }

  function enter(code: string): { ready: string } | { ready: null } {
    if (!isPasscode(code)) {
      state.error = PASSCODE_HINT;
      return { ready: null };
    }
    state.error = '';
    if (mode === 'off') return { ready: code };
    if (state.step === 'first') {
      first = code;
      state.step = 'again';
      return { ready: null };
    }
    if (code !== first) {
      first = '';
      state.step = 'first';
      state.error = PASSCODE_MISMATCH;
      return { ready: null };
    }
    return { ready: code };
  }

  return { state, title, enter };
}

/** The app-wide minor-mode state, created once at start-up; tests create their own. */
export function createMinorGuard({ tickMs = STATUS_TICK_MS }: { tickMs?: number } = {}) {
  const view = reactive<MinorView>({ known: false, enabled: false, allowed: true, reason: null, usedMinutes: 0, dailyMinutes: 40 });
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopListening: (() => void) | null = null;

  function apply(status: MinorStatus): void {
    view.known = true;
    view.enabled = status.enabled === true;
    view.allowed = status.allowed !== false;
    view.reason = status.reason ?? null;
    view.usedMinutes = Number(status.usedMinutes) || 0;
    view.dailyMinutes = Number(status.dailyMinutes) || 40;
  }

  /** Asks the server; a failed ask keeps what was known (the gateway still enforces). */
  async function refresh(): Promise<void> {
    if (!isSignedIn()) {
      apply({ enabled: false, allowed: true, reason: null, usedMinutes: 0, dailyMinutes: 40, hours: '', lockedUntil: null });
      return;
    }
    try {
      apply(await call(minorStatus, undefined, { quiet: true }));
    } catch {
      // no reply: the next tick asks again
    }
  }

  function start(): () => void {
    const foreground = (active: boolean): void => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      if (!active) return;
      void refresh();
      timer = setInterval(() => void refresh(), tickMs);
    };
    foreground(true);
    stopListening = platform().system.onAppState(foreground);
    return stop;
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    stopListening?.();
    stopListening = null;
  }

  /** Sends the switch's change with its passcode; true when the server took it. */
  async function setEnabled(on: boolean, passcode: string): Promise<boolean> {
    let saved = false;
    try {
      saved = (await editMemberInfo({ minorMode: on, minorPasscode: passcode, timeZone: deviceTimeZone() })).code === 200;
    } catch {
      // no reply: the API client has said so
    }
    await refresh();
    return saved;
  }

  return { view, refresh, start, stop, setEnabled };
}

export type MinorGuard = ReturnType<typeof createMinorGuard>;

let guard: MinorGuard | null = null;

/** The app's guard; made on first use. */
export function minorGuard(): MinorGuard {
  guard ??= createMinorGuard();
  return guard;
}
