// The page the store-append benchmark drives: the app's own store, routing and browser storage
// (IndexedDB), next to a straight re-implementation of the naive algorithm over localStorage.
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type PlatformPorts } from '../../app/src/platform';
import { createWebStorage } from '../../app/src/platform/web/storage';
import { openStorage } from '../../app/src/store/mirrorStorage';
import { installStorage, storage as appStorage, type KeyValueStorage } from '../../app/src/common/keyValue';
import { webPush } from '../../app/src/platform/web/push';
import { resolveConfig, setConfig } from '../../app/src/config';
import { handleImageUrl, setBaseUrl } from '../../app/src/api/request';
import { pushInMsg } from '../../app/src/chat/messageRouting';
import { useAppStore } from '../../app/src/store';
import type { IncomingMessage } from '../../app/src/models/chat';

const API = 'https://api.example.com';
const MEMBER = { userId: 7, name: '小明', avatar: 'me.png', nickName: '小明' };
const DATA_KEY = '7_chatData';
const LIST_KEY = '7_chatlistData';
const PARTNERS = 20;
const FIRST_ID = 1767000000000;

type Json = Record<string, any>;

// ---- messages, the same for both contestants ----

const WORDS = ['你好', '今天', '天气', '真不错', '我们', '一起去', '看电影', '吧', 'haha', '哈哈', '晚安', '好的', '想你了', '在干嘛', '!', '？', '😀'];

/** Message i of the run: one of 20 conversations, a member or character side, a text of 2 to 40 words. */
export function message(i: number): IncomingMessage {
  const partner = 101 + (i % PARTNERS);
  const fromMember = i % 3 === 0;
  let seed = (i * 2654435761) >>> 0;
  const words: string[] = [];
  const count = 2 + (seed % 39);
  for (let w = 0; w < count; w += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    words.push(WORDS[seed % WORDS.length]);
  }
  const s = i % 60;
  const m = Math.floor(i / 60) % 60;
  return {
    type: fromMember ? 2 : 1,
    msgContent: words.join(''),
    msgType: 'TEXT',
    windowType: 'SINGLE',
    time: `2026/12/01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`,
    fromInfo: fromMember ? { name: MEMBER.name, avatar: MEMBER.avatar } : { name: `角色${partner}`, avatar: `robot-${partner}.png` },
    groupInfo: {},
    userId: partner,
    personId: MEMBER.userId,
    msgId: FIRST_ID + i,
    disturb: false,
    top: false,
  };
}

const robotOf = (id: number) => ({ id, name: `角色${id}`, avatar: `robot-${id}.png` });

// ---- the naive algorithm, every stored message re-read and re-written, on parsed records ----

/** One message into the parsed records, step by step as a naive routing and store would do it. */
function naiveStore(data: Json, list: Json, m: IncomingMessage): void {
  const partner = String(m.userId);
  if (!list[partner]) list[partner] = {};
  if (!data[partner]) {
    const r = robotOf(Number(m.userId));
    data[partner] = { fromInfo: { nickName: r.name, portrait: handleImageUrl(r.avatar), userId: r.id, userType: 'SINGLE' }, groupInfo: {}, list: [] };
    list[partner] = {
      userId: r.id, personId: MEMBER.userId, nickName: r.name, portrait: handleImageUrl(r.avatar), content: '', time: m.time,
      num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'SINGLE',
    };
  }
  const thread = data[partner];
  if (thread.list.some((x: Json) => x.msgId === m.msgId)) return;
  const nickName = m.fromInfo.name;
  const portrait = handleImageUrl(m.fromInfo.avatar);
  thread.list.push({
    userId: m.userId, personId: m.personId, nickName, portrait, msgType: m.msgType, content: m.msgContent,
    time: m.time, type: m.type, msgId: m.msgId, windowType: m.windowType,
  });
  const entry = list[partner];
  list[partner] = {
    userId: m.userId, personId: m.personId, nickName, portrait, content: m.msgContent, time: m.time,
    num: typeof entry.num === 'number' ? entry.num + 1 : 1, windowType: m.windowType, disturb: m.disturb, top: m.top, userType: 'SINGLE',
  };
}

/** The records the naive algorithm would have written after messages [0, n) and then `extra`. */
function naiveRecords(n: number, extra: number[] = []): { data: Json; list: Json } {
  const data: Json = {};
  const list: Json = {};
  for (let i = 0; i < n; i += 1) naiveStore(data, list, message(i));
  for (const i of extra) naiveStore(data, list, message(i));
  return { data, list };
}

let naiveSpill: Map<string, string> | null = null;
const naiveGet = (key: string) => (naiveSpill ? naiveSpill.get(key) : localStorage.getItem(key)) ?? '';
function naiveSet(key: string, text: string): void {
  if (naiveSpill) return void naiveSpill.set(key, text);
  localStorage.setItem(key, text);
}

function parseOrEmpty(text: string): Json {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

/** The timed naive step: parse the whole keys, append, serialize the whole keys, setItem. */
function naiveAppend(m: IncomingMessage): void {
  const data = parseOrEmpty(naiveGet(DATA_KEY));
  const list = parseOrEmpty(naiveGet(LIST_KEY));
  naiveStore(data, list, m);
  naiveSet(DATA_KEY, JSON.stringify(data));
  naiveSet(LIST_KEY, JSON.stringify(list));
}

// ---- our store ----

let ports: PlatformPorts | null = null;

async function init(): Promise<void> {
  setConfig(resolveConfig({ VITE_API_BASE_URL: API }));
  setBaseUrl(API);
  const web = createWebStorage();
  ports = {
    storage: web,
    http: {
      async request(call: { url: string }) {
        const id = Number(new URL(call.url).searchParams.get('id'));
        return { statusCode: 200, data: { code: 200, message: '', data: robotOf(id) } };
      },
      upload: async () => Promise.reject(new Error('no uploads here')),
    },
    system: { setBadge: async () => {} },
    ui: { toast() {}, hideToast() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} },
    push: webPush,
  } as unknown as PlatformPorts;
  installPlatform(ports);
  installStorage(await openStorage(web));
  setActivePinia(createPinia());
  appStorage().set('auth', 'bearer bench');
  appStorage().set('userInfo', MEMBER);
  await useAppStore().getUserInfo();
}

const storage = (): KeyValueStorage => appStorage();

/** Stores messages [from, to) through the app's routing, persisting in coalesced batches. */
async function seedOurs(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 1) {
    await pushInMsg(message(i));
    if (i % 500 === 499) await storage().flush();
  }
  await storage().flush();
}

/** The first read after a launch: the history is parsed once, here. */
function loadOurs(): number {
  const t0 = performance.now();
  const store = useAppStore();
  store.getchatDatalist();
  store.getChatList();
  return performance.now() - t0;
}

const ticks = async (n: number) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};

/**
 * Main-thread time of storing one message and handing it to IndexedDB: pushInMsg and the flush's
 * synchronous part (serializing and put). The commit is waited for before the next message, but
 * not timed: it happens off the main thread.
 */
async function measureOurs(indexes: number[]): Promise<number[]> {
  const samples: number[] = [];
  for (const i of indexes) {
    const t0 = performance.now();
    await pushInMsg(message(i));
    const committed = storage().flush();
    await ticks(10);
    samples.push(performance.now() - t0);
    await committed;
  }
  return samples;
}

async function seedNaive(n: number): Promise<string> {
  const { data, list } = naiveRecords(n);
  const dataText = JSON.stringify(data);
  const listText = JSON.stringify(list);
  localStorage.clear();
  try {
    localStorage.setItem(DATA_KEY, dataText);
    localStorage.setItem(LIST_KEY, listText);
    naiveSpill = null;
    return 'localStorage';
  } catch (error) {
    // What a device does here is throw on every message; time the rest of the work anyway.
    localStorage.clear();
    naiveSpill = new Map([[DATA_KEY, dataText], [LIST_KEY, listText]]);
    return `localStorage refused (${(error as Error).name}); timed over an in-memory setItem`;
  }
}

async function measureNaive(indexes: number[]): Promise<{ samples: number[]; refused: number }> {
  const samples: number[] = [];
  let refused = 0;
  for (const i of indexes) {
    const t0 = performance.now();
    try {
      naiveAppend(message(i));
    } catch {
      refused += 1;
    }
    await ticks(10);
    samples.push(performance.now() - t0);
  }
  return { samples, refused };
}

/** After a reload: is every message there, and is the stored text what the naive algorithm would have written? */
function verify(n: number, extra: number[]): Json {
  const expected = naiveRecords(n, extra);
  const dataText = storage().get(DATA_KEY) as string;
  const listText = storage().get(LIST_KEY) as string;
  const data = JSON.parse(dataText);
  const list = JSON.parse(listText);
  const stored = Object.values(data).reduce((sum: number, t: any) => sum + t.list.length, 0);
  return {
    messages: stored,
    expectedMessages: n + extra.length,
    recordsEqual: JSON.stringify(data) === JSON.stringify(expected.data) && deepEqual(data, expected.data) && deepEqual(list, expected.list),
    textIdentical: dataText === JSON.stringify(expected.data) && listText === JSON.stringify(expected.list),
    bytes: dataText.length,
    difference: firstDifference(data, expected.data, 'data') ?? firstDifference(list, expected.list, 'list'),
  };
}

function firstDifference(a: unknown, b: unknown, at: string): string | null {
  if (a === b) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return `${at}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  const keys = new Set([...Object.keys(a as object), ...Object.keys(b as object)]);
  for (const k of keys) {
    const d = firstDifference((a as Json)[k], (b as Json)[k], `${at}.${k}`);
    if (d) return d;
  }
  return null;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Json)[k], (b as Json)[k]));
}

async function clearAll(): Promise<void> {
  localStorage.clear();
  await new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase('korvo-storage');
    del.onsuccess = del.onerror = del.onblocked = () => resolve();
  });
}

Object.assign(window, { bench: { init, seedOurs, loadOurs, measureOurs, seedNaive, measureNaive, verify, clearAll, ready: true } });
