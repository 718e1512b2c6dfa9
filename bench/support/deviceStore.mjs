// A signed-in member's device store, written before launch in the app's own stored format: the
// records are encoded by the app's own codecs, and the pieces go into IndexedDB as the web
// storage keeps them.
import { tsImport } from 'tsx/esm/api';

const { threadRecordCodec, flatRecordCodec } = await tsImport('../../app/src/store/recordPieces.ts', import.meta.url);

/** The stored text of the newest message of a partner's thread: unique, so a bench can wait for it. */
export const newestText = (partner) => `最新的一条消息 ${partner}`;

/**
 * Conversations by partner id: `{ [partner]: count }`. Messages alternate sides; the last one of
 * each thread carries `newestText(partner)`.
 */
export function conversationRecords(memberId, counts, robots = {}) {
  const threads = {};
  const list = {};
  let msgId = 1_600_000_000_000;
  for (const [partner, count] of Object.entries(counts)) {
    const robot = robots[partner] ?? { name: `角色${partner}`, portrait: '' };
    const messages = new Array(count);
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

/** Runs in the page (any page of the app's origin): writes pieced values into the web storage's IndexedDB. */
function writePieces(values) {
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
      for (const [key, pieces] of Object.entries(values)) {
        tx.objectStore('kv').delete(key);
        tx.objectStore('pieces').delete(IDBKeyRange.bound([key], [key, []]));
        tx.objectStore('pieceOrder').put(pieces.map((p) => p.id), key);
        for (const piece of pieces) tx.objectStore('pieces').put(piece.text, [key, piece.id]);
      }
      tx.oncomplete = () => {
        db.close();
        resolve(undefined);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Writes the records into the device store of `page`'s origin, key by key (a key can be tens of MB). */
export async function seedDeviceStore(page, records) {
  for (const [key, pieces] of Object.entries(records)) {
    // Sent in slices: one CDP message of 20 MB is slow to build and to parse.
    const SLICE = 400;
    const order = pieces.map((p) => ({ id: p.id, text: '' }));
    await page.evaluate(writePieces, { [key]: order });
    for (let i = 0; i < pieces.length; i += SLICE) {
      await page.evaluate(
        ([k, slice]) =>
          new Promise((resolve, reject) => {
            const open = indexedDB.open('korvo-storage', 2);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction('pieces', 'readwrite');
              for (const piece of slice) tx.objectStore('pieces').put(piece.text, [k, piece.id]);
              tx.oncomplete = () => {
                db.close();
                resolve(undefined);
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        [key, pieces.slice(i, i + SLICE)],
      );
    }
  }
}

/** Runs in the page: a plain value of the web storage, as the app stored it. */
export function putValue(page, key, value) {
  return page.evaluate(
    ([k, v]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('korvo-storage', 2);
        open.onupgradeneeded = () => {
          for (const name of ['kv', 'pieces', 'pieceOrder']) {
            if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve(undefined);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value],
  );
}

/** Runs in the page: a plain value of the web storage. */
export function getValue(page, key) {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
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
