/*
 * Reads and writes the items of coded lists in `dict_items`, where the type code and the item code
 * together identify a row. The same code may therefore appear under several types.
 */
import type { Db } from './index.js';

export interface DictItem {
  code: string;
  name: string;
  dictTypeCode: string;
  sort: number;
}

export async function listDict(db: Db, typeCode: string): Promise<DictItem[]> {
  // Items with equal `sort` come out by code, so the order is stable between calls; an unknown
  // type gives an empty list.
  return db.q
    .selectFrom('dict_items')
    .select(['code', 'name', 'type_code as dictTypeCode', 'sort'])
    .where('type_code', '=', typeCode)
    .orderBy('sort')
    .orderBy('code')
    .execute();
}

export async function hasDictCode(db: Db, typeCode: string, code: string): Promise<boolean> {
  const r = await db.q.selectFrom('dict_items').select('code').where('type_code', '=', typeCode).where('code', '=', code).executeTakeFirst();
  return r !== undefined;
}

export async function upsertDictItem(db: Db, typeCode: string, code: string, name: string, sort: number): Promise<void> {
  // A second call with the same pair overwrites name and sort in place instead of failing on the
  // primary key.
  await db.q
    .insertInto('dict_items')
    .values({ type_code: typeCode, code, name, sort })
    .onConflict((oc) => oc.columns(['type_code', 'code']).doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), sort: eb.ref('excluded.sort') })))
    .execute();
}
