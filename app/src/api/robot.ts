import { call, reads, type Endpoint } from './core';
import type { RobotInfo } from '../models/robot';
import type { CharacterForm } from '../models/character';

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

export const create = (form: CharacterForm) => call(createRobot, form);
export const editMyAi = (form: CharacterForm & { id: number | string }) => call(editMyAiEndpoint, form);
export const delMyAi = (id: number | string) => call(delMyAiEndpoint, id);
export const myAi = () => call(myAiEndpoint, undefined);
