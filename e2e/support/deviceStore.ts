// A signed-in member's device store, written before launch (by benchmarks and browser tests) in the app's own stored format: the
// records are encoded by the app's own codecs, and the pieces go into IndexedDB as the web
// storage keeps them.
import type { Page } from 'playwright-core';
import { flatRecordCodec, threadRecordCodec } from '../../app/src/store/recordPieces';
import { storedContent } from '../../app/src/store/messageContent';
import { handleImageUrl, setBaseUrl } from '../../app/src/api/request';

interface Piece {
  id: string;
  text: string;
}

/** The stored text of the newest message of a partner's thread: unique, so a bench can wait for it. */
export const newestText = (partner: number | string): string => `最新的一条消息 ${partner}`;

/**
 * Conversations by partner id: `{ [partner]: count }`. Messages alternate sides; the last one of
 * each thread carries `newestText(partner)`.
 */
export function conversationRecords(
  memberId: number | string,
  counts: Record<string, number>,
  robots: Record<string, { name: string; portrait: string }> = {},
): Record<string, readonly Piece[]> {
  const threads: Record<string, unknown> = {};
  const list: Record<string, unknown> = {};
  let msgId = 1_600_000_000_000;
  for (const [partner, count] of Object.entries(counts)) {
    const robot = robots[partner] ?? { name: `角色${partner}`, portrait: '' };
    const messages = new Array<unknown>(count);
    for (let i = 0; i < count; i += 1) {
      const fromMember = i % 2 === 1;
      msgId += 1;
      messages[i] = {
        userId: Number(partner),
        personId: memberId,
        nickName: fromMember ? '我' : robot.name,
        portrait: fromMember ? '' : robot.portrait,
        msgType: 'TEXT',
        content: i === count - 1 ? newestText(partner) : `第${i + 1}条消息：今天过得怎么样？我们聊聊天吧，说说你喜欢的事情。`,
        time: '2026/12/01 10:00:00',
        type: fromMember ? 2 : 1,
        msgId,
        windowType: 'SINGLE',
      };
    }
    threads[partner] = {
      fromInfo: { nickName: robot.name, portrait: robot.portrait, userId: Number(partner), userType: 'SINGLE' },
      groupInfo: {},
      list: messages,
    };
    list[partner] = {
      userId: Number(partner),
      personId: memberId,
      nickName: robot.name,
      portrait: robot.portrait,
      content: newestText(partner),
      time: '2026/12/01 10:00:00',
      num: 0,
      windowType: 'SINGLE',
      disturb: 'N',
      top: 'N',
      userType: 'SINGLE',
    };
  }
  return {
    [`${memberId}_chatData`]: threadRecordCodec().encode(threads),
    [`${memberId}_chatlistData`]: flatRecordCodec().encode(list),
  };
}

/** One received message as a test gives it: its side, the kind and content the channel brings. */
export interface StoredRow {
  type: 1 | 2 | 3;
  kind: string;
  received: string;
  personId: number;
  time: string;
}

/**
 * One conversation as the app's routing stores received messages (kind, content and preview by
 * the app's own rules, file names turned into addresses of `origin`), ids from `firstId` + 1 on.
 */
export function receivedConversation(
  origin: string,
  memberId: number,
  partner: number,
  robot: { name: string; avatar: string },
  rows: readonly StoredRow[],
  firstId: number,
): Record<string, readonly Piece[]> {
  setBaseUrl(origin);
  let msgId = firstId;
  let preview = '';
  const list = rows.map((row) => {
    const stored = storedContent(row.kind, row.received);
    preview = stored.preview;
    msgId += 1;
    return { userId: partner, personId: row.personId, msgType: stored.msgType, content: stored.content, time: row.time, type: row.type, msgId, windowType: 'SINGLE' };
  });
  const portrait = handleImageUrl(robot.avatar);
  const last = rows[rows.length - 1];
  return {
    [`${memberId}_chatData`]: threadRecordCodec().encode({
      [partner]: { fromInfo: { nickName: robot.name, portrait, userId: partner, userType: 'SINGLE' }, groupInfo: {}, list },
    }),
    [`${memberId}_chatlistData`]: flatRecordCodec().encode({
      [partner]: {
        userId: partner,
        personId: last?.personId,
        content: preview,
        time: last?.time,
        num: rows.length,
        windowType: 'SINGLE',
        disturb: false,
        top: false,
        userType: 'SINGLE',
      },
    }),
  };
}

/** One write to the web storage's IndexedDB: a plain value, or pieces of a key (with `order`, its piece order too). */
type Write = { key: string; value: unknown } | { key: string; pieces: Piece[]; order: string[] | null };

/** Runs in the page: applies one write, creating the database as the app's storage would. */
function write(change: Write): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('korvo-storage', 2);
    open.onupgradeneeded = () => {
      for (const name of ['kv', 'pieces', 'pieceOrder']) {
        if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
      }
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['kv', 'pieces', 'pieceOrder'], 'readwrite');
      const { key } = change;
      if ('value' in change) {
        tx.objectStore('kv').put(change.value, key);
      } else {
        if (change.order) {
          tx.objectStore('kv').delete(key);
          tx.objectStore('pieces').delete(IDBKeyRange.bound([key], [key, []]));
          tx.objectStore('pieceOrder').put(change.order, key);
        }
        for (const piece of change.pieces) tx.objectStore('pieces').put(piece.text, [key, piece.id]);
      }
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Writes the records into the device store of the origin `page` shows (a page that runs none of
 * the app), key by key, in slices: one CDP message of 20 MB is slow to build and to parse.
 */
export async function seedDeviceStore(page: Page, records: Record<string, readonly Piece[]>): Promise<void> {
  const SLICE = 400;
  for (const [key, pieces] of Object.entries(records)) {
    await page.evaluate(write, { key, pieces: [], order: pieces.map((p) => p.id) });
    for (let i = 0; i < pieces.length; i += SLICE) {
      await page.evaluate(write, { key, pieces: pieces.slice(i, i + SLICE), order: null });
    }
  }
}

/** A plain value of the web storage, stored as the app stores it. */
export function putValue(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(write, { key, value });
}

/**
 * Runs in the page: a plain value of the web storage.
 * @public read by bench/launch.mjs through tsImport
 */
export function getValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('korvo-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
