/*
 * Checks the read endpoints of the character catalogue on a seeded server: tenant lookup,
 * dictionaries, the paged list, single records and media, and lastly the seeding itself. One
 * server is started for the file and shared by most tests, so figures such as 16 characters and 8
 * per gender rest on the seed data. One test inserts a member's own character and leaves it there;
 * later tests still count right because the public list leaves it out. Tests that need another
 * setting or a second start build their own servers and close them.
 */
import { insertId, queryOne } from './sql.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RobotInfo } from '../src/db/robots.js';
import { silentLogger } from '../src/log.js';
import { buildServer } from '../src/server.js';
import { runSeeds } from '../src/seed/index.js';
import { startServer, testConfig, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.app.close());

type Page = { list: RobotInfo[]; total: number };
/**
 * Query values are strings, as in a real address, so the server's own parsing and range checks are
 * exercised.
 */
const list = (query: Record<string, string>) => s.call<Page>({ url: '/robot/list', query });
const media = (robotId: number, category: string) =>
  s.call<{ total: number; list: { img: string }[] }>({ url: '/robot/list-img', query: { robotId: String(robotId), category } });

/**
 * Fetches the whole catalogue as one page: 50 is the largest page size accepted, as 51 is refused
 * below, and the seed holds 16 characters.
 */
async function allRobots(): Promise<RobotInfo[]> {
  return (await list({ pageSize: '50', pageNum: '1' })).data.list;
}

describe('tenant lookup', () => {
  // The domain may be a full address, a bare host or a host with a port; scheme and port do not
  // affect the result. A host that belongs to no tenant gets the default one, as the last row
  // shows.
  it.each([
    ['http://127.0.0.1:8100', 'KORVO1'],
    ['http://localhost:5173', 'KORVO1'],
    ['localhost', 'KORVO1'],
    ['https://demo.korvo.test', 'DEMO02'],
    ['demo.korvo.test:8443', 'DEMO02'],
    ['https://somewhere-else.example', 'KORVO1'],
  ])('%s belongs to %s', async (domain, tenantCode) => {
    expect(await s.call({ url: '/core/tenant/queryByDomain', query: { domain } })).toMatchObject({ code: 200, data: { tenantCode } });
  });

  // A missing domain, a scheme without a host and a host with a space must be refused, not
  // answered with the default tenant.
  it.each([[{}], [{ domain: 'http://' }], [{ domain: 'http://exa mple.com' }]])('refuses %j', async (query) => {
    const res = await s.call({ url: '/core/tenant/queryByDomain', query: query as Record<string, string> });
    expect(res.code).toBe(400);
  });

  it('follows the default tenant setting', async () => {
    // The setting is passed when a server starts, so this test needs its own, and closes it
    // because afterAll closes only the shared one.
    const other = await startServer({ defaultTenant: 'ABC123' });
    const res = await other.call({ url: '/core/tenant/queryByDomain', query: { domain: 'http://127.0.0.1:8100' } });
    expect(res.data).toEqual({ tenantCode: 'ABC123' });
    await other.app.close();
  });
});

describe('dictionaries', () => {
  const dict = (dictTypeCode: string) => s.call<{ code: string; name: string }[]>({ url: '/core/dict/getDictListByType', query: { dictTypeCode } });

  it('lists genders and preferred genders in their fixed order', async () => {
    // Compares pairs in sequence, so the order counts; other fields of an entry are ignored.
    expect((await dict('XBIE')).data.map(({ code, name }) => [code, name])).toEqual([
      ['MAN', '男'],
      ['FEMALE', '女'],
    ]);
    expect((await dict('LIKE_GENDER')).data.map(({ code, name }) => [code, name])).toEqual([
      ['1', '男'],
      ['2', '女'],
      ['3', '不限'],
    ]);
  });

  it('lists at least ten personality traits with numeric codes in code order', async () => {
    const traits = (await dict('ROBOT_CHARACTER')).data;
    expect(traits.length).toBeGreaterThanOrEqual(10);
    // Codes must run 1, 2, 3 and so on without a gap. A list sorted as text would put 10 before 2
    // and fail here.
    expect(traits.map((t) => Number(t.code))).toEqual(traits.map((_, i) => i + 1));
    expect(traits.every((t) => /^[\u4e00-\u9fff]+$/.test(t.name))).toBe(true);
  });

  it('refuses an unknown type', async () => {
    const res = await dict('NOPE');
    expect(res.code).not.toBe(200);
    expect(res.message).toBe('字典类型不存在');
  });
});

describe('catalogue list', () => {
  it('pages through every character once, in a stable order', async () => {
    const all = await allRobots();
    expect(all).toHaveLength(16);
    // Sixteen characters in pages of five give 5, 5, 5 and 1. The fifth page lies past the end and
    // must be empty, not an error, with the total still 16.
    const pages = await Promise.all([1, 2, 3, 4, 5].map((n) => list({ pageSize: '5', pageNum: String(n) })));
    expect(pages.map((p) => p.data.list.length)).toEqual([5, 5, 5, 1, 0]);
    expect(pages.every((p) => p.data.total === 16)).toBe(true);
    // The joined pages must equal the single large page id by id, so none is repeated or skipped
    // at a page border.
    expect(pages.flatMap((p) => p.data.list.map((r) => r.id))).toEqual(all.map((r) => r.id));
  });

  it.each(['MAN', 'FEMALE'])('filters by gender %s', async (sex) => {
    const res = await list({ pageSize: '50', pageNum: '1', sex });
    expect(res.data.total).toBe(8);
    expect(res.data.list.every((r) => r.sex === sex)).toBe(true);
  });

  it('defaults to the first page of ten and treats an empty gender as all', async () => {
    const res = await list({ sex: '' });
    expect(res.data.list).toHaveLength(10);
    expect(res.data.total).toBe(16);
  });

  // The page sizes lie just outside the accepted range of 1 to 50. The message only has to contain
  // a Chinese character; its wording is left open.
  it.each<Record<string, string>>([{ pageSize: '0' }, { pageSize: '51' }, { pageNum: '0' }, { pageNum: 'abc' }, { sex: 'OTHER' }])('refuses %j', async (query) => {
    const res = await list(query);
    expect(res.code).toBe(400);
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('character record', () => {
  it('returns the full record, with media names that resolve', async () => {
    const first = (await allRobots())[0]!;
    const res = await s.call<RobotInfo>({ url: '/robot/info', query: { id: String(first.id) } });
    expect(res.code).toBe(200);
    const r = res.data;
    // Both sides are sorted, so only the set of fields counts: adding or dropping one in the
    // record fails here.
    expect(Object.keys(r).sort()).toEqual(
      ['id', 'name', 'avatar', 'sex', 'age', 'introduce', 'birthday', 'constellation', 'height', 'weight', 'interests', 'character', 'params', 'otherInfo', 'relationship', 'voiceId', 'files'].sort(),
    );
    // The gender code is repeated in params as a Chinese label, MAN as 男 and FEMALE as 女.
    expect(r.params).toEqual({ sex: r.sex === 'MAN' ? '男' : '女', shape: expect.any(String) });
    expect(r.files.homeImg).toHaveLength(3);
    for (const name of [r.avatar, ...r.files.homeImg]) expect((await s.ctx.files.exists(name))).toBe(true);
    // otherInfo is one string with a "label: value" pair on each line; the colon is the ASCII one,
    // followed by a space.
    expect(r.otherInfo.split('\n').every((line) => /^[^:]+: /.test(line))).toBe(true);
  });

  it('covers what the profile page falls back on and mixes code forms', async () => {
    const all = await allRobots();
    // The seed must hold both an age of 0 and an age of null, two values that a plain truthiness
    // test would merge.
    expect(all.some((r) => r.age === 0)).toBe(true);
    expect(all.some((r) => r.age === null)).toBe(true);
    expect(all.some((r) => r.birthday === '')).toBe(true);
    const codes = all.flatMap((r) => r.character);
    // Trait codes come as numbers and as strings, so users of this field have to convert before
    // comparing, as the range check below does.
    expect(codes.some((c) => typeof c === 'number')).toBe(true);
    expect(codes.some((c) => typeof c === 'string')).toBe(true);
    expect(codes.every((c) => Number(c) >= 1 && Number(c) <= 12)).toBe(true);
    // Hashes the image bytes: 16 different digests prove 16 different pictures, which different
    // file names would not.
    const avatars = all.map((r) => createHash('sha256').update(fs.readFileSync(s.ctx.files.pathOf(r.avatar)!)).digest('hex'));
    expect(new Set(avatars).size).toBe(16);
  });

  it.each([
    ['an unknown id', '99999', 404],
    ['a non-number', 'abc', 400],
    ['no id', '', 400],
  ])('refuses %s', async (_label, id, code) => {
    const res = await s.call({ url: '/robot/info', query: { id } });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("shows a member's own character only to that member", async () => {
    const owner = await s.signIn('13700000001');
    s.advance(60_000);
    const stranger = await s.signIn('13700000002');
    // Written straight to the table with an owner set, which is what makes it private. Number
    // makes the id comparable by === with the ids in the list.
    const id = Number(
      (await insertId(s.ctx.db, `INSERT INTO robots (owner_member_id, name, sex, created_at, updated_at) VALUES (?, '我的角色', 'FEMALE', 0, 0)`, owner.userId)),
    );
    const query = { id: String(id) };
    expect((await s.call({ url: '/robot/info', query, auth: owner.auth })).code).toBe(200);
    // A stranger and a signed-out caller get the same 404 as for an unknown id, so the answer does
    // not reveal that the character exists.
    expect((await s.call({ url: '/robot/info', query, auth: stranger.auth })).code).toBe(404);
    expect((await s.call({ url: '/robot/info', query })).code).toBe(404);
    expect((await allRobots()).some((r) => r.id === id)).toBe(false);
  });
});

describe('character media', () => {
  it('lists three home images per character and photo counts from none to seven', async () => {
    const all = await allRobots();
    const counts: number[] = [];
    for (const r of all) {
      const home = await media(r.id, 'homeImg');
      expect(home.data.total).toBe(3);
      // The media endpoint and the character record must give the same names in the same order.
      expect(home.data.list.map((m) => m.img)).toEqual(r.files.homeImg);
      const photos = await media(r.id, 'moreImg');
      expect(photos.data.total).toBe(photos.data.list.length);
      for (const m of photos.data.list) expect((await s.ctx.files.exists(m.img))).toBe(true);
      counts.push(photos.data.total);
    }
    // Characters with no photo, one photo, a larger odd number and an even number must all occur,
    // up to seven.
    expect(Math.min(...counts)).toBe(0);
    expect(Math.max(...counts)).toBe(7);
    expect(counts).toContain(1);
    expect(counts.some((n) => n > 1 && n % 2 === 1)).toBe(true);
    expect(counts.some((n) => n > 0 && n % 2 === 0)).toBe(true);
  });

  it('gives a few characters one or two short WebM videos', async () => {
    const all = await allRobots();
    const videos = await Promise.all(all.map((r) => media(r.id, 'moreVideo')));
    const withVideo = videos.filter((v) => v.data.total > 0);
    expect(withVideo.length).toBeGreaterThanOrEqual(3);
    expect(withVideo.length).toBeLessThanOrEqual(4);
    for (const v of withVideo) {
      expect(v.data.total).toBeLessThanOrEqual(2);
      for (const { img } of v.data.list) {
        const bytes = fs.readFileSync(s.ctx.files.pathOf(img)!);
        // Compares the leading bytes with the signature of a WebM file, so the check does not rest
        // on the file name.
        expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
        expect(bytes.length).toBeLessThan(300 * 1024);
      }
    }
  });

  // Missing or unknown parameters give 400; a well-formed request for a character that does not
  // exist gives 404.
  it.each([
    [{ robotId: '1', category: 'other' }, 400],
    [{ robotId: '1' }, 400],
    [{ category: 'homeImg' }, 400],
    [{ robotId: '99999', category: 'homeImg' }, 404],
  ])('refuses %j', async (query, code) => {
    expect((await s.call({ url: '/robot/list-img', query })).code).toBe(code);
  });
});

describe('seeding', () => {
  it('seeds once: a later start on the same data adds nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-seed-'));
    try {
      // Uses a database file on disk, since the data must outlive the first server for the second
      // to find it.
      const config = testConfig({ databaseUrl: '', dbFile: path.join(dir, 'korvo.db') });
      // Table names cannot be bound as SQL parameters, so they are put into the text; they come
      // from the fixed list here. Counts keep the list's order, which is why before[3] below is
      // the number of robots.
      const count = (app: Awaited<ReturnType<typeof buildServer>>) =>
        Promise.all(
          ['tenants', 'tenant_domains', 'dict_items', 'robots', 'robot_media', 'files'].map(
            async (t) => (await queryOne<{ n: number }>(app.korvo.db, `SELECT COUNT(*) AS n FROM ${t}`))!.n,
          ),
        );
      const first = await buildServer(config, { log: silentLogger });
      const before = await count(first);
      // Closed before the second server opens the same file.
      await first.close();
      const second = await buildServer(config, { log: silentLogger });
      expect(await count(second)).toEqual(before);
      expect(before[3]).toBe(16);
      const { db, files, now } = second.korvo;
      // Equal row counts would not reveal rows rewritten in place, so the seeds are run once more
      // directly and must return an empty list.
      expect(await runSeeds({ db, files, now, defaultTenant: config.defaultTenant })).toEqual([]);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
