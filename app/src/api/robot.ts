import { call, reads, type Endpoint } from './core';
import { isRecord } from '../common/guards';
import type { Id } from '../models/chat';
import type { RobotInfo, RobotMedia } from '../models/robot';
import type { CharacterForm } from '../models/character';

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

// The member's own characters. Create and edit answer only code and message.

const createRobot: Endpoint<CharacterForm, unknown> = {
  path: '/robot/create',
  encoding: 'json',
  menuCode: 'create',
  read: reads.anything,
};

const editMyAiEndpoint: Endpoint<CharacterForm & { id: number | string }, unknown> = {
  path: '/robot/editMyAi',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};

const delMyAiEndpoint: Endpoint<number | string, unknown> = {
  path: (id) => `/robot/delMyAi/${encodeURIComponent(String(id))}`,
  encoding: 'json',
  method: 'DELETE',
  menuCode: 'info',
  read: reads.anything,
};

const myAiEndpoint: Endpoint<void, RobotInfo[]> = {
  path: '/robot/myAi',
  encoding: 'query',
  menuCode: 'info',
  data: () => undefined,
  read: reads.list<RobotInfo>,
};

// One toast for a transport failure ("请求失败"), as the dictionary lookup shows.
export const create = (form: CharacterForm) => call(createRobot, form, { silentNoReply: true });
export const editMyAi = (form: CharacterForm & { id: number | string }) => call(editMyAiEndpoint, form);
export const delMyAi = (id: number | string) => call(delMyAiEndpoint, id);
export const myAi = () => call(myAiEndpoint, undefined);
