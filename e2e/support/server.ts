// Starts a real reference server for one test file: free ports, a throwaway data folder, dev routes on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  chatPort: number;
  dataDir: string;
  /** Everything the server printed, for reading SMS codes the way a developer would. */
  output: () => string;
  smsCode(phone: string): Promise<string>;
  /** Stops the process; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

const SERVER_LINE = /Korvo reference server: (http:\/\/[^\s]+)/;
const GATEWAY_LINE = /\[chat\] gateway listening on ws:\/\/[^\s]+:(\d+)/;

/** Waits for the addresses the server prints once it listens: its own and its chat gateway's. */
async function waitForAddresses(child: ChildProcess, log: () => string, within: number): Promise<{ url: string; chatPort: number }> {
  const deadline = Date.now() + within;
  for (;;) {
    const url = SERVER_LINE.exec(log())?.[1];
    const chatPort = GATEWAY_LINE.exec(log())?.[1];
    if (url && chatPort) return { url, chatPort: Number(chatPort) };
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A port nothing listens on right now, for a server that must know its ports before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface StartOptions {
  /**
   * Runs `npm start`'s own script with no VITE_* settings: it builds the web app for the server's
   * ports (chosen free beforehand, as the build must know them) into the data folder, then starts it.
   */
  viaStartScript?: boolean;
}

/**
 * The server picks free ports itself (port 0) and prints them; a restart asks for the same ones
 * again, so pages that were open find it where it was.
 */
export async function startServer(extraEnv: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const viaStartScript = options.viaStartScript ?? false;
  let port = viaStartScript ? await freePort() : 0;
  let chatPort = viaStartScript ? await freePort() : 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvo-e2e-'));
  let url = '';
  let output = '';
  let child: ChildProcess;
  const inherited = viaStartScript
    ? Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')))
    : process.env;

  const launch = async () => {
    const [command, args] = viaStartScript
      ? [process.execPath, [join(ROOT, 'scripts', 'start.mjs')]]
      : [join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')]];
    child = spawn(command, args, {
      cwd: ROOT,
      env: {
        ...inherited,
        KORVO_HOST: '127.0.0.1',
        KORVO_PORT: String(port),
        KORVO_CHAT_PORT: String(chatPort),
        KORVO_DATA_DIR: dataDir,
        KORVO_WEB_DIR: viaStartScript ? join(dataDir, 'web') : join(ROOT, 'app', 'dist'),
        KORVO_DEV: '1',
        KORVO_DEV_ROUTES: '1',
        // most files count the messages of a conversation they start; the greeting's own tests turn it on
        KORVO_GREETING: '0',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const from = output.length;
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // a build comes first under the start script
    const found = await waitForAddresses(child, () => output.slice(from), viaStartScript ? 300_000 : 60_000);
    url = found.url;
    port = Number(new URL(url).port);
    chatPort = found.chatPort;
  };

  const stop = async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };

  await launch();
  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    get chatPort() {
      return chatPort;
    },
    dataDir,
    output: () => output,
    async smsCode(phone) {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const reply = await fetch(`${url}/__dev/sms-code?phone=${phone}`, {
          headers: { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' },
        });
        const body = (await reply.json()) as { code: number; data?: { code?: string } | string };
        const code = typeof body.data === 'string' ? body.data : body.data?.code;
        if (body.code === 200 && code) return code;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error(`no SMS code for ${phone}:\n${output}`);
    },
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
