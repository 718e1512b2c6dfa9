import type { Db } from './index.js';

/** Binds a device to a member; a device bound to someone else moves to this member. */
export function bindDevice(db: Db, clientId: string, memberId: number, now: number): void {
  db.prepare(
    `INSERT INTO push_bindings (client_id, member_id, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id) DO UPDATE SET member_id = excluded.member_id, updated_at = excluded.updated_at`,
  ).run(clientId, memberId, now, now);
}

/** Registration ids of the member's devices, oldest binding first; none once the member is deleted. */
export function devicesOf(db: Db, memberId: number): string[] {
  return (
    db
      .prepare(
        `SELECT b.client_id FROM push_bindings b JOIN members m ON m.id = b.member_id
         WHERE b.member_id = ? AND m.deleted_at IS NULL ORDER BY b.created_at, b.client_id`,
      )
      .all(memberId) as {
      client_id: string;
    }[]
  ).map((r) => r.client_id);
}

/** The member a device is bound to. */
export function memberOfDevice(db: Db, clientId: string): number | undefined {
  const r = db.prepare('SELECT member_id FROM push_bindings WHERE client_id = ?').get(clientId) as { member_id: number } | undefined;
  return r?.member_id;
}

/** Removes every binding of a member (account deletion): their devices get no more pushes. */
export function forgetMemberBindings(db: Db, memberId: number): number {
  return db.prepare('DELETE FROM push_bindings WHERE member_id = ?').run(memberId).changes;
}
