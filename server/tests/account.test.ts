/*
 * Checks over the server's own routes that deleting an account removes the member's rows, files
 * and tokens, and that feedback is stored or refused as it should be. One server with its own
 * upload folder is shared by the deletion and feedback tests, so rows from earlier tests are still
 * there in later ones. Deletion is judged from outside: helpers write a member's history straight
 * into the tables, then search the tables, the upload folder and the raw database bytes. That last
 * search runs on a second server, whose SQLite file lies in a folder of its own.
 */
import { insertId, query, queryOne, run } from './sql.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFeedback } from '../src/db/feedback.js';
import { DEMO_TENANT } from '../src/seed/index.js';
import { PNG_1PX, startServer, type Session, type TestServer } from './helpers.js';

let s: TestServer;
let filesDir: string;
beforeAll(async () => {
  // Uploads land on disk: a folder of this file's own, so removed files can be checked.
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-account-'));
  s = await startServer({ filesDir });
});
// The server stops before its folder is removed, so nothing still running can reach for files that
// are gone.
afterAll(async () => {
  await s.app.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

const upload = (who: Session) => s.upload(who, PNG_1PX);

const feedback = (who: Session, body: Record<string, unknown>) => s.call({ method: 'POST', url: '/feedback/add', auth: who.auth, json: body });

/** Rows of every table that point at the member through a member, owner or user column. */
async function rowsReferencing(memberId: number): Promise<Record<string, number>> {
  const db = s.ctx.db;
  // The table names come from the engine's own catalogue, so a table added to the schema later is
  // searched without a change here.
  const tables =
    db.engine === 'sqlite'
      ? await query<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      : await query<{ name: string }>(db, 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()');
  const found: Record<string, number> = {};
  for (const { name } of tables) {
    // Columns are picked by the end of their name: owner_member_id and from_user_id match,
    // robot_id and session_id do not. The members table names its key plainly id, hence the
    // special case. Rows tied to a member only through a session stay unseen and need a check of
    // their own.
    const columns = (
      db.engine === 'sqlite'
        ? await query<{ name: string }>(db, `PRAGMA table_info("${name}")`)
        : await query<{ name: string }>(db, 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', name)
    )
      .map((c) => c.name)
      .filter((c) => /(member|owner|user)_?id$/i.test(c) || (name === 'members' && c === 'id'));
    for (const column of columns) {
      // Table and column names cannot be bound as parameters, so they are quoted into the
      // statement; the member id is bound.
      const { n } = (await queryOne(db, `SELECT COUNT(*) AS n FROM "${name}" WHERE "${column}" = ?`, memberId)) as { n: number };
      // Zero counts are left out, so an empty object means that no searched column holds the id.
      if (n > 0) found[`${name}.${column}`] = n;
    }
  }
  return found;
}

/** What the chat gateway and the own-character pages leave behind, written as they write it. */
async function giveHistory(memberId: number, server: TestServer = s, text = '你好'): Promise<void> {
  const db = server.ctx.db;
  const now = server.ctx.now();
  // The character comes first because its picture and one of the two sessions below need its id.
  const robot = await insertId(db, "INSERT INTO robots (owner_member_id, name, sex, created_at, updated_at) VALUES (?, '自建', 'FEMALE', ?, ?)", memberId, now, now);
  await run(db, "INSERT INTO robot_media (robot_id, category, file_name, position) VALUES (?, 'homeImg', 'x.png', 0)", robot);
  // A character without an owner comes from the seed; at least one must exist, or reading its id
  // throws.
  const seeded = ((await queryOne(db, 'SELECT id FROM robots WHERE owner_member_id IS NULL LIMIT 1')) as { id: number }).id;
  // One conversation is with the member's own character and one with a shared character, so
  // deletion has to clear sessions of both kinds.
  for (const r of [robot, seeded]) {
    const session = await insertId(db, 'INSERT INTO chat_sessions (member_id, robot_id, last_msg_at, created_at) VALUES (?, ?, ?, ?)', memberId, r, now, now);
    await run(
      db,
      "INSERT INTO chat_messages (session_id, from_user_id, to_user_id, from_member, msg, msg_type, create_time, created_at) VALUES (?, ?, ?, 1, ?, 'text', '2026/01/01 08:00:00', ?)",
      session,
      memberId,
      r,
      text,
      now,
    );
    // These two tables get the session's id and no member id, so rowsReferencing cannot find their
    // rows.
    await run(db, "INSERT INTO chat_memory (session_id, kind, value, learnt_at, seq) VALUES (?, 'city', '杭州', ?, 0)", session, now);
    await run(db, "INSERT INTO first_words (session_id, day) VALUES (?, '2026-01-01')", session);
  }
  // The client id is built from the member's, as web-7 for member 7, so two members given a
  // history do not share one.
  await run(db, 'INSERT INTO push_bindings (client_id, member_id, created_at, updated_at) VALUES (?, ?, ?, ?)', `web-${memberId}`, memberId, now, now);
  await run(db, "INSERT INTO tts_usage (member_id, day, count) VALUES (?, '2026-01-01', 3)", memberId);
}

describe('account deletion', () => {
  it('leaves nothing of the member, refuses its tokens and lets the phone register anew', async () => {
    const phone = '13800000011';
    const me = await s.signIn(phone);
    // Moves the server's clock past the wait between two codes for one phone. The bystander below
    // needs no such step, as the wait is counted per phone.
    s.advance(61_000);
    const second = await s.signIn(phone); // a second device
    const bystander = await s.signIn('13800000012');
    // One picture becomes the avatar and the other goes with a suggestion, so files used in both
    // ways must vanish from the disk.
    const names = [await upload(me), await upload(me)];
    const theirs = await upload(bystander);
    expect((await s.call({ method: 'POST', url: '/member/info-edit', auth: me.auth, json: { id: me.userId, avatar: names[0] } })).code).toBe(200);
    expect((await feedback(me, { content: '好用', contact: '', imgs: names[1] })).code).toBe(200);
    await giveHistory(me.userId);
    // Proves that there is something to delete, or the empty result further down would mean
    // little. The history alone fills five such columns, and members.id and files.member_id bring
    // it to seven.
    expect(Object.keys(await rowsReferencing(me.userId)).length).toBeGreaterThan(5);

    const res = await s.call({ method: 'POST', url: '/member/destruction', auth: me.auth, json: {} });
    expect(res.code).toBe(200);

    expect(await rowsReferencing(me.userId)).toEqual({});
    // Counting the whole table is enough here, since this member is the only one on the shared
    // server given a history.
    expect((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM first_words'))).toEqual({ n: 0 });
    expect((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM chat_memory'))).toEqual({ n: 0 });
    expect((await queryOne(s.ctx.db, 'SELECT COUNT(*) AS n FROM members WHERE phone = ?', phone))).toEqual({ n: 0 });
    for (const name of names) expect(fs.existsSync(path.join(filesDir, name))).toBe(false);
    expect(fs.existsSync(path.join(filesDir, theirs))).toBe(true);

    // Deletion was asked for with the first device's token, yet the second device must be signed
    // out as well. The answer is 401 for an unknown token, not the 407 of an expired one.
    for (const auth of [me.auth, second.auth]) {
      expect((await s.call({ method: 'POST', url: '/member/info-edit', auth, json: { id: me.userId, nickName: 'x' } })).code).toBe(401);
    }
    const refresh = await s.call({
      method: 'POST',
      url: '/auth/login',
      form: { grantType: 'refresh_token', tenantCode: s.ctx.config.defaultTenant, refreshToken: second.refreshToken },
    });
    expect(refresh.code).not.toBe(200);

    s.advance(61_000);
    const again = await s.signIn(phone);
    // A new id and an empty avatar show that the phone got a fresh account rather than the old one
    // back.
    expect(again.userId).not.toBe(me.userId);
    expect(again.user).toMatchObject({ telephone: phone, avatar: '' });
    // The bystander's single upload is still on record; toMatchObject ignores the other columns
    // that mention this member.
    expect(await rowsReferencing(bystander.userId)).toMatchObject({ 'files.member_id': 1 });
  });

  it('needs a signed-in member', async () => {
    expect((await s.call({ method: 'POST', url: '/member/destruction', json: {} })).code).toBe(401);
  });

  it("forgets the phone's sign-in codes, unless the phone has an account in another tenant", async () => {
    const codes = async (phone: string) => (await queryOne<{ n: number }>(s.ctx.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone))!.n;
    const alone = await s.signIn('13800000013');
    // A code that has been used stays in the table, so the count is one until the account goes.
    expect(await codes('13800000013')).toBe(1);
    expect((await s.call({ method: 'POST', url: '/member/destruction', auth: alone.auth, json: {} })).code).toBe(200);
    expect(await codes('13800000013')).toBe(0);

    const shared = '13800000014';
    const here = await s.signIn(shared);
    s.advance(61_000);
    // signIn registered the phone in the default tenant; this code is for a second account of the
    // same phone in the demo tenant.
    expect((await s.call({ method: 'POST', url: `/auth/captcha/${shared}`, form: {} })).code).toBe(200);
    const login = await s.call({
      method: 'POST',
      url: '/auth/login',
      form: { grantType: 'phone', tenantCode: DEMO_TENANT.code, phone: shared, phoneCode: s.ctx.sms.lastCode(shared)! },
    });
    expect(login.code).toBe(200);
    expect((await s.call({ method: 'POST', url: '/member/destruction', auth: here.auth, json: {} })).code).toBe(200);
    // Both rows remain, one from each sign-in, because the phone still belongs to the account in
    // the demo tenant.
    expect(await codes(shared)).toBe(2);
  });
});

describe('account deletion on disk', () => {
  let dir: string;
  let disk: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-erasure-'));
    // the files of SQLite are what is read here, whichever engine the rest of the suite runs on
    disk = await startServer({ databaseUrl: '', dbFile: path.join(dir, 'korvo.db'), filesDir: path.join(dir, 'files') });
  });
  afterAll(async () => {
    await disk.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the name, texts and phone nowhere in the database files, free pages and log included', async () => {
    // The strings are odd enough not to turn up in the files by chance, and the mixed scripts make
    // the search cover multi-byte text too.
    const phone = '13800000041';
    const nickName = 'Nick-q7Z3xw柯沃';
    const chatText = 'Chat-p9K2vd你好呀';
    const suggestion = 'Idea-m4T8rb多些角色';
    const me = await disk.signIn(phone);
    expect((await disk.call({ method: 'POST', url: '/member/info-edit', auth: me.auth, json: { id: me.userId, nickName } })).code).toBe(200);
    expect((await disk.call({ method: 'POST', url: '/feedback/add', auth: me.auth, json: { content: suggestion, imgs: '' } })).code).toBe(200);
    // what SQLite does on its own once the log grows: these rows now sit in the database file itself
    await disk.ctx.db.scrubFreedPages();
    await giveHistory(me.userId, disk, chatText); // only in the log so far
    // Reads the files anew at each call. Either one is skipped when it does not exist, as the log
    // may be absent after SQLite has folded it into the database.
    const onDisk = () =>
      Buffer.concat(['korvo.db', 'korvo.db-wal'].map((f) => path.join(dir, f)).filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
    // Each string must be found before the deletion, otherwise not finding it afterwards would
    // prove nothing. The second argument names the string that failed.
    for (const secret of [nickName, chatText, suggestion, phone]) expect(onDisk().includes(secret), secret).toBe(true);

    expect((await disk.call({ method: 'POST', url: '/member/destruction', auth: me.auth, json: {} })).code).toBe(200);

    // SQLite may keep the bytes of deleted rows in free pages and in older log entries, so a query
    // that finds no rows would not be enough.
    const bytes = onDisk();
    for (const secret of [nickName, chatText, suggestion, phone]) expect(bytes.includes(secret), secret).toBe(false);
  });
});

describe('feedback', () => {
  let me: Session;
  let other: Session;
  beforeAll(async () => {
    me = await s.signIn('13800000021');
    other = await s.signIn('13800000022');
  });

  it('stores the suggestion with its pictures in the order sent, for the operator to read', async () => {
    const [a, b, c] = [await upload(me), await upload(me), await upload(me)];
    // The names go out as b, c, a, so neither upload order nor sorting by upload would pass. The
    // spaces around the text must be kept as typed.
    const res = await feedback(me, { content: '  希望多一些角色  ', contact: 'wx: korvo', imgs: [b, c, a].join(',') });
    expect(res).toMatchObject({ code: 200 });
    expect((await listFeedback(s.ctx.db))[0]).toMatchObject({ memberId: me.userId, content: '  希望多一些角色  ', contact: 'wx: korvo', imgs: [b, c, a] });
    expect((await feedback(me, { content: '没有图片', contact: '', imgs: '' })).code).toBe(200);
    // The newest suggestion is listed first, hence index 0 again. An empty picture field must read
    // back as an empty list, not as a list with one empty name.
    expect((await listFeedback(s.ctx.db))[0]).toMatchObject({ content: '没有图片', imgs: [] });
  });

  it.each([
    ['no content', () => ({ content: '', contact: '', imgs: '' })],
    ['content over 500 characters', () => ({ content: '字'.repeat(501), contact: '', imgs: '' })],
    ['content that is not text', () => ({ content: 5, contact: '', imgs: '' })],
    ['a picture name that is no stored file', () => ({ content: '好', imgs: 'undefined' })],
    ['a path as a picture name', () => ({ content: '好', imgs: '../korvo.db' })],
    ['six pictures', () => ({ content: '好', imgs: Array(6).fill('a.png').join(',') })],
  ])('refuses %s', async (_label, body) => {
    // Earlier tests have left suggestions behind, so the check compares with the count before the
    // call instead of with zero.
    const before = (await listFeedback(s.ctx.db)).length;
    const res = await feedback(me, body());
    expect(res.code).toBe(400);
    // The refusal must contain at least one Chinese character, whatever its exact wording.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await listFeedback(s.ctx.db))).toHaveLength(before);
  });

  // The picture here is a stored file, so ownership alone is the ground for refusal. The limit
  // counts characters, not bytes: 500 of these take 1500 bytes in UTF-8 and pass, while 501 are
  // refused above.
  it("refuses another member's picture and a suggestion of exactly 500 characters passes", async () => {
    const theirs = await upload(other);
    expect((await feedback(me, { content: '好', imgs: theirs })).code).toBe(400);
    expect((await feedback(me, { content: '字'.repeat(500), imgs: '' })).code).toBe(200);
  });
});
