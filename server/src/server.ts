import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type Db } from './db/index.js';
import { createAuth } from './auth/sessions.js';
import { createSmsCodes } from './auth/sms.js';
import { createFileStore, type SharedFiles } from './files/store.js';
import { getBlob, hasBlob, putBlob, removeBlob } from './db/fileBlobs.js';
import { ApiError, ServiceUnreachable } from './errors.js';
import { consoleLogger, type Logger } from './log.js';
import { runSeeds } from './seed/index.js';
import { areas as defaultAreas } from './http/areas.js';
import { fail, type ApiResponse } from './http/envelope.js';
import { makeApiGuard } from './http/guards.js';
import { RouteTable } from './http/routeTable.js';
import { isAppRoute, isAssetPath, registerWebApp, sendAppShell } from './http/web.js';
import type { Area } from './http/types.js';
import { sizeText } from './http/routes/files.js';
import { openBus, BusUnavailable, type Bus } from './bus/index.js';
import { BUSY_CODE, BUSY_MESSAGE, isServiceDown } from './http/busy.js';

/** The address without its password, for messages. */
export const redactedUrl = (url: string): string => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

async function openConfiguredDatabase(config: Config): Promise<Db> {
  if (config.databaseUrl === '') return openDatabase(config.dbFile);
  try {
    return await openDatabase(config.databaseUrl, undefined, config.databaseSchema ? { schema: config.databaseSchema } : {});
  } catch (err) {
    throw new ServiceUnreachable(`PostgreSQL at ${redactedUrl(config.databaseUrl)} cannot be used: ${(err as Error).message}`, { cause: err });
  }
}

/** The database as the store of files that every instance reads. */
const sharedFilesIn = (db: Db): SharedFiles => ({
  put: (name, data) => putBlob(db, name, data),
  get: (name) => getBlob(db, name),
  has: (name) => hasBlob(db, name),
  remove: (name) => removeBlob(db, name),
});

export interface BuildOptions {
  log?: Logger;
  /** Replaces the standard list of API areas (tests of a single area). */
  areas?: readonly Area[];
  /** A bus made by the caller (tests of several instances in one process); closed with the server. */
  bus?: Bus;
}

/** Keys that must never come out of a parsed body as own properties. */
const POISON_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A blank body counts as an empty object, so a POST without data still parses. The reviver runs at
 * every depth, and returning undefined drops the key: {"a":1,"constructor":2} becomes {"a":1}.
 */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {};
  return JSON.parse(text, (key, value: unknown) => (POISON_KEYS.has(key) ? undefined : value));
}

/**
 * Values stay strings, and a repeated key keeps its last value: a=1&a=2 gives { a: '2' }.
 */
function parseFormBody(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) if (!POISON_KEYS.has(k)) out[k] = v;
  return out;
}

const urlPath = (req: FastifyRequest): string => req.url.split('?')[0] ?? '/';

/** The path as logged: phone numbers (the captcha route carries one) keep only their first 3 and last 4 digits. */
export const loggedPath = (path: string): string => path.replace(/(^|\D)(1\d{2})\d{4}(\d{4})(?=\D|$)/g, '$1$2****$3');

/** Chinese envelope for anything thrown: our refusals as they are, framework errors by kind, the rest as a 500. */
function envelopeFor(err: FastifyError | ApiError | Error, uploadMax: number): { body: ApiResponse<null>; internal: boolean } {
  if (err instanceof ApiError) return { body: fail(err.code, err.message), internal: false };
  if (isServiceDown(err)) return { body: fail(BUSY_CODE, BUSY_MESSAGE), internal: false };
  const code = (err as FastifyError).code ?? '';
  const status = (err as FastifyError).statusCode ?? 500;
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { body: fail(400, '请求数据不是有效的 JSON'), internal: false };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { body: fail(413, '请求数据过大'), internal: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { body: fail(415, '不支持的请求数据格式'), internal: false };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { body: fail(400, '请求数据长度不正确'), internal: false };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_MULTIPART_INVALID_CONTENT_TYPE':
      return { body: fail(400, '请使用 multipart/form-data 上传文件'), internal: false };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { body: fail(413, `文件过大，最大${sizeText(uploadMax)}`), internal: false };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { body: fail(413, '上传内容过多'), internal: false };
  }
  if (err instanceof SyntaxError) return { body: fail(400, '请求数据不是有效的 JSON'), internal: false };
  if ((err as FastifyError).validation) return { body: fail(400, '请求参数不正确'), internal: false };
  if (status >= 400 && status < 500) return { body: fail(status, '请求无效'), internal: false };
  return { body: fail(500, '服务器内部错误，请稍后再试'), internal: true };
}

/**
 * Builds the REST server (API, files and the web app) over a fresh context.
 * Nothing listens yet: call listen() or inject(). Closing the instance closes
 * the database. The context is on `app.korvo` for the chat gateway and tests.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? consoleLogger;
  const now = config.now;
  const db = await openConfiguredDatabase(config);
  const files = createFileStore(config.filesDir, config.fileStore === 'database' ? sharedFilesIn(db) : undefined);
  let bus: Bus;
  try {
    bus = options.bus ?? (await openBus(config.redisUrl, log, now));
  } catch (err) {
    await db.close();
    throw err;
  }
  // the in-memory bus serves one process: nothing else writes this database
  if (bus.kind === 'memory') db.keepRows();
  const ctx: AppContext = {
    config,
    db,
    now,
    log,
    files,
    bus,
    auth: createAuth(db, config, now, bus),
    sms: createSmsCodes(db, config, now, log, bus),
  };
  try {
    const ran = await runSeeds({ db, files, now, defaultTenant: config.defaultTenant, espeakCommand: config.espeakCommand });
    if (ran.length > 0) log.info(`[seed] ${ran.join(', ')}`);
  } catch (err) {
    await db.close();
    await bus.close();
    throw err;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyMaxBytes,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 256 },
    // malformed or overlong URLs fail before routing; they get the envelope too
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).type('application/json; charset=utf-8').send(fail(400, '请求地址无效'));
    },
  });
  app.decorate('korvo', ctx);
  app.decorateRequest('member', null);
  app.addHook('onClose', async () => {
    await bus.close();
    await db.close();
  });

  const routes = new RouteTable();
  app.addHook('onRoute', (r) => routes.add(r.url, r.method));

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch {
      done(new ApiError(400, '请求数据不是有效的 JSON'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseFormBody(body as string));
  });

  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, User-Type, Tenant-Code, jpower-auth, Menu-Code')
          .header('Access-Control-Max-Age', '600')
          .send();
        return reply;
      }
    }
  });

  if (config.logRequests) {
    app.addHook('onSend', async (_req, reply, payload) => {
      // remember the envelope code for the log line; the body itself is not logged
      if (typeof payload === 'string' && payload.startsWith('{"code":')) {
        const m = /^\{"code":(-?\d+)/.exec(payload);
        if (m) (reply as FastifyReply & { envelopeCode?: string }).envelopeCode = m[1];
      }
      return payload;
    });
    app.addHook('onResponse', async (req, reply) => {
      const code = (reply as FastifyReply & { envelopeCode?: string }).envelopeCode;
      // the path only: queries may carry phone numbers or other personal data
      log.info(
        `${req.method} ${loggedPath(urlPath(req))} ${reply.statusCode}${code && code !== '200' ? ` code=${code}` : ''} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { body, internal } = envelopeFor(err, config.uploadMaxBytes);
    if (internal) log.error(`[error] ${req.method} ${loggedPath(urlPath(req))}`, err);
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler(async (req, reply) => {
    const p = urlPath(req);
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppRoute(p)) return sendAppShell(reply, config.webDir);
    const methods = routes.methodsFor(p);
    if (methods.length > 0 && !methods.includes(req.method)) {
      return reply.code(200).header('Allow', methods.join(', ')).send(fail(405, '请求方法不支持'));
    }
    return reply.code(isAssetPath(p) ? 404 : 200).send(fail(404, '接口不存在'));
  });

  // reply.sendFile for the files folder; the web app registers its own root below
  await app.register(fastifyStatic, { root: files.dir, serve: false });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40 },
  });

  // The load balancer's check: this instance can reach its database and the shared state.
  app.get('/health', async (_req, reply) => {
    try {
      await db.ping();
      await bus.ping();
      return reply.code(200).type('text/plain; charset=utf-8').send('ok');
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('unavailable');
    }
  });

  await app.register(async (api) => {
    // while the shared state is away nothing half-done should happen: every call answers "busy"
    api.addHook('onRequest', async () => {
      if (!bus.healthy) throw new BusUnavailable();
    });
    api.addHook('onRequest', makeApiGuard(ctx));
    for (const area of options.areas ?? defaultAreas) await area.register(api, ctx);
  });

  await registerWebApp(app, config.webDir);
  return app;
}
