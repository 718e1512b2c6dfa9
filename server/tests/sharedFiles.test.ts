import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshSchema, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { query } from './sql.js';

// Two instances of one install that share the database but no disk: KORVO_FILE_STORE=database.
let dir: string;
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
  servers = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function twoInstances(): Promise<[TestServer, TestServer]> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-shared-files-'));
  const shared = { dbFile: path.join(dir, 'korvo.db'), databaseSchema: freshSchema(), fileStore: 'database' as const };
  const a = await startServer({ ...shared, filesDir: path.join(dir, 'a') });
  const b = await startServer({ ...shared, filesDir: path.join(dir, 'b') });
  servers.push(a, b);
  return [a, b];
}

const download = (s: TestServer, name: string) => s.raw({ method: 'GET', url: `/resource/file/download/${name}` });

describe('files in the database', () => {
  it('serves through one instance what another stored: uploads, seeded pictures and voice samples', async () => {
    const [a, b] = await twoInstances();
    const me = await a.signIn();
    const uploaded = await a.upload(me, PNG_1PX);
    const voices = await a.call<{ path: string }[]>({ url: '/voice/list', auth: me.auth });
    const avatar = (await a.call<{ avatar: string }>({ url: '/robot/info', query: { id: '1' } })).data.avatar;

    for (const name of [uploaded, avatar, voices.data[0]!.path]) {
      expect(fs.existsSync(path.join(dir, 'b', name)), name).toBe(false);
      const res = await download(b, name);
      expect(res.statusCode, name).toBe(200);
      expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, 'a', name))), name).toBe(true);
    }
    expect((await b.call<string>({ url: `/resource/file/url/${uploaded}` })).code).toBe(200);
  });

  it('forgets an erased member’s uploads on every instance', async () => {
    const [a, b] = await twoInstances();
    const me = await a.signIn();
    const uploaded = await a.upload(me, PNG_1PX);
    expect((await a.call({ method: 'POST', url: '/member/destruction', auth: me.auth, json: {} })).code).toBe(200);
    expect(await query(b.ctx.db, 'SELECT name FROM file_blobs WHERE name = ?', uploaded)).toEqual([]);
    expect((await download(b, uploaded)).statusCode).toBe(404);
  });
});
