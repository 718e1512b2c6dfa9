/*
 * Runs a chat gateway beside a test server and drives it with a WebSocket client that turns pushed
 * events into awaitable reads. Incoming frames go into an inbox; a read that finds it empty parks
 * a waiter, which the next message, the close event or its own timer wakes. The parsed read and
 * the four-frame read are built on the raw text read, so they consume frames in arrival order. A
 * test starts the server, connects, sends and reads, then closes the server object, which ends the
 * gateway before the HTTP app.
 */
import WebSocket from 'ws';
import type { Config } from '../src/config.js';
import { startGateway, type ChatGateway, type GatewayOptions } from '../src/chat/gateway.js';
import type { Logger } from '../src/log.js';
import { silentLogger } from '../src/log.js';
import { startServer, type TestServer } from './helpers.js';

/** Chat settings for tests: replies at once, text only, the chime instead of espeak-ng. */
export const CHAT_TEST_CONFIG: Partial<Config> = { replyDelayMs: 0, mediaReplyRate: 0, espeakCommand: '' };

export interface ChatServer extends TestServer {
  gateway: ChatGateway;
  url: string;
  close(): Promise<void>;
}

export async function startChatServer(
  overrides: Partial<Config> = {},
  gatewayOptions: GatewayOptions = {},
  log: Logger = silentLogger,
): Promise<ChatServer> {
  const server = await startServer({ ...CHAT_TEST_CONFIG, ...overrides }, log);
  // The gateway works on the server's context, so the server has to be up first. Port 0 asks the
  // system for a free port, which is then read back for the URL; a test that needs a known port
  // passes it in the options.
  const gateway = await startGateway(server.ctx, { host: '127.0.0.1', port: 0, ...gatewayOptions });
  // The URL is worked out once, so a test that puts in a gateway on another port has to set it as
  // well.
  const chat: ChatServer = {
    ...server,
    gateway,
    url: `ws://127.0.0.1:${gateway.port}`,
    async close() {
      // a test may have replaced the gateway with a restarted one
      await chat.gateway.close();
      await server.app.close();
    },
  };
  return chat;
}

export interface Frame {
  type: string;
  /** The parsed `content` of the frame. */
  body: Record<string, unknown>;
}

/** A test client that keeps every frame it receives, in order. */
export class ChatClient {
  private readonly inbox: string[] = [];
  private readonly waiters = new Set<() => void>();
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.inbox.push(d.toString());
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake(): void {
    // Walks over a snapshot, because a waiter removes itself from the set as it is called.
    for (const w of [...this.waiters]) w();
  }

  static connect(url: string, opts: { auth?: string; protocols?: string[] } = {}): Promise<ChatClient> {
    const ws = new WebSocket(url, opts.protocols ?? [], { headers: opts.auth ? { 'jpower-auth': opts.auth } : {} });
    // The message handler is attached here, before the connection opens, so a frame the server
    // sends at once still lands in the inbox.
    const client = new ChatClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The HTTP status of a handshake the server refuses. */
  static refusal(url: string, headers: Record<string, string> = {}, protocols: string[] = []): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocols, { headers });
      // With a listener for this event, ws leaves the refused request to the listener. Terminating
      // a socket that never opened makes ws emit an error, which the empty error handler below
      // absorbs.
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => {
        ws.close();
        reject(new Error('the handshake was accepted'));
      });
      ws.once('error', () => {});
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The member frame the app sends. */
  say(fromUserId: number, toUserId: number, content: string, extra: Record<string, unknown> = {}): void {
    // The extra fields are spread last, so a test can replace a default such as the category as
    // well as add fields.
    this.send(
      JSON.stringify({ isKefuFrom: false, isMemberFrom: true, isSys: false, toUserId, type: 1, fromUserId, content, category: 'text', ...extra }),
    );
  }

  /** The next raw text frame. */
  async nextText(timeoutMs = 3000): Promise<string> {
    // The deadline is fixed once, so a wake-up that brings no frame does not lengthen the wait.
    const deadline = Date.now() + timeoutMs;
    // The inbox is looked at before the closed state, so frames that came in ahead of a close can
    // still be read.
    while (this.inbox.length === 0) {
      if (this.closed) throw new Error(`connection closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        // Serves both the timer and the wake-up: whichever comes first clears the timer and takes
        // the waiter out of the set. The loop then checks again what happened.
        const done = (): void => {
          clearTimeout(t);
          this.waiters.delete(done);
          resolve();
        };
        const t = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
    return this.inbox.shift()!;
  }

  async next(timeoutMs?: number): Promise<Frame> {
    // The content field is itself a JSON string, hence the second parse below.
    const f = JSON.parse(await this.nextText(timeoutMs)) as { type: string; content: string };
    return { type: f.type, body: JSON.parse(f.content) as Record<string, unknown> };
  }

  /** The four frames of one exchange: echo, typing on, reply, typing off. */
  async exchange(): Promise<[echo: Frame, typing: Frame, reply: Frame, done: Frame]> {
    return [await this.next(), await this.next(), await this.next(), await this.next()];
  }

  /** Fails when anything arrives within the time. */
  async quiet(ms = 150): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    // Frames left unread from earlier also count, so read the expected ones before calling this.
    if (this.inbox.length > 0) throw new Error(`unexpected frame: ${this.inbox[0]}`);
  }

  async waitClosed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (!this.closed) throw new Error('still open');
    return this.closed.code;
  }

  close(): void {
    this.ws.close();
  }
}
