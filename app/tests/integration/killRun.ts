// A member chatting with a character while the server is killed with SIGKILL at random moments and
// started again: the app's own channel, routing, store, outbox and catching up against the real
// gateway in its own process. Used by the test suite (a short run) and by bench/server-kills.mjs.
import { createPinia, setActivePinia } from 'pinia';
import Database from 'better-sqlite3';
import path from 'node:path';
import { installPlatform } from '../../src/platform';
import { installStorage } from '../../src/common/keyValue';
import { createTestingPlatform } from '../../src/platform/testing';
import { resolveConfig, setConfig } from '../../src/config';
import { setBaseUrl } from '../../src/api/request';
import { installRequestSession } from '../../src/session/requestSession';
import { clearSocketTask, onChannelOpen, socketState, connectSocket } from '../../src/chat/socketTask';
import { forgetOutboxes, outboxOf } from '../../src/chat/outbox';
import { resendText, sendText } from '../../src/chat/outgoing';
import { catchUp } from '../../src/chat/catchUp';
import { useAppStore } from '../../src/store';
import { forgetConversations } from '../../src/store/conversations';
import { createWsSocketPort } from '../support/wsSocketPort';
import { startKillableServer, type KillableServer } from '../support/killableServer';
// The server's own seeded generator, so a run with one seed kills at the same moments each time.
import { mulberry32 } from '../../../server/src/random';

export interface KillRunOptions {
  messages: number;
  kills: number;
  /** The server's typing delay scale, ms: 0 answers faster than the member types. */
  replyDelayMs: number;
  /** Pause between two texts of the member, ms. */
  typingMs: number;
  /** Texts the member writes before waiting for the character to answer them all. */
  burst: number;
  seed: number;
  label: string;
}

export interface KillRunFigures {
  label: string;
  typed: number;
  kills: number;
  /** Texts that went back to the composer (not handed over) and were sent again. */
  composerResends: number;
  /** Failed texts sent again through "重新发送". */
  outboxResends: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  withoutReply: number;
  /** Device messages that differ from the server's history, position by position, plus the length difference. */
  threadDiffers: number;
  deviceMessages: number;
  serverMessages: number;
  seconds: number;
}

const ROBOT = 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, test: () => boolean | Promise<boolean>, ms: number, step = 50): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(step);
  }
}

export async function runKills(o: KillRunOptions): Promise<KillRunFigures> {
  const started = Date.now();
  const random = mulberry32(o.seed);
  const server = await startKillableServer({ KORVO_REPLY_DELAY_MS: String(o.replyDelayMs) });
  try {
    return await exchange(o, server, random, started);
  } finally {
    clearSocketTask();
    await server.dispose();
  }
}

async function exchange(o: KillRunOptions, server: KillableServer, random: () => number, started: number): Promise<KillRunFigures> {
  const t = createTestingPlatform();
  installPlatform({ ...t, socket: createWsSocketPort() });
  installStorage(t.kv);
  setActivePinia(createPinia());
  forgetConversations();
  forgetOutboxes();
  setConfig({ ...resolveConfig({ VITE_API_BASE_URL: server.api }), chatSocketUrl: server.chatUrl });
  setBaseUrl(server.api);
  installRequestSession();
  t.handle = async (call) => {
    try {
      const res = await fetch(call.url, { method: call.method, headers: call.header, body: call.body, signal: AbortSignal.timeout(10000) });
      const text = await res.text();
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // the raw text, as the port hands it
      }
      return { statusCode: res.status, data };
    } catch {
      return 'no-reply';
    }
  };
  const session = await server.signIn('13900139000');
  t.store.set('auth', session.auth);
  t.store.set('userInfo', session.user);
  const store = useAppStore();
  await store.getUserInfo();
  const box = outboxOf(store.userInfo.userId);
  // The chat window is open all along: it holds the conversation and catches up each time the
  // channel comes back. (A long run outlasts the idle period after which an unheld conversation's
  // older pages go back to disk.)
  const releaseThread = store.holdThreads(ROBOT);
  const stopCatchUp = onChannelOpen(() => void catchUp(ROBOT));

  const thread = () => {
    store.getchatDatalist();
    return store.messagesOf(ROBOT);
  };
  const count = (side: number) => thread().filter((m) => m.type === side).length;

  // Kills land at random texts, each after a random part of a typing pause.
  const killAt = new Set<number>();
  while (killAt.size < o.kills) killAt.add(1 + Math.floor(random() * (o.messages - 2)));
  let down: Promise<void> | null = null;
  let kills = 0;
  const killNow = () => {
    kills += 1;
    down = (async () => {
      await sleep(Math.floor(random() * 150));
      await server.kill();
      await sleep(200 + Math.floor(random() * 1300));
      await server.start();
    })().finally(() => {
      down = null;
    });
  };

  let composerResends = 0;
  let outboxResends = 0;
  const resendFailed = async () => {
    for (const entry of box.entries.filter((e) => e.state === 'failed')) {
      outboxResends += 1;
      await resendText(entry.clientMsgId).catch(() => {});
    }
  };
  /** As the chat window: a text the channel could not take comes back, and the member sends it again. */
  const type = async (text: string) => {
    for (;;) {
      const sent = sendText(ROBOT, text);
      try {
        await sent.handed;
        return;
      } catch {
        box.remove(sent.entry.clientMsgId);
        composerResends += 1;
        await sleep(300);
      }
    }
  };

  await connectSocket().catch(() => {});
  const texts: string[] = [];
  for (let i = 0; i < o.messages; i += 1) {
    const text = `${o.label}-${i}`;
    texts.push(text);
    if (killAt.has(i)) {
      while (down) await down;
      killNow();
    }
    await type(text);
    await resendFailed();
    await sleep(o.typingMs);
    if ((i + 1) % o.burst === 0) {
      // The member reads the answers before writing on (not past a dead server).
      await until('answers', () => count(1) >= count(2) || down !== null, 30000).catch(() => {});
    }
  }
  while (down) await down;

  // Everything sent is confirmed, every message answered, the channel back and caught up.
  await until(
    'the outbox to empty and every text answered',
    async () => {
      if (socketState() !== 'open') await connectSocket().catch(() => {});
      await resendFailed();
      return box.entries.length === 0 && count(1) >= count(2);
    },
    120000,
    300,
  );
  await sleep(o.replyDelayMs * 3 + 500);
  await catchUp(ROBOT);
  stopCatchUp();
  clearSocketTask();

  // The server's own record, read from its database once it is down.
  await server.kill();
  const db = new Database(path.join(server.dataDir, 'korvo.db'), { readonly: true });
  const history = db
    .prepare('SELECT id, from_member AS fromMember, msg, reply_owed AS owed FROM chat_messages ORDER BY id')
    .all() as Array<{ id: number; fromMember: number; msg: string; owed: number }>;
  db.close();

  // The device's whole conversation, older pages still on disk included.
  while (store.hasOlderMessages(ROBOT) && (await store.loadOlderMessages(ROBOT)) > 0);
  const device = thread();
  releaseThread();
  const deviceTexts = device.filter((m) => m.type === 2).map((m) => m.content);
  const serverTexts = history.filter((m) => m.fromMember === 1).map((m) => m.msg);
  const seen = new Map<string, number>();
  for (const text of deviceTexts) seen.set(text, (seen.get(text) ?? 0) + 1);
  const serverSeen = new Map<string, number>();
  for (const text of serverTexts) serverSeen.set(text, (serverSeen.get(text) ?? 0) + 1);
  const lost = texts.filter((text) => !seen.has(text) || !serverSeen.has(text)).length;
  const duplicated =
    [...seen.values()].filter((n) => n > 1).length + [...serverSeen.values()].filter((n) => n > 1).length;
  let outOfOrder = 0;
  for (let i = 1; i < device.length; i += 1) if (Number(device[i].msgId) <= Number(device[i - 1].msgId)) outOfOrder += 1;
  // Each member message is followed by its one reply: as many replies as texts, none owed.
  const replies = history.filter((m) => m.fromMember === 0).length;
  const withoutReply = Math.max(0, serverTexts.length - replies) + history.filter((m) => m.owed === 1).length;
  let threadDiffers = Math.abs(device.length - history.length);
  for (let i = 0; i < Math.min(device.length, history.length); i += 1) {
    const d = device[i];
    const h = history[i];
    if (Number(d.msgId) !== h.id || d.type !== (h.fromMember ? 2 : 1) || (d.msgType === 'TEXT' && d.content !== h.msg)) threadDiffers += 1;
  }
  return {
    label: o.label,
    typed: texts.length,
    kills,
    composerResends,
    outboxResends,
    lost,
    duplicated,
    outOfOrder,
    withoutReply,
    threadDiffers,
    deviceMessages: device.length,
    serverMessages: history.length,
    seconds: Math.round((Date.now() - started) / 1000),
  };
}
