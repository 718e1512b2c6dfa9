// @vitest-environment node
// The server killed with SIGKILL at random moments while a member chats: no text of the member is
// lost or doubled, every one is answered once, and the device ends with the server's history.
// KORVO_KILL_MESSAGES and KORVO_KILL_COUNT make the long run (bench/server-kills.mjs).
import { describe, expect, it } from 'vitest';
import { runKills, type KillRunOptions } from './killRun';

const messages = Number(process.env.KORVO_KILL_MESSAGES ?? 80);
const kills = Number(process.env.KORVO_KILL_COUNT ?? 3);

describe('a member chatting through server kills', () => {
  it.each<[string, Omit<KillRunOptions, 'messages' | 'kills' | 'label'>]>([
    ['replies faster than the member types', { replyDelayMs: 0, typingMs: 40, burst: 10, seed: 11 }],
    ['replies slower than the member types', { replyDelayMs: 150, typingMs: 30, burst: 8, seed: 12 }],
  ])('%s', async (label, options) => {
    const figures = await runKills({ ...options, messages, kills, label: label.split(' ')[1] });
    console.info(`server kills, ${label}: ${JSON.stringify(figures)}`);
    expect(figures).toMatchObject({ typed: messages, kills, lost: 0, duplicated: 0, outOfOrder: 0, withoutReply: 0, threadDiffers: 0 });
  }, Number(process.env.KORVO_KILL_TIMEOUT_MS ?? 600000));
});
