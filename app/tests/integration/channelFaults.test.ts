// @vitest-environment node
// The chat channel against the real gateway while the gateway is stopped and restarted: whatever
// reached the device is stored once, in its conversation, and nothing is stored twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../../src/platform/testing';
import { clearSocketTask, connectSocket, socketState } from '../../src/chat/socketTask';
import { pushOutMsg } from '../../src/chat/messageRouting';
import { useAppStore } from '../../src/store';
import { createWsSocketPort } from '../support/wsSocketPort';
import { echoEngine, sleep, startReferenceServer, until, type ReferenceServer } from '../support/referenceServer';
import { appAgainst } from '../support/appAgainstServer';

const MESSAGES = 200;
const RESTARTS = 6;
const ROBOT = 1;

let server: ReferenceServer;
let t: TestingPlatform;
const received: string[] = [];

beforeAll(async () => {
  server = await startReferenceServer(echoEngine);
  t = await appAgainst(server, createWsSocketPort({ onFrame: (text) => received.push(text) }), '13900139000');
}, 60000);

afterAll(async () => {
  clearSocketTask();
  await server?.close();
});

/** Sends as the chat window would: a failed send keeps the text and the member sends it again. */
async function send(text: string): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await pushOutMsg({ msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', userId: ROBOT });
      return attempt;
    } catch {
      await sleep(100);
    }
  }
}

describe('chat channel against a gateway that goes away', () => {
  it(`${MESSAGES} messages over ${RESTARTS} gateway restarts: every frame received is stored once`, async () => {
    await connectSocket();
    let sent = 0;
    let retried = 0;
    const sendSome = async (n: number) => {
      for (let k = 0; k < n; k += 1) {
        if ((await send(`msg-${sent++}`)) > 1) retried += 1;
        await sleep(5);
      }
    };
    for (let r = 0; r < RESTARTS; r += 1) {
      await sendSome(25);
      // Stop while replies may still be on their way; what the member sends meanwhile fails and
      // is sent again until the gateway is back and the channel has reconnected by itself.
      await server.stopChat();
      const restart = sleep(2500).then(() => server.startChat());
      await sendSome(3);
      await restart;
    }
    await sendSome(MESSAGES - sent);
    await until('the channel to be open', () => socketState() === 'open');
    await server.chatIdle();
    await sleep(500);

    const store = useAppStore();
    store.getchatDatalist();
    const stored = store.messagesOf(ROBOT);
    const frames = received
      .map((text) => {
        try {
          return JSON.parse(text) as { type?: string; content?: string };
        } catch {
          return {};
        }
      })
      .filter((frame) => frame.type === 'TEXT')
      .map((frame) => JSON.parse(frame.content as string) as { isMemberFrom: number; content: string });

    const key = (side: number, content: string) => `${side}:${content}`;
    const storedKeys = stored.map((m) => key(m.type, m.content));
    expect(new Set(storedKeys).size).toBe(storedKeys.length);
    expect(new Set(stored.map((m) => m.msgId)).size).toBe(stored.length);
    const deliveredKeys = frames.map((p) => key(p.isMemberFrom === 1 ? 2 : 1, p.content));
    expect([...storedKeys].sort()).toEqual([...deliveredKeys].sort());

    // Each member message is stored before its reply, as it was received.
    const at = new Map(storedKeys.map((k, i) => [k, i]));
    for (const m of stored.filter((s) => s.type === 1)) {
      const own = at.get(key(2, m.content.replace(/^re: /, '')));
      if (own !== undefined) expect(own).toBeLessThan(at.get(key(1, m.content)) as number);
    }
    // The stored text is what a reader parses, and what the store holds.
    expect(JSON.parse(t.store.get(`${store.userInfo.userId}_chatData`) as string)[ROBOT].list).toEqual(JSON.parse(JSON.stringify(stored)));

    const echoed = stored.filter((m) => m.type === 2).length;
    console.info(`faults: ${MESSAGES} sent (${retried} needed a resend), ${echoed} echoed and ${stored.length - echoed} replies stored, ${frames.length} frames received`);
    expect(sent).toBe(MESSAGES);
    expect(retried).toBeGreaterThanOrEqual(RESTARTS);
    // A frame is lost only when the gateway went away while it was on the wire.
    expect(echoed).toBeGreaterThanOrEqual(MESSAGES - RESTARTS);
  }, 120000);
});
