// The reference server as a process of its own, for tests that kill it with SIGKILL and start it
// again on the same data folder and the ports it got the first time (asked for as port 0).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const APP_HEADERS = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };

export interface KillableServer {
  readonly api: string;
  readonly chatUrl: string;
  readonly dataDir: string;
  /** SIGKILL: no shutdown of any kind, as a crash or a power cut. */
  kill(): Promise<void>;
  /**
   * Call it only after `kill`: a launch replaces the tracked child without stopping it, and asks
   * for the same ports again.
   */
  start(): Promise<void>;
  /** A member's session, as a successful sign-in stores it. */
  signIn(phone: string): Promise<{ auth: string; user: { userId: number } }>;
  dispose(): Promise<void>;
  output(): string;
}

/**
 * Resolves once the first launch is ready. `env` is spread last over the server's variables, so it
 * can override any of them, and it applies to every restart too.
 */
export async function startKillableServer(env: Record<string, string> = {}): Promise<KillableServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-kill-'));
  let port = 0;
  let chatPort = 0;
  let child: ChildProcess | null = null;
  let output = '';

  // Settles once: resolves when both listening addresses have been printed, rejects on an earlier
  // exit or after 60 seconds.
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      // Node itself, not the tsx launcher: a SIGKILL must reach the process that holds the ports.
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          KORVO_HOST: '127.0.0.1',
          KORVO_PORT: String(port),
          KORVO_CHAT_PORT: String(chatPort),
          KORVO_DATA_DIR: dataDir,
          KORVO_WEB_DIR: '/nonexistent',
          KORVO_DEV: '1',
          KORVO_DEV_ROUTES: '1',
          KORVO_MEDIA_REPLY_RATE: '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 60000);
      const read = (chunk: Buffer) => {
        const text = chunk.toString();
        seen += text;
        // Unlike `seen`, which starts empty with each launch, this spans restarts and keeps only
        // the last 20,000 characters.
        output = (output + text).slice(-20000);
        // Matched against all the text so far, because a chunk can end in the middle of a line and
        // the two addresses may come in either order.
        const rest = /Korvo reference server: http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
        const chat = /gateway listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
        if (rest && chat) {
          // The next launch passes these back in its environment, so a test's addresses survive a
          // restart.
          port = Number(rest[1]);
          chatPort = Number(chat[1]);
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout?.on('data', read);
      proc.stderr?.on('data', read);
      // This also fires for a later `kill`; the promise is settled by then, so the reject does
      // nothing.
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code}):\n${seen}`));
      });
    });

  const kill = async () => {
    const proc = child;
    child = null;
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await exited;
  };

  await launch();
  const server: KillableServer = {
    get api() {
      return `http://127.0.0.1:${port}`;
    },
    get chatUrl() {
      return `ws://127.0.0.1:${chatPort}`;
    },
    dataDir,
    kill,
    start: launch,
    // The code must be requested before the dev route is asked for it; the login then trades it
    // for a token, giving `auth` as "{tokenType} {accessToken}".
    async signIn(phone) {
      const form = { ...APP_HEADERS, 'Content-Type': 'application/x-www-form-urlencoded' };
      await fetch(`${server.api}/auth/captcha/${phone}`, { method: 'POST', headers: form, body: '' });
      const sms = (await (await fetch(`${server.api}/__dev/sms-code?phone=${phone}`, { headers: APP_HEADERS })).json()) as { data: string };
      const body = new URLSearchParams({ grantType: 'phone', tenantCode: 'KORVO1', phone, phoneCode: String(sms.data) });
      const reply = (await (await fetch(`${server.api}/auth/login`, { method: 'POST', headers: form, body })).json()) as {
        code: number;
        message?: string;
        data: { tokenType: string; accessToken: string; user: { userId: number } };
      };
      if (reply.code !== 200) throw new Error(`sign-in refused: ${reply.message}`);
      return { auth: `${reply.data.tokenType} ${reply.data.accessToken}`, user: reply.data.user };
    },
    async dispose() {
      // The process must be gone before its data folder is removed, or it could still be writing
      // there.
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => output,
  };
  return server;
}
