import { isSessionEnded, request, TIMEOUT_MS } from './request';
import type { ApiResponse } from '../models/api';
import type { RobotInfo } from '../models/robot';

export const ROBOT_INFO_FAILED = '获取机器人详情失败';

// An expired token answers 407 first and the API client repeats the call after refreshing; the
// lookup waits for that repeat (refresh and repeat each take at most one time-out) rather than
// failing a character that is about to arrive.
const REPEAT_WAIT_MS = 2 * TIMEOUT_MS + 5000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** One character's full record from "/robot/info"; rejects with ROBOT_INFO_FAILED when the server has none. */
export function fetchRobotInfo(id: number | string): Promise<RobotInfo> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let repeatTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      if (repeatTimer !== null) clearTimeout(repeatTimer);
      done();
    };
    request({
      url: `/robot/info?id=${encodeURIComponent(String(id))}`,
      method: 'GET',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'Menu-Code': 'home' },
      success: (body: ApiResponse | undefined) => {
        if (body?.code === 407 && repeatTimer === null) {
          repeatTimer = setTimeout(() => settle(() => reject(ROBOT_INFO_FAILED)), REPEAT_WAIT_MS);
          return;
        }
        // A record is what every reader goes on to read fields of; anything else is no character.
        if (body?.code === 200 && isRecord(body.data)) settle(() => resolve(body.data as RobotInfo));
        else settle(() => reject(ROBOT_INFO_FAILED));
      },
      // A refresh that failed ends the waiting call: the character is as unavailable as a missing one.
      fail: (failure) => settle(() => reject(isSessionEnded(failure) ? ROBOT_INFO_FAILED : failure)),
    });
  });
}
