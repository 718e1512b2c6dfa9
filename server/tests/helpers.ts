/*
 * Builds in-process API servers for tests, together with a small client for talking to them.
 * Requests go through Fastify's inject, so no port is opened. startServer joins a movable clock to
 * the test configuration, waits until the app is ready and returns functions that share that app,
 * context and clock. A Session from signIn carries the token that upload and other member calls
 * need. The configuration reads values provided by the global setup, so it works only inside a
 * Vitest run.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { ApiResponse } from '../src/http/envelope.js';
import type { UserInfo } from '../src/db/members.js';
import { silentLogger, type Logger } from '../src/log.js';
import { buildServer } from '../src/server.js';

export const CREDENTIAL = 'Basic a29ydm86a29ydm8x';
/**
 * Sent with every call; the member's own token travels separately in jpower-auth.
 */
export const APP_HEADERS = { 'user-type': 'app', authorization: CREDENTIAL } as const;

/**
 * The caller owns the server and has to close app when done.
 */
export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** One API call with the app's headers (plus a session when given); returns the parsed envelope. */
  call<T = unknown>(opts: CallOptions): Promise<ApiResponse<T>>;
  /**
   * Sends the request exactly as given: no headers are added and the status is not checked.
   */
  raw(opts: InjectOptions): Promise<LightMyRequestResponse>;
  signIn(phone?: string): Promise<Session>;
  /** Uploads a file as the app does (form field "file"); returns the stored name, or undefined when refused. */
  upload(who: Session, data: Buffer, filename?: string, type?: string): Promise<string>;
}

/** The smallest picture the upload accepts. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * When both bodies are given, form wins over json. auth is the complete header value, scheme
 * included, as found in Session.auth.
 */
export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, string>;
  form?: Record<string, string>;
  json?: unknown;
  auth?: string;
  headers?: Record<string, string>;
}

export interface Session {
  auth: string;
  accessToken: string;
  refreshToken: string;
  userId: number;
  user: UserInfo;
}

/** A logger that keeps its lines, for checking what reaches the console. */
export function recordingLogger(): Logger & { lines: string[] } {
  // All three levels append to this one array in call order, without recording the level.
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

/**
 * Time stands still until advance is called. Date.UTC counts months from zero, so the default
 * start is 1 January 2026; after advance(60000), now() is exactly one minute later.
 */
export function makeClock(start = Date.UTC(2026, 0, 1)): { now: () => number; advance(ms: number): void } {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

/**
 * Tells apart calls within one process, while the pid tells apart processes. The first call in
 * process 4321 gives "t4321_1_" plus a random suffix.
 */
let schemas = 0;
/** A schema of its own for each test server on PostgreSQL: servers of one run share the cluster. */
export const freshSchema = (): string => `t${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Development defaults, with an empty database (in memory, or a fresh schema when the suite runs on
 * PostgreSQL), the shared seeded files folder and a fixed clock.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const databaseUrl = inject('databaseUrl');
  return {
    ...loadConfig({}),
    dbFile: ':memory:',
    databaseUrl,
    databaseSchema: databaseUrl ? freshSchema() : '',
    filesDir: inject('filesDir'),
    webDir: '/nonexistent-korvo-web',
    dev: false,
    devRoutes: true,
    logRequests: false,
    now: makeClock().now,
    ...overrides,
  };
}

export async function startServer(overrides: Partial<Config> = {}, log: Logger = silentLogger): Promise<TestServer> {
  const clock = makeClock();
  // Overrides come last, so a test that passes its own now has to move that clock itself.
  const config = testConfig({ now: clock.now, ...overrides });
  const app = await buildServer(config, { log });
  await app.ready();
  const ctx = app.korvo;
  const raw = (opts: InjectOptions) => app.inject(opts);

  // Throws on any HTTP status but 200, since refusals are expected as a code inside the envelope.
  // Caller headers replace the defaults, but a form or JSON body sets content-type after them.
  async function call<T>(o: CallOptions): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = { ...APP_HEADERS, ...(o.auth ? { 'jpower-auth': o.auth } : {}), ...o.headers };
    let payload: string | undefined;
    // An empty form object is truthy, so it still sends the form content type with an empty body,
    // as signIn does for the captcha.
    if (o.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(o.form).toString();
    } else if (o.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(o.json);
    }
    const res = await app.inject({ method: o.method ?? 'GET', url: o.url, query: o.query, headers, payload });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${o.url}: ${res.body}`);
    return res.json() as ApiResponse<T>;
  }

  // Runs the real login: requests a captcha, takes the code from the server's own SMS object, then
  // exchanges it for tokens. Either refusal throws, so callers never hold half a session.
  async function signIn(phone = '13800138000'): Promise<Session> {
    const sent = await call({ method: 'POST', url: `/auth/captcha/${phone}`, form: {} });
    if (sent.code !== 200) throw new Error(`captcha refused: ${sent.message}`);
    const code = ctx.sms.lastCode(phone)!;
    const res = await call<{ accessToken: string; refreshToken: string; tokenType: string; user: UserInfo }>({
      method: 'POST',
      url: '/auth/login',
      form: { grantType: 'phone', tenantCode: ctx.config.defaultTenant, phone, phoneCode: code },
    });
    if (res.code !== 200) throw new Error(`login refused: ${res.message}`);
    const d = res.data;
    return { auth: `${d.tokenType} ${d.accessToken}`, accessToken: d.accessToken, refreshToken: d.refreshToken, userId: d.user.userId, user: d.user };
  }

  async function upload(who: Session, data: Buffer, filename = 'a.png', type = 'image/png'): Promise<string> {
    // The boundary must not occur in the uploaded data. Joining buffers, not strings, keeps binary
    // bytes intact.
    const boundary = 'korvoTestBoundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await raw({
      method: 'POST',
      url: '/resource/file/upload',
      headers: { ...APP_HEADERS, 'jpower-auth': who.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json().data as string;
  }

  return {
    app,
    ctx,
    advance: clock.advance,
    call,
    raw,
    signIn,
    upload,
  };
}
