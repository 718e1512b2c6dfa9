// Starts the reference server (REST in process, chat gateway on a free port) for tests that need
// the real peer. Loaded by path at run time: the server is type-checked by its own project, not
// under the app's settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ReferenceServer {
  /** The gateway's address; a restart keeps it. */
  chatUrl: string;
  /** One REST call, answered in process. */
  inject(call: { method: string; url: string; headers: Record<string, string>; payload?: string }): Promise<{ statusCode: number; body: string }>;
  stopChat(): Promise<void>;
  startChat(): Promise<void>;
  /** Resolves when every queued reply has been sent. */
  chatIdle(): Promise<void>;
  /** A member's session, as a successful sign-in stores it. */
  signIn(phone: string): Promise<{ auth: string; refreshToken: string; user: { userId: number } }>;
  close(): Promise<void>;
}

export interface ReplyEngine {
  name: string;
  reply(req: { text: string }): Promise<{ kind: 'text'; text: string }>;
}

const SERVER_SRC = path.resolve(import.meta.dirname, '../../../server/src');
const load = (file: string) => import(/* @vite-ignore */ path.join(SERVER_SRC, file));

const APP_HEADERS = { 'user-type': 'app', authorization: 'Basic a29ydm86a29ydm8x' };

/** `settings` override the server's own (for example `accessTtl` in seconds). */
export async function startReferenceServer(engine: ReplyEngine, settings: Record<string, unknown> = {}): Promise<ReferenceServer> {
  const [{ buildServer }, { loadConfig }, { chatControl }, { silentLogger }] = await Promise.all([
    load('server.ts'),
    load('config.ts'),
    load('chat/index.ts'),
    load('log.ts'),
  ]);
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-reference-'));
  const config = {
    ...loadConfig({}),
    dbFile: ':memory:',
    filesDir,
    webDir: '/nonexistent',
    logRequests: false,
    devRoutes: true,
    replyDelayMs: 0,
    mediaReplyRate: 0,
    espeakCommand: '',
    ...settings,
  };
  const app = await buildServer(config, { log: silentLogger });
  await app.ready();
  const control = chatControl(app.korvo, { host: '127.0.0.1', port: 0, engine, replyDelayMs: 0 });
  const gateway = await control.start();

  const inject: ReferenceServer['inject'] = async (call) => {
    const res = await app.inject(call);
    return { statusCode: res.statusCode, body: res.body };
  };

  return {
    chatUrl: `ws://127.0.0.1:${gateway.port}`,
    inject,
    stopChat: () => control.stop(),
    startChat: async () => void (await control.start()),
    chatIdle: async () => void (await control.gateway?.idle()),
    async signIn(phone) {
      const headers = { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' };
      const sent = JSON.parse((await inject({ method: 'POST', url: `/auth/captcha/${phone}`, headers, payload: '' })).body);
      if (sent.code !== 200) throw new Error(`code refused: ${sent.message}`);
      const phoneCode = String(app.korvo.sms.lastCode(phone));
      const form = new URLSearchParams({ grantType: 'phone', tenantCode: config.defaultTenant, phone, phoneCode });
      const reply = JSON.parse((await inject({ method: 'POST', url: '/auth/login', headers, payload: form.toString() })).body);
      if (reply.code !== 200) throw new Error(`sign-in refused: ${reply.message}`);
      return { auth: `${reply.data.tokenType} ${reply.data.accessToken}`, refreshToken: reply.data.refreshToken, user: reply.data.user };
    },
    async close() {
      await control.stop();
      await app.close();
      fs.rmSync(filesDir, { recursive: true, force: true });
    },
  };
}

/** Polls `test` every 10 ms until it holds; fails after `ms`. */
export async function until(what: string, test: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Answers "re: {text}" at once, so that a test can tell which message a reply belongs to. */
export const echoEngine: ReplyEngine = { name: 'echo', reply: async (req) => ({ kind: 'text', text: `re: ${req.text}` }) };

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
