// Starts a real reference server for one test file: free ports, a throwaway data folder, dev routes on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const reply = await fetch(`${url}/`);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not come up:\n${log()}`);
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  let port = await freePort();
  let chatPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvo-e2e-'));
  let url = `http://127.0.0.1:${port}`;
  let output = '';
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVO_HOST: '127.0.0.1',
        KORVO_PORT: String(port),
        KORVO_CHAT_PORT: String(chatPort),
        KORVO_DATA_DIR: dataDir,
        KORVO_WEB_DIR: join(ROOT, 'app', 'dist'),
        KORVO_DEV: '1',
        KORVO_DEV_ROUTES: '1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    await waitForUp(url, child, () => output);
  };

  const stop = async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };

  // A probed port can be taken by another process before the server binds it: probe again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await launch();
      break;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
      [port, chatPort] = [await freePort(), await freePort()];
      url = `http://127.0.0.1:${port}`;
    }
  }
  return {
    url,
    port,
    chatPort,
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
