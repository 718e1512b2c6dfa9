import type { TextPiece } from '../types';

/** What the durable store held at start: plain values, and values kept in pieces (in order). */
export interface DurableSnapshot {
  values: Map<string, unknown>;
  pieces: Map<string, TextPiece[]>;
}

/** Changes of one value kept in pieces. */
export interface PieceChanges {
  key: string;
  /** Drop every piece stored for the key before writing `put`. */
  rewrite: boolean;
  /** The new order of piece ids, when it changed. */
  order: string[] | null;
  put: TextPiece[];
  drop: string[];
}

/** One atomic write: all of it is applied, or none of it. */
export interface DurableBatch {
  clear: boolean;
  /** A plain value to store, or `removed` to delete the key (either way its pieces go too). */
  values: Array<{ key: string; value?: unknown; removed: boolean }>;
  pieces: PieceChanges[];
}

/** The durable side of key-value storage. */
export interface DurableStore {
  load(): Promise<DurableSnapshot>;
  /** Resolves once the batch is durable; rejects when it was not applied. */
  commit(batch: DurableBatch): Promise<void>;
}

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

const piecesOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []]);

/** IndexedDB: no 5 MB quota (unlike localStorage), and a piece is a record of its own. */
export async function openIndexedDbStore(): Promise<DurableStore> {
  const db = await openDatabase();

  const load = async (): Promise<DurableSnapshot> => {
    const tx = db.transaction([VALUES, PIECES, ORDERS], 'readonly');
    const [valueKeys, valueList, pieceKeys, pieceTexts, orderKeys, orderList] = await Promise.all([
      requested(tx.objectStore(VALUES).getAllKeys()),
      requested(tx.objectStore(VALUES).getAll()),
      requested(tx.objectStore(PIECES).getAllKeys()),
      requested(tx.objectStore(PIECES).getAll()),
      requested(tx.objectStore(ORDERS).getAllKeys()),
      requested(tx.objectStore(ORDERS).getAll()),
    ]);
    const values = new Map<string, unknown>();
    valueKeys.forEach((key, i) => values.set(String(key), valueList[i]));

    const texts = new Map<string, Map<string, string>>();
    pieceKeys.forEach((pair, i) => {
      const [key, id] = pair as [string, string];
      let byId = texts.get(key);
      if (!byId) texts.set(key, (byId = new Map()));
      byId.set(id, String(pieceTexts[i]));
    });

    const pieces = new Map<string, TextPiece[]>();
    const orphans: IDBValidKey[] = [];
    orderKeys.forEach((rawKey, i) => {
      const key = String(rawKey);
      const order = Array.isArray(orderList[i]) ? (orderList[i] as string[]) : [];
      const byId = texts.get(key) ?? new Map<string, string>();
      const list: TextPiece[] = [];
      for (const id of order) {
        const text = byId.get(id);
        // A commit is atomic, so an ordered piece is always there; should one be missing anyway,
        // the joined text fails to parse and its reader keeps it aside rather than guessing.
        list.push({ id, text: text ?? '' });
      }
      pieces.set(key, list);
      const ordered = new Set(order);
      for (const id of byId.keys()) if (!ordered.has(id)) orphans.push([key, id]);
      texts.delete(key);
    });
    for (const [key, byId] of texts) for (const id of byId.keys()) orphans.push([key, id]);
    if (orphans.length) {
      // Pieces left over from overlapping commits: nothing refers to them.
      const cleanup = db.transaction(PIECES, 'readwrite').objectStore(PIECES);
      for (const pair of orphans) cleanup.delete(pair);
    }
    return { values, pieces };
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

  return { load, commit };
}
