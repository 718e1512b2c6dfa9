// The server's "/core" area: what an installation needs before anyone signs in.
import type { Endpoint } from './core';
import { ApiError, call } from './core';
import { isRecord } from '../common/guards';

/** This installation's tenant code, looked up by the API's own address. */
export const tenantByDomain: Endpoint<{ domain: string }, string> = {
  path: '/core/tenant/queryByDomain',
  encoding: 'query',
  read: (data) => (isRecord(data) && typeof data.tenantCode === 'string' && data.tenantCode ? data.tenantCode : undefined),
};

export interface DictEntry {
  code: string | number;
  name: string;
}

export const dictList: Endpoint<{ dictTypeCode: string }, DictEntry[]> = {
  path: '/core/dict/getDictListByType',
  encoding: 'query',
  read: (data) =>
    Array.isArray(data) ? data.filter(isRecord).map(({ code, name }) => ({ code, name }) as DictEntry) : undefined,
};

/**
 * Dictionary entries in the server's order; an unknown type (any code but 200) gives an empty
 * list, and only a call that got no reply rejects.
 */
export function getDictList(typeCode: string): Promise<DictEntry[]> {
  return call(dictList, { dictTypeCode: typeCode }, { silentNoReply: true }).catch((error: unknown) => {
    if (error instanceof ApiError && error.reason === 'no-reply') throw error;
    return [];
  });
}
