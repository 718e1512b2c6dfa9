import type { Db } from './index.js';

/** Binds a device to a member; a device bound to someone else moves to this member. */
export async function bindDevice(db: Db, clientId: string, memberId: number, now: number): Promise<void> {
  await db.q
    .insertInto('push_bindings')
    .values({ client_id: clientId, member_id: memberId, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('client_id').doUpdateSet((eb) => ({ member_id: eb.ref('excluded.member_id'), updated_at: eb.ref('excluded.updated_at') })),
    )
    .execute();
}

/** Registration ids of the member's devices, oldest binding first; none once the member is deleted. */
export async function devicesOf(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.q
    .selectFrom('push_bindings as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select('b.client_id')
    .where('b.member_id', '=', memberId)
    .where('m.deleted_at', 'is', null)
    .orderBy('b.created_at')
    .orderBy('b.client_id')
    .execute();
  return rows.map((r) => r.client_id);
}

/** The member a device is bound to. */
export async function memberOfDevice(db: Db, clientId: string): Promise<number | undefined> {
  const r = await db.q.selectFrom('push_bindings').select('member_id').where('client_id', '=', clientId).executeTakeFirst();
  return r?.member_id;
}

/** Removes every binding of a member (account deletion): their devices get no more pushes. */
export async function forgetMemberBindings(db: Db, memberId: number): Promise<number> {
  const r = await db.q.deleteFrom('push_bindings').where('member_id', '=', memberId).executeTakeFirst();
  return Number(r.numDeletedRows);
}
