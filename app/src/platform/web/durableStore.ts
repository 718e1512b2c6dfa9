import type { DurableBatch, DurableSnapshot, DurableStore, TextPiece } from '../types';

const DB_NAME = 'korvo-storage';
// 1: plain values only. 2: adds values kept in pieces, one record per piece.
const DB_VERSION = 2;
const VALUES = 'kv';
const PIECES = 'pieces';
const ORDERS = 'pieceOrder';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      // Keys [value key, piece id]: all pieces of one value form one key range.
      if (!db.objectStoreNames.contains(PIECES)) db.createObjectStore(PIECES);
      if (!db.objectStoreNames.contains(ORDERS)) db.createObjectStore(ORDERS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const ORPHAN_SWEEP_MS = 5000;
const piecesOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []]);

/** IndexedDB: no 5 MB quota (unlike localStorage), and a piece is a record of its own. */
export async function openIndexedDbStore(): Promise<Required<DurableStore>> {
  const db = await openDatabase();

  /** Orders the texts of one key's pieces; ids without a text read as "" (see below). */
  const assemble = (order: readonly string[], byId: Map<string, string>): TextPiece[] =>
    // A commit is atomic, so an ordered piece is always there; should one be missing anyway, the
    // joined text fails to parse and its reader keeps it aside rather than guessing.
    order.map((id) => ({ id, text: byId.get(id) ?? '' }));

  /** One read-write transaction, so no commit can order a piece between the look and the delete. */
  const sweepOrphans = () => {
    const tx = db.transaction([PIECES, ORDERS], 'readwrite');
    const pieces = tx.objectStore(PIECES);
    const orders = tx.objectStore(ORDERS);
    const orderKeys = orders.getAllKeys();
    const orderList = orders.getAll();
    const pieceKeys = pieces.getAllKeys();
    // Requests of one transaction complete in order: by now the orders are in too. Deleting here,
    // in the success handler, keeps the transaction active.
    pieceKeys.onsuccess = () => {
      const ordered = new Map<string, Set<string>>();
      orderKeys.result.forEach((key, i) => {
        const order = orderList.result[i];
        ordered.set(String(key), new Set(Array.isArray(order) ? (order as string[]) : []));
      });
      for (const pair of pieceKeys.result) {
        const [key, id] = pair as [string, string];
        if (!ordered.get(key)?.has(id)) pieces.delete(pair);
      }
    };
  };

  const load = async (defer: (key: string) => boolean = () => false): Promise<DurableSnapshot> => {
    const tx = db.transaction([VALUES, ORDERS], 'readonly');
    const [valueKeys, valueList, orderKeys, orderList] = await Promise.all([
      requested(tx.objectStore(VALUES).getAllKeys()),
      requested(tx.objectStore(VALUES).getAll()),
      requested(tx.objectStore(ORDERS).getAllKeys()),
      requested(tx.objectStore(ORDERS).getAll()),
    ]);
    const values = new Map<string, unknown>();
    valueKeys.forEach((key, i) => values.set(String(key), valueList[i]));

    const orders = new Map<string, string[]>();
    orderKeys.forEach((rawKey, i) => orders.set(String(rawKey), Array.isArray(orderList[i]) ? (orderList[i] as string[]) : []));
    const deferred = new Set<string>();
    for (const key of orders.keys()) if (defer(key)) deferred.add(key);

    // Pieces left over from overlapping commits, which nothing refers to, are swept after launch.
    setTimeout(sweepOrphans, ORPHAN_SWEEP_MS);
    const wanted = [...orders.keys()].filter((key) => !deferred.has(key));
    // A transaction of its own: the first one may have finished by the time its results are in.
    const textStore = db.transaction(PIECES, 'readonly').objectStore(PIECES);
    const texts = await Promise.all(
      wanted.map((key) => Promise.all([requested(textStore.getAllKeys(piecesOf(key))), requested(textStore.getAll(piecesOf(key)))])),
    );
    const pieces = new Map<string, TextPiece[]>();
    wanted.forEach((key, i) => {
      const [keys, list] = texts[i];
      const byId = new Map<string, string>();
      keys.forEach((pair, j) => byId.set((pair as [string, string])[1], String(list[j])));
      pieces.set(key, assemble(orders.get(key) ?? [], byId));
    });

    return { values, pieces, deferred };
  };

  const loadKey = async (key: string): Promise<TextPiece[]> => {
    const tx = db.transaction([PIECES, ORDERS], 'readonly');
    const [order, keys, list] = await Promise.all([
      requested(tx.objectStore(ORDERS).get(key)),
      requested(tx.objectStore(PIECES).getAllKeys(piecesOf(key))),
      requested(tx.objectStore(PIECES).getAll(piecesOf(key))),
    ]);
    const byId = new Map<string, string>();
    keys.forEach((pair, j) => byId.set((pair as [string, string])[1], String(list[j])));
    return assemble(Array.isArray(order) ? (order as string[]) : [], byId);
  };

  const commit = (batch: DurableBatch): Promise<void> => {
    const tx = db.transaction([VALUES, PIECES, ORDERS], 'readwrite');
    const values = tx.objectStore(VALUES);
    const pieces = tx.objectStore(PIECES);
    const orders = tx.objectStore(ORDERS);
    if (batch.clear) {
      values.clear();
      pieces.clear();
      orders.clear();
    }
    for (const change of batch.values) {
      if (change.removed) values.delete(change.key);
      else values.put(change.value, change.key);
      orders.delete(change.key);
      pieces.delete(piecesOf(change.key));
    }
    for (const change of batch.pieces) {
      values.delete(change.key);
      if (change.rewrite) pieces.delete(piecesOf(change.key));
      if (change.order) orders.put(change.order, change.key);
      for (const id of change.drop) pieces.delete([change.key, id]);
      for (const piece of change.put) pieces.put(piece.text, [change.key, piece.id]);
    }
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };

  const loadSome = async (key: string, pick: (order: readonly string[]) => string[]): Promise<TextPiece[]> => {
    const order = await requested(db.transaction(ORDERS, 'readonly').objectStore(ORDERS).get(key));
    const ids = pick(Array.isArray(order) ? (order as string[]) : []);
    const store = db.transaction(PIECES, 'readonly').objectStore(PIECES);
    const texts = await Promise.all(ids.map((id) => requested(store.get([key, id]))));
    return ids.map((id, i) => ({ id, text: texts[i] === undefined ? '' : String(texts[i]) }));
  };

  return { load, loadKey, loadSome, commit };
}
