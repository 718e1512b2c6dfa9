import { randomBytes, randomInt } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import {
  addSmsAttempt,
  countSmsCodesSince,
  insertSmsCode,
  latestSmsCode,
  purgeSmsCodes,
  useSmsCode,
} from '../db/sms.js';
import { ApiError } from '../errors.js';
import type { Logger } from '../log.js';
import { safeEqual, sha256 } from './tokens.js';
import type { Bus } from '../bus/index.js';

export const PHONE_PATTERN = /^1\d{10}$/;

/** 138****8000: enough to tell numbers apart in a log, not enough to be one. */
export const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** *******8000: the development console shows which phone a code is for, not the number. */
export const maskAllButLastFour = (phone: string): string => '*'.repeat(Math.max(0, phone.length - 4)) + phone.slice(-4);

type SmsConfig = Pick<Config, 'dev' | 'devRoutes' | 'smsInterval' | 'smsPerHour' | 'smsTtl' | 'smsMaxAttempts'>;

export interface SmsCodes {
  /** Creates and "sends" a code; throws an ApiError when the phone is malformed or rate-limited. */
  send(phone: string): Promise<void>;
  /** Accepts the phone's latest code once; throws an ApiError with the reason otherwise. */
  verify(phone: string, code: string): Promise<void>;
  /** The last code sent to the phone, kept in memory only when the test-only routes are on. */
  lastCode(phone: string): string | undefined;
}

const HOUR = 3600_000;

function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export function createSmsCodes(db: Db, config: SmsConfig, now: () => number, log: Logger, bus: Bus): SmsCodes {
  const recent = new Map<string, string>();

  return {
    async send(phone) {
      if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, '请输入正确的手机号');
      const t = now();
      const last = await latestSmsCode(db, phone);
      const tooSoon = (waitMs: number) => new ApiError(429, `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
      if (last && t - last.createdAt < config.smsInterval * 1000) throw tooSoon(config.smsInterval * 1000 - (t - last.createdAt));
      if ((await countSmsCodesSince(db, phone, t - HOUR)) >= config.smsPerHour) {
        throw new ApiError(429, '获取验证码次数过多，请稍后再试');
      }
      // Two instances asked at the same moment both pass the checks above; only one takes the window.
      const windowKey = `sms:${sha256(phone)}`;
      if (config.smsInterval > 0 && !(await bus.take(windowKey, config.smsInterval * 1000))) throw tooSoon(await bus.ttl(windowKey));
      await purgeSmsCodes(db, t - 24 * HOUR);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      await insertSmsCode(db, { phone, salt, codeHash: hashCode(salt, code), createdAt: t, expiresAt: t + config.smsTtl * 1000 });
      if (config.devRoutes) recent.set(phone, code);
      // There is no SMS gateway: in development the console stands in for the phone.
      if (config.dev) log.info(`[短信] ${maskAllButLastFour(phone)} 验证码 ${code}`);
      else log.info(`[短信] ${maskPhone(phone)} 验证码已生成（未接入短信通道）`);
    },

    async verify(phone, code) {
      const row = PHONE_PATTERN.test(phone) ? await latestSmsCode(db, phone) : undefined;
      if (!row) throw new ApiError(400, '请先获取验证码');
      if (row.usedAt !== null) throw new ApiError(400, '验证码已失效，请重新获取');
      if (row.attempts >= config.smsMaxAttempts) throw new ApiError(400, '验证码错误次数过多，请重新获取');
      const t = now();
      if (row.expiresAt <= t) throw new ApiError(400, '验证码已过期，请重新获取');
      if (!/^\d{6}$/.test(code) || !safeEqual(hashCode(row.salt, code), row.codeHash)) {
        await addSmsAttempt(db, row.id);
        throw new ApiError(400, '验证码错误');
      }
      if (!(await useSmsCode(db, row.id, t))) throw new ApiError(400, '验证码已失效，请重新获取');
      recent.delete(phone);
    },

    lastCode(phone) {
      return recent.get(phone);
    },
  };
}
