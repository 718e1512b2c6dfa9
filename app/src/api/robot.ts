import type { Endpoint } from './core';
import { reads } from './core';
import { isRecord } from '../common/guards';
import type { Id } from '../models/chat';
import type { RobotInfo, RobotMedia } from '../models/robot';

export type MediaCategory = 'homeImg' | 'moreImg' | 'moreVideo';

/** One character's full record. */
export const robotInfo: Endpoint<Id, RobotInfo> = {
  path: (id) => `/robot/info?id=${encodeURIComponent(String(id))}`,
  encoding: 'query',
  menuCode: 'home',
  read: reads.record<RobotInfo>,
};

/**
 * A character's pictures or videos of one category. An empty page is no result; entries without
 * a file name cannot be drawn and are left out.
 */
export const robotMedia: Endpoint<{ robotId: Id; category: MediaCategory }, RobotMedia[]> = {
  path: '/robot/list-img',
  encoding: 'query',
  menuCode: 'home',
  read: (data) => {
    if (!isRecord(data) || !(Number(data.total) > 0) || !Array.isArray(data.list)) return undefined;
    return data.list.filter((entry): entry is RobotMedia => isRecord(entry) && typeof entry.img === 'string' && entry.img !== '');
  },
};

/** One page of the catalogue; records only, since tiles read fields of each. */
export const robotList: Endpoint<Record<string, unknown>, RobotInfo[]> = {
  path: '/robot/list',
  encoding: 'query',
  menuCode: 'home',
  read: (data) => (isRecord(data) && Array.isArray(data.list) ? (data.list.filter(isRecord) as RobotInfo[]) : undefined),
};

/** Marks a character's messages as read. */
export const robotRead: Endpoint<Id, unknown> = {
  path: (id) => `/robot/read/${encodeURIComponent(String(id))}`,
  encoding: 'form',
  menuCode: 'session',
  read: reads.anything,
};
