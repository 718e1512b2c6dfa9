import { ApiError, call } from '../api/core';
import { robotInfo } from '../api/robot';
import type { RobotInfo } from '../models/robot';

export const ROBOT_INFO_FAILED = '获取机器人详情失败';

/**
 * One character's full record from "/robot/info"; rejects with ROBOT_INFO_FAILED when the server
 * has none, and with nothing when no reply came. An expired token waits for the repeated call.
 */
export function fetchRobotInfo(id: number | string): Promise<RobotInfo> {
  return call(robotInfo, id, { silentNoReply: true }).catch((error: unknown) => {
    throw error instanceof ApiError && error.reason === 'no-reply' ? undefined : ROBOT_INFO_FAILED;
  });
}
