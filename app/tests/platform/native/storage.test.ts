import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, drain, files, Filesystem, secure } from './pluginFakes';
import { createNativeStorage } from '../../../src/platform/native/storage';
import { openFileStore } from '../../../src/platform/native/fileStore';
import { isChatDataKey, SECRET_KEYS } from '../../../src/common/storageKeys';
import type { TextPiece } from '../../../src/platform/types';
import type { DurableBatch } from '../../../src/platform/types';
import { openStorage } from '../../../src/store/mirrorStorage';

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
async function restart(deferKey?: (key: string) => boolean, os?: string) {
  return openStorage(createNativeStorage(SECRET_KEYS, os), deferKey);
}

describe('native storage', () => {
  it('keeps the session secrets in the secure store and everything else in files', async () => {
    const storage = await restart();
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
    const storage = await restart();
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
      const storage = await restart();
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
      const storage = await restart();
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
      const storage = await restart();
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
    const storage = await restart();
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
    const storage = await restart();
    expect(storage.get('auth')).toBeUndefined();
    expect(secure.stored.has('auth')).toBe(false);
  });

  it('recovers the commit a crash left between writing the new index and putting it in place', async () => {
    const storage = await restart();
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
    const storage = await restart();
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
    const storage = await restart();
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

  describe('on iOS, out of Documents and so out of backups', () => {
    const MEMBER = { auth: 'Bearer secret-auth-value', userInfo: { id: 7, telephone: '13800138000' }, '7_outbox': [{ text: '没发出去的话' }] };
    const library = () => files.in('LIBRARY').stored;
    const fill = async (os?: string) => {
      const storage = await restart(undefined, os);
      for (const [key, value] of Object.entries(MEMBER)) storage.set(key, value);
      await storage.flush();
    };
    const expectMember = async () => {
      const later = await restart(undefined, 'ios');
      for (const [key, value] of Object.entries(MEMBER)) expect(later.get(key)).toEqual(value);
    };

    it('keeps the conversations, outbox and member record in Library and writes nothing to Documents', async () => {
      await fill('ios');
      expect(files.stored.size).toBe(0);
      expect([...library().values()].join('\n')).toContain('13800138000');
      await expectMember();
    });

    it("moves an earlier install's folder out of Documents, still signed in, and leaves nothing behind", async () => {
      await fill(); // as the release that kept it in Documents did
      expect(library().size).toBe(0);
      await expectMember();
      expect(files.stored.size).toBe(0);
      expect(files.dirs.has(FOLDER)).toBe(false);
      await expectMember();
    });

    it('reads the old folder when the move is cut short, and finishes it at the next start', async () => {
      await fill();
      files.failWrites = /\/v\d+\.json$/; // a data file fails, so the index copied after it never arrives
      const during = await restart(undefined, 'ios');
      expect(during.get('userInfo')).toEqual(MEMBER.userInfo);
      expect(library().has(`${FOLDER}/index.json`)).toBe(false);
      expect(files.stored.has(`${FOLDER}/index.json`)).toBe(true);
      files.failWrites = null;
      await expectMember();
      expect(files.stored.size).toBe(0);
    });
  });

  describe('values kept in pieces', () => {
    const pieceFiles = () => new Map([...files.stored].filter(([path]) => /\/p\d+\.json$/.test(path)));

    it('rewrites only the pieces whose text changed and reads them back in order', async () => {
      const storage = await restart();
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
      const storage = await restart();
      const pieces = [
        { id: '1', text: '"\ud83d' },
        { id: '2', text: '\ude00"' },
      ];
      storage.setPieces('7_chatData', pieces);
      await storage.flush();
      expect((await restart()).get('7_chatData')).toBe('"😀"');
    });

    it('turns back into a plain value when set, and leaves no piece files behind', async () => {
      const storage = await restart();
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

  describe('keys left on disk at launch', () => {
    const isPieceFile = (path: string) => /\/p\d+\.json$/.test(path);
    /** Paths of the piece files read from now on. */
    const countPieceReads = () => {
      const read = Filesystem.readFile.bind(Filesystem);
      const paths: string[] = [];
      vi.spyOn(Filesystem, 'readFile').mockImplementation(async (options) => {
        if (isPieceFile(options.path)) paths.push(options.path);
        return read(options);
      });
      return paths;
    };
    const chat = [
      { id: 'a', text: '[{"m":1},' },
      { id: 'b', text: '{"m":2},' },
      { id: 'c', text: '{"m":3}]' },
    ];
    /** A batch that replaces every piece of the key. */
    const replacing = (key: string, pieces: TextPiece[]): DurableBatch => ({
      clear: false,
      values: [],
      pieces: [{ key, rewrite: true, order: pieces.map((piece) => piece.id), put: pieces, drop: [] }],
    });

    it('reads a deferred key only when asked for, and keeps its files through the sweep at open', async () => {
      const storage = await restart();
      storage.setPieces('7_chatData', chat);
      storage.setPieces('7_drafts', [{ id: 'x', text: '"draft"' }]);
      storage.set('userInfo', { id: 7 });
      await storage.flush();

      const reads = countPieceReads();
      const later = await restart(isChatDataKey);
      expect(reads).toHaveLength(1);
      expect([later.get('userInfo'), later.get('7_drafts')]).toEqual([{ id: 7 }, '"draft"']);
      expect([later.isLoaded('7_chatData'), later.get('7_chatData')]).toEqual([false, undefined]);

      expect(await later.peek('7_chatData', (order) => order.slice(-1))).toEqual([chat[2]]);
      expect(reads).toHaveLength(2);
      await later.load('7_chatData');
      expect(later.getPieces('7_chatData')).toEqual(chat);
      expect(later.get('7_chatData')).toBe('[{"m":1},{"m":2},{"m":3}]');
      expect(reads).toHaveLength(5);
    });

    it('reads back what the last commit wrote, whole or in picked pieces', async () => {
      const store = await openFileStore(isChatDataKey);
      await store.commit(replacing('7_chatData', chat));
      await store.commit({
        clear: false,
        values: [],
        pieces: [
          {
            key: '7_chatData',
            rewrite: false,
            order: ['c', 'b', 'd'],
            put: [
              { id: 'b', text: 'B' },
              { id: 'd', text: 'D' },
            ],
            drop: ['a'],
          },
        ],
      });
      const expected = [chat[2], { id: 'b', text: 'B' }, { id: 'd', text: 'D' }];
      expect(await store.loadKey('7_chatData')).toEqual(expected);
      expect(await store.loadKey('8_chatData')).toEqual([]);

      let seen: readonly string[] = [];
      const picked = await store.loadSome('7_chatData', (order) => {
        seen = [...order];
        return ['d', 'gone', 'c'];
      });
      expect(seen).toEqual(['c', 'b', 'd']);
      expect(picked).toEqual([{ id: 'd', text: 'D' }, { id: 'gone', text: '' }, chat[2]]);

      // As at launch: a piece whose file went missing reads as empty, the others as written.
      const reopened = await openFileStore(isChatDataKey);
      expect(reopened.snapshot.deferred).toEqual(new Set(['7_chatData']));
      expect(await reopened.loadKey('7_chatData')).toEqual(expected);
      const pieceB = [...files.stored].find(([path, text]) => isPieceFile(path) && text === '"B"')![0];
      files.stored.delete(pieceB);
      expect(await reopened.loadKey('7_chatData')).toEqual([chat[2], { id: 'b', text: '' }, { id: 'd', text: 'D' }]);
    });

    it('gives a read that a commit replacing the same key overtakes complete pieces, and removes the old files after it', async () => {
      const store = await openFileStore(isChatDataKey);
      await store.commit(replacing('7_chatData', chat));
      const oldFiles = [...files.stored.keys()].filter(isPieceFile);

      // Piece reads wait until the commit below has completed, old files removal included.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const read = Filesystem.readFile.bind(Filesystem);
      vi.spyOn(Filesystem, 'readFile').mockImplementation(async (options) => {
        if (isPieceFile(options.path)) await held;
        return read(options);
      });
      const whole = store.loadKey('7_chatData');
      const some = store.loadSome('7_chatData', (order) => [...order].reverse());
      await drain();

      const replacement: TextPiece[] = [
        { id: 'n1', text: '[{"m":9},' },
        { id: 'n2', text: '{"m":10}]' },
      ];
      await store.commit(replacing('7_chatData', replacement));
      release();

      expect([chat, replacement]).toContainEqual(await whole);
      expect([[...chat].reverse(), [...replacement].reverse()]).toContainEqual(await some);
      await drain();
      expect(oldFiles.filter((path) => files.stored.has(path))).toEqual([]);
      expect(await store.loadKey('7_chatData')).toEqual(replacement);
    });

    it('loads a folder written before keys were left on disk', async () => {
      files.dirs.add(FOLDER);
      const index = {
        version: 1,
        values: [['userInfo', 'v1.json']],
        pieces: [
          ['7_chatData', [['a', 'p2.json'], ['b', ''], ['c', 'p3.json']]],
          ['7_drafts', [['x', 'p4.json']]],
        ],
      };
      const written: Record<string, string> = {
        'index.json': JSON.stringify(index),
        'v1.json': '{"id":7}',
        'p2.json': JSON.stringify('[{"m":1},'),
        'p3.json': JSON.stringify('{"m":2}]'),
        'p4.json': JSON.stringify('"draft"'),
      };
      for (const [name, text] of Object.entries(written)) files.stored.set(`${FOLDER}/${name}`, text);

      const storage = await restart(isChatDataKey);
      expect([storage.get('userInfo'), storage.get('7_drafts'), storage.isLoaded('7_chatData')]).toEqual([{ id: 7 }, '"draft"', false]);
      await storage.load('7_chatData');
      expect(storage.get('7_chatData')).toBe('[{"m":1},{"m":2}]');

      // New files go under fresh names: none of the ones found is overwritten.
      storage.setPieces('7_drafts', [{ id: 'x', text: '"later"' }]);
      await storage.flush();
      expect(files.stored.get(`${FOLDER}/p2.json`)).toBe(written['p2.json']);
      const later = await restart(isChatDataKey);
      await later.load('7_chatData');
      expect([later.get('7_drafts'), later.get('7_chatData')]).toEqual(['"later"', '[{"m":1},{"m":2}]']);
    });
  });
});
