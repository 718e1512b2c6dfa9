import { call, reads, type Endpoint } from './core';
import type { VoiceInfo } from '../models/character';

/** A voice as the server lists it: `path` is the stored file name of its sample. */
export type ServerVoice = VoiceInfo;

const voiceListEndpoint: Endpoint<{ category_eq?: string }, ServerVoice[]> = {
  path: '/voice/list',
  encoding: 'query',
  menuCode: 'create',
  read: reads.list<ServerVoice>,
};

/** The voices for one gender, or every voice without one. */
// A transport failure shows the client's one "请求失败", as the dictionary lookup does, not "请检查网络" before it.
export const voiceList = (sex?: string) => call(voiceListEndpoint, sex ? { category_eq: sex } : {}, { silentNoReply: true });
