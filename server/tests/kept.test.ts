/*
 * Tests the rows kept in memory at three levels: reading from a statement's text what it writes,
 * working out which kept tables that makes stale, and running a chat server whose engine records
 * each request. The first two need no database. The last changes rows by different routes between
 * exchanges and checks that the next request carries the current values.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyEngine, ReplyRequest } from '../src/chat/engines/types.js';
import { findSessionOf } from '../src/db/conversations.js';
import { effectOf, Kept, type KeptTable } from '../src/db/kept.js';
import { findMember } from '../src/db/members.js';
import { findRobot } from '../src/db/robots.js';
import { ChatClient, startChatServer, type ChatServer } from './chatHarness.js';
import type { Session } from './helpers.js';

const ROBOT = 1;

// An upsert that may change an existing row counts as an update, while "do nothing" stays an
// insert. The REPLACE forms count as deletes, since SQLite removes the conflicting row first. A
// statement that opens with a WITH clause is reported as unknown.
describe('what a statement writes', () => {
  it.each([
    ['insert into "chat_messages" ("msg") values (?) returning "id"', { kind: 'insert', table: 'chat_messages' }],
    ['insert into "chat_sessions" ("member_id") values (?) on conflict ("member_id", "robot_id") do nothing', { kind: 'insert', table: 'chat_sessions' }],
    ['insert into "minor_usage" ("day") values (?) on conflict ("member_id", "day") do update set "used_ms" = ?', { kind: 'update', table: 'minor_usage' }],
    ['INSERT OR REPLACE INTO robots (id) VALUES (1)', { kind: 'delete', table: 'robots' }],
    ['REPLACE INTO members (id) VALUES (1)', { kind: 'delete', table: 'members' }],
    ['update "robots" set "name" = ? where "id" = ?', { kind: 'update', table: 'robots' }],
    ['delete from "chat_sessions" where "robot_id" = ?', { kind: 'delete', table: 'chat_sessions' }],
    ['with gone as (select 1) delete from "members"', { kind: 'unknown' }],
  ])('%s', (text, effect) => {
    expect(effectOf(text)).toEqual(effect);
  });
});

describe('what a write drops', () => {
  // members ← chat_sessions (cascade) ← chat_messages (cascade); robots.voice_id → voices (set null)
  const keys = [
    { child: 'chat_sessions', parent: 'members', onDelete: 'CASCADE', onUpdate: 'NO ACTION' },
    { child: 'chat_messages', parent: 'chat_sessions', onDelete: 'CASCADE', onUpdate: 'NO ACTION' },
    { child: 'robots', parent: 'voices', onDelete: 'SET NULL', onUpdate: 'NO ACTION' },
  ];
  // Deleting members reaches chat_sessions and through it chat_messages, but not robots. Deleting
  // voices drops robots, because SET NULL rewrites its rows. Updating members stays with members,
  // as no key acts on update. A statement that cannot be classified drops everything.
  const tables: KeptTable[] = ['members', 'chat_sessions', 'chat_messages', 'robots'];
  it.each([
    ['delete from "members"', ['chat_messages', 'chat_sessions', 'members']],
    ['delete from "voices"', ['robots']],
    ['update "members" set "nick_name" = ?', ['members']],
    ['insert into "chat_messages" ("msg") values (?)', ['chat_messages']],
    ['delete from "auth_tokens"', []],
    ['PRAGMA wal_checkpoint', tables],
  ])('%s', (text, dropped) => {
    const kept = new Kept(keys);
    const rows = tables.map((t) => kept.rows<number, string>(t, t));
    for (const r of rows) r.set(1, 'kept');
    kept.wrote(effectOf(text));
    // Every table started with one row under key 1, so those now without it are the ones dropped.
    expect(tables.filter((_, i) => rows[i]!.get(1) === undefined).sort()).toEqual([...dropped].sort());
  });

  it('keeps what no insert or update can make wrong until a delete', () => {
    const kept = new Kept(keys);
    // With deletesOnly, entries outlive inserts and updates to their table. A delete still clears
    // them, even one that arrives by cascade: here it is members that loses a row, not
    // chat_sessions.
    const ids = kept.rows<string, number>('ids', 'chat_sessions', { deletesOnly: true });
    ids.set('1:1', 7);
    kept.wrote(effectOf('update "chat_sessions" set "is_top" = ?'));
    kept.wrote(effectOf('insert into "chat_sessions" ("member_id") values (?)'));
    expect(ids.get('1:1')).toBe(7);
    kept.wrote(effectOf('delete from "members" where "id" = ?'));
    expect(ids.get('1:1')).toBeUndefined();
  });
});

// One process keeps the rows every exchange reads; whatever else writes them, the next reply must see it.
describe('rows kept by the one instance', () => {
  let s: ChatServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const seen: ReplyRequest[] = [];
  const recording: ReplyEngine = {
    name: 'recording',
    async reply(req) {
      // Recorded before the reply is numbered, so the first answer is 回复1.
      seen.push(req);
      return { kind: 'text', text: `回复${seen.length}` };
    },
  };

  // Waits for the whole exchange before taking the last recorded request, so exchanges must not
  // overlap or a request could be matched to the wrong text.
  async function exchange(c: ChatClient, me: Session, text: string): Promise<ReplyRequest> {
    c.say(me.userId, ROBOT, text);
    await c.exchange();
    return seen.at(-1)!;
  }

  it('follows writes made any other way, and forgets what a failed transaction read', async () => {
    seen.length = 0;
    s = await startChatServer({}, { engine: recording });
    const { db } = s.ctx;
    // on PostgreSQL nothing is kept, and the same must hold
    expect(db.kept !== undefined).toBe(db.engine === 'sqlite');
    const me = await s.signIn();
    const c = await ChatClient.connect(s.url, { auth: me.auth });
    expect((await exchange(c, me, '一')).history).toEqual([]);
    // history holds the earlier turns only; the text being answered is not in it.
    expect((await exchange(c, me, '二')).history.map((t) => t.content)).toEqual(['一', '回复1']);

    // the character's record, by the query builder
    await db.q.updateTable('robots').set({ name: '改过的名字' }).where('id', '=', ROBOT).execute();
    expect((await exchange(c, me, '三')).character.name).toBe('改过的名字');

    // the member's profile, through the app's own route
    await s.call({ method: 'POST', url: '/member/info-edit', auth: me.auth, json: { id: me.userId, nickName: '小满' } });
    expect((await exchange(c, me, '四')).member.nickName).toBe('小满');

    // a message rewritten by a statement the builder did not make
    await sql`UPDATE chat_messages SET msg = 'rewritten' WHERE msg = '一'`.execute(db.q);
    // The rewritten message is the oldest one, hence index 0.
    expect((await exchange(c, me, '五')).history[0]!.content).toBe('rewritten');

    // a cleared conversation: its messages go and the next reply is written from nothing
    const session = (await findSessionOf(db, me.userId, ROBOT))!;
    expect((await s.call({ method: 'POST', url: `/session/clear/${session.id}`, auth: me.auth, form: {} })).code).toBe(200);
    expect((await exchange(c, me, '六')).history).toEqual([]);

    // read inside a transaction that is then rolled back: what it read must not outlive it
    await expect(
      db.transaction(async (tx) => {
        await tx.q.updateTable('robots').set({ name: '不该留下' }).where('id', '=', ROBOT).execute();
        await tx.q.updateTable('members').set({ nick_name: '不该留下' }).where('id', '=', me.userId).execute();
        // Inside the transaction, reads have to return its own uncommitted writes, even though
        // older values may already be kept.
        expect((await findRobot(tx, ROBOT))!.name).toBe('不该留下');
        expect((await findMember(tx, me.userId))!.nickName).toBe('不该留下');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Read outside after the rollback. Had the values read by the transaction been kept, the
    // discarded name would come back here.
    expect((await findRobot(db, ROBOT))!.name).toBe('改过的名字');
    const after = await exchange(c, me, '七');
    expect([after.character.name, after.member.nickName]).toEqual(['改过的名字', '小满']);
    // Only the exchange made since the clear remains. It was the sixth recorded, so its answer is
    // 回复6, and the failed transaction left no trace.
    expect(after.history.map((t) => t.content)).toEqual(['六', '回复6']);
    c.close();
  });
});
