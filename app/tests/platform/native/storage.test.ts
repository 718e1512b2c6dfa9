import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, drain, files, secure } from './pluginFakes';
import { createNativeStorage } from '../../../src/platform/native/storage';
import { SECRET_KEYS } from '../../../src/common/storageKeys';

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('./pluginFakes')).Filesystem,
}));
vi.mock('capacitor-secure-storage-plugin', async () => ({ SecureStoragePlugin: (await import('./pluginFakes')).SecureStoragePlugin }));
vi.mock('@capacitor/app', async () => ({ App: (await import('./pluginFakes')).App }));

const FOLDER = 'korvo-storage';
const allStoredText = () => [...files.stored.values()].join('\n');

beforeEach(() => {
  files.reset();
  secure.reset();
  app.reset();
});

/** What a later start of the app finds. */
async function restart() {
  return createNativeStorage();
}

describe('native storage', () => {
  it('keeps the session secrets in the secure store and everything else in files', async () => {
    const storage = await createNativeStorage();
    const values: Record<string, unknown> = {
      auth: 'Bearer secret-auth-value',
      accessToken: 'secret-access-value',
      refreshToken: 'secret-refresh-value',
      tokenType: 'bearer',
      userInfo: { id: 7, nickName: '小柯' },
      '7_chatData': { robot1: [{ text: '你好' }] },
      tenantCode: 'KORVO1',
    };
    for (const [key, value] of Object.entries(values)) storage.set(key, value);
    await storage.flush();

    expect([...secure.stored.keys()].sort()).toEqual([...SECRET_KEYS].sort());
    for (const key of SECRET_KEYS) expect(JSON.parse(secure.stored.get(key)!)).toBe(values[key]);
    expect(allStoredText()).not.toMatch(/secret-|bearer/);
    expect(allStoredText()).toContain('小柯');

    const later = await restart();
    for (const [key, value] of Object.entries(values)) expect(later.get(key)).toEqual(value);
  });

  it('reads synchronously from what was loaded before launch, and copies on set', async () => {
    const storage = await createNativeStorage();
    const record = { list: [1, 2] };
    storage.set('userInfo', record);
    record.list.push(3);
    expect(storage.get('userInfo')).toEqual({ list: [1, 2] });
    expect(files.stored.size).toBe(0);
    await storage.flush();

    const later = await restart();
    expect(later.get('userInfo')).toEqual({ list: [1, 2] });
    expect(later.get('missing')).toBeUndefined();
  });

  it('writes pending changes when the app goes to the background, without a flush call', async () => {
    vi.useFakeTimers();
    try {
      const storage = await createNativeStorage();
      storage.set('tenantCode', 'KORVO2');
      storage.set('auth', 'token');
      await drain();
      expect(files.stored.size).toBe(0);
      expect(secure.stored.size).toBe(0);

      app.emit('appStateChange', { isActive: false });
      await drain();
      expect(secure.stored.get('auth')).toBe('"token"');
      expect((await restart()).get('tenantCode')).toBe('KORVO2');
    } finally {
      vi.useRealTimers();
    }
  });

  it('coalesces writes to one key into one stored value', async () => {
    vi.useFakeTimers();
    try {
      const storage = await createNativeStorage();
      for (let i = 0; i < 50; i += 1) storage.set('7_chatlistData', [{ unread: i }]);
      await vi.advanceTimersByTimeAsync(1000);
      const dataFiles = [...files.stored.keys()].filter((path) => /\/v\d+\.json$/.test(path));
      expect(dataFiles).toHaveLength(1);
      expect(JSON.parse(files.stored.get(dataFiles[0])!)).toEqual([{ unread: 49 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['../../escape', '..', '.', '/etc/passwd', 'a/b/c', '..\\..\\win', '', '名字 with spaces', 'index.json'])(
    'keeps the key %j inside the storage folder and reads it back',
    async (key) => {
      const storage = await createNativeStorage();
      storage.set(key, { key });
      await storage.flush();
      for (const path of files.stored.keys()) {
        const [folder, name, ...rest] = path.split('/');
        expect(folder).toBe(FOLDER);
        expect(rest).toEqual([]);
        expect(name).toMatch(/^[a-z0-9.]+$/);
      }
      expect((await restart()).get(key)).toEqual({ key });
    },
  );

  it('removes and clears in the durable stores too', async () => {
    const storage = await createNativeStorage();
    storage.set('auth', 'a');
    storage.set('accessToken', 'b');
    storage.set('userInfo', { id: 1 });
    storage.set('tenantCode', 'KORVO1');
    await storage.flush();

    storage.remove('auth');
    storage.remove('userInfo');
    await storage.flush();
    let later = await restart();
    expect([later.get('auth'), later.get('userInfo'), later.get('accessToken'), later.get('tenantCode')]).toEqual([
      undefined,
      undefined,
      'b',
      'KORVO1',
    ]);

    later.clear();
    later.set('tenantCode', 'AFTER1');
    await later.flush();
    expect(secure.stored.size).toBe(0);
    later = await restart();
    expect([later.get('accessToken'), later.get('tenantCode')]).toEqual([undefined, 'AFTER1']);
    expect([...files.stored.keys()].filter((path) => /\/v\d+\.json$/.test(path))).toHaveLength(1);
  });

  it('does not wake a fresh install signed in with secrets an earlier install left in the Keychain', async () => {
    secure.stored.set('auth', '"left-over"');
    const storage = await createNativeStorage();
    expect(storage.get('auth')).toBeUndefined();
    expect(secure.stored.has('auth')).toBe(false);
  });

  it('recovers the commit a crash left between writing the new index and putting it in place', async () => {
    const storage = await createNativeStorage();
    storage.set('tenantCode', 'OLD111');
    await storage.flush();
    storage.set('tenantCode', 'NEW222');
    await storage.flush();
    // As if the crash came after the new index was written aside and the old one removed.
    const index = files.stored.get(`${FOLDER}/index.json`)!;
    files.stored.delete(`${FOLDER}/index.json`);
    files.stored.set(`${FOLDER}/index.json.tmp`, index);
    expect((await restart()).get('tenantCode')).toBe('NEW222');
  });

  it('keeps an unreadable value aside instead of overwriting it, and drops files no commit finished', async () => {
    const storage = await createNativeStorage();
    storage.set('userInfo', { id: 1 });
    storage.set('tenantCode', 'KORVO1');
    await storage.flush();
    const userFile = [...files.stored].find(([, text]) => text === '{"id":1}')![0];
    files.stored.set(userFile, '{"id":');
    files.stored.set(`${FOLDER}/v999.json`, '"from a commit that never finished"');

    const later = await restart();
    expect(later.get('userInfo')).toBeUndefined();
    expect(later.get('tenantCode')).toBe('KORVO1');
    expect(files.stored.get(`${userFile}.bad`)).toBe('{"id":');
    expect(files.stored.has(`${FOLDER}/v999.json`)).toBe(false);
  });

  it('retries a failed write with the next flush and loses nothing', async () => {
    const storage = await createNativeStorage();
    storage.set('userInfo', { id: 1 });
    await storage.flush();
    files.failWrites = /v\d+\.json$/;
    storage.set('userInfo', { id: 2 });
    await storage.flush();
    expect((await restart()).get('userInfo')).toEqual({ id: 1 });

    files.failWrites = null;
    await storage.flush();
    expect((await restart()).get('userInfo')).toEqual({ id: 2 });
  });

  describe('values kept in pieces', () => {
    const pieceFiles = () => new Map([...files.stored].filter(([path]) => /\/p\d+\.json$/.test(path)));

    it('rewrites only the pieces whose text changed and reads them back in order', async () => {
      const storage = await createNativeStorage();
      const first = [
        { id: 'a', text: '[{"m":1},' },
        { id: 'b', text: '{"m":2},' },
        { id: 'c', text: '{"m":3}]' },
      ];
      storage.setPieces('7_chatData', first);
      await storage.flush();
      const before = pieceFiles();
      expect(before.size).toBe(3);

      const second = [first[0], first[1], { id: 'c', text: '{"m":3},' }, { id: 'd', text: '{"m":4}]' }];
      storage.setPieces('7_chatData', second);
      expect(storage.get('7_chatData')).toBe('[{"m":1},{"m":2},{"m":3},{"m":4}]');
      await storage.flush();
      const after = pieceFiles();
      const kept = [...after.keys()].filter((path) => before.has(path));
      expect(kept.map((path) => JSON.parse(after.get(path)!))).toEqual(['[{"m":1},', '{"m":2},']);
      expect(after.size).toBe(4);

      const later = await restart();
      expect(later.getPieces('7_chatData')).toEqual(second);
      expect(later.get('7_chatData')).toBe('[{"m":1},{"m":2},{"m":3},{"m":4}]');
    });

    it('keeps a lone surrogate at the edge of a piece', async () => {
      const storage = await createNativeStorage();
      const pieces = [
        { id: '1', text: '"\ud83d' },
        { id: '2', text: '\ude00"' },
      ];
      storage.setPieces('7_chatData', pieces);
      await storage.flush();
      expect((await restart()).get('7_chatData')).toBe('"😀"');
    });

    it('turns back into a plain value when set, and leaves no piece files behind', async () => {
      const storage = await createNativeStorage();
      storage.setPieces('7_chatData', [{ id: 'a', text: '[]' }]);
      await storage.flush();
      storage.set('7_chatData', '[1]');
      expect(storage.getPieces('7_chatData')).toBeUndefined();
      await storage.flush();
      expect(pieceFiles().size).toBe(0);
      const later = await restart();
      expect([later.get('7_chatData'), later.getPieces('7_chatData')]).toEqual(['[1]', undefined]);
    });
  });
});
