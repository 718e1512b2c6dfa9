import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import type { Member } from '../db/members.js';
import { UNAUTHORIZED_MESSAGE } from '../errors.js';
import { Dialogue, type LeaseOptions } from './dialogue.js';
import { firstWords, sweepInterval } from './firstWords.js';
import { replyEngineFor } from './engines/index.js';
import type { ReplyEngine } from './engines/types.js';
import { HEARTBEAT } from './frames.js';
import { Hub } from './hub.js';
import { isServiceDown } from '../http/busy.js';
import { speechFor, type SpeechService } from './speech.js';
import { pushService, type StoredCharacterMessage } from '../push/service.js';
import { SESSION_ENDED } from '../auth/sessions.js';
import { moderatorFor } from './moderated.js';
import type { Moderator } from '../safety/moderation.js';

/** Sub-protocol a browser offers (it cannot set headers) and the gateway selects. */
export const CHAT_PROTOCOL = 'korvo-chat';
/** Prefix of the offered sub-protocol that carries the "auth" value, base64url without padding. */
export const AUTH_PROTOCOL_PREFIX = 'jpower-auth.';
/**
 * Offered beside the chat protocol by clients that cannot read a handshake's HTTP status (a
 * browser sees a refused handshake as a bare network error). For them a refused session is an
 * accepted handshake that selects this protocol and closes at once with SESSION_CLOSE.
 */
export const REFUSAL_PROTOCOL = 'korvo-chat.refused';
/** Close code of a connection whose session is refused or has ended: the app refreshes on it. */
export const SESSION_CLOSE = 4401;
/** Close code while a service the gateway needs is away ("try again later"): the app reconnects as after any drop. */
export const BUSY_CLOSE = 1013;
/** Close code of an instance going away in order: its members reconnect at once, to another instance. */
export const RESTART_CLOSE = 1012;

export interface GatewayOptions {
  host?: string;
  /** 0 picks a free port. Default: the config's chatPort. */
  port?: number;
  engine?: ReplyEngine;
  speech?: SpeechService;
  /** Typing delay scale; default the config's replyDelayMs. */
  replyDelayMs?: number;
  /** Keep-alive pings and session re-checks. */
  pingIntervalMs?: number;
  /** What every reply passes before it is stored and sent; default from the config. */
  moderator?: Moderator;
  /** How owed replies are shared with other instances (tests shorten the times). */
  leases?: LeaseOptions;
}

export interface ChatGateway {
  readonly host: string;
  readonly port: number;
  /** Open connections, of one member or of all. */
  connections(memberId?: number): number;
  /** Resolves when every queued reply has been sent. */
  idle(): Promise<void>;
  /**
   * Closes every connection and stops listening; the REST server and the database stay up. With
   * `drainMs`, the connections are closed first (their members reconnect to other instances) and
   * the replies already queued are written, for up to that long, before it stops.
   */
  close(opts?: { drainMs?: number }): Promise<void>;
}

const offeredProtocols = (headers: IncomingHttpHeaders): string[] =>
  (headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** The "auth" value ("bearer {token}") from the "jpower-auth" header, else from the offered sub-protocols. */
export function authValueOf(headers: IncomingHttpHeaders): string {
  const h = headers['jpower-auth'];
  const header = (Array.isArray(h) ? h[0] : h)?.trim() ?? '';
  if (header !== '') return header;
  const entry = offeredProtocols(headers).find((p) => p.startsWith(AUTH_PROTOCOL_PREFIX));
  const b64 = entry?.slice(AUTH_PROTOCOL_PREFIX.length) ?? '';
  if (!/^[A-Za-z0-9_-]{1,2048}$/.test(b64)) return '';
  return Buffer.from(b64, 'base64url').toString('utf8');
}

/** The offered sub-protocol value for an "auth" value (what a browser client puts in its protocol list). */
export const authProtocol = (auth: string): string => AUTH_PROTOCOL_PREFIX + Buffer.from(auth, 'utf8').toString('base64url');

/** Connections one member may hold; a new one beyond this replaces the oldest (likely a dead tab). */
export const MAX_CONNECTIONS_PER_MEMBER = 8;

interface Peer {
  member: Member;
  auth: string;
  alive: boolean;
  /** The connection's frames, handled one after the other. */
  chain: Promise<void>;
}

/**
 * Starts the chat gateway: a WebSocket endpoint on its own port, sharing the
 * context (database, sessions, files) with the REST server. Tokens are checked
 * at the handshake; a refused one gets HTTP 401 and no upgrade, or, for a client
 * offering REFUSAL_PROTOCOL, an upgrade closed at once with SESSION_CLOSE.
 */
export async function startGateway(ctx: AppContext, opts: GatewayOptions = {}): Promise<ChatGateway> {
  const { log } = ctx;
  const host = opts.host ?? ctx.config.host;
  const hub = new Hub(ctx.bus);
  const peers = new WeakMap<WebSocket, Peer>();
  const admitted = new WeakMap<IncomingMessage, { member: Member; auth: string }>();
  const refusedInBand = new WeakMap<IncomingMessage, string>();
  const dialogue = new Dialogue(ctx, hub, {
    engine: opts.engine ?? replyEngineFor(ctx),
    speech: opts.speech ?? speechFor(ctx),
    replyDelayMs: opts.replyDelayMs ?? ctx.config.replyDelayMs,
    onCharacterMessage: (m) => pushAway(m),
    moderator: opts.moderator ?? moderatorFor(ctx),
    ...(opts.leases ? { leases: opts.leases } : {}),
  });
  const pushes = pushService(ctx);
  // a member with no open connection hears of a character's message by push
  // (decided by the one instance that stored the message, so each device gets it once)
  // (an orderly stop waits for them: the database must still be there)
  const pushing = new Set<Promise<void>>();
  const pushAway = (m: StoredCharacterMessage): void => {
    const p: Promise<void> = hub
      .connectedAnywhere(m.memberId)
      .then((connected) => pushes.characterMessage(m, connected))
      .then(
        () => {},
        (err: unknown) => log.error('[push] delivery failed', err),
      )
      .finally(() => pushing.delete(p));
    pushing.add(p);
  };
  const closeEnded = async (s: WebSocket): Promise<boolean> => {
    const peer = peers.get(s);
    if (!peer || (await ctx.auth.authenticate(peer.auth)) !== null) return false;
    // Told why, so that the app refreshes (or learns the session is over) instead of retrying blind.
    peers.delete(s);
    s.close(SESSION_CLOSE, 'session ended');
    return true;
  };
  const unsubscribeEnded = ctx.bus.subscribe(SESSION_ENDED, (target) => {
    const memberId = Number(target);
    for (const s of hub.all()) {
      if (peers.get(s)?.member.id === memberId) closeEnded(s).catch((err: unknown) => log.error('[chat] session check failed', err));
    }
  });
  // Without the shared state no frame could reach the member's other connections: every client is
  // sent away to come back (through the load balancer, maybe to another instance) and catch up.
  const unsubscribeOutage = ctx.bus.onOutage((down) => {
    if (down) for (const s of hub.all()) s.close(BUSY_CLOSE, 'service busy');
  });

  const app = Fastify({ logger: false, forceCloseConnections: true, return503OnClosing: true });
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 64 * 1024,
      handleProtocols: (offered: Set<string>, req: IncomingMessage) => {
        if (refusedInBand.has(req)) return REFUSAL_PROTOCOL;
        return offered.has(CHAT_PROTOCOL) ? CHAT_PROTOCOL : false;
      },
    },
    preClose(done) {
      const open = hub.all();
      for (const s of open) s.close(1001, 'server closing');
      // a peer that never answers the close would hold the port for ws's 30 s close timeout
      setTimeout(() => open.forEach((s) => s.terminate()), 1000).unref();
      done();
    },
  });

  let draining = false;
  app.addHook('onRequest', async (req, reply) => {
    if (!ctx.bus.healthy || draining) {
      await reply.code(503).type('text/plain; charset=utf-8').send('服务器繁忙，请稍后重试');
      return reply;
    }
    const auth = authValueOf(req.headers);
    const result = await ctx.auth.authenticate(auth);
    if (result === null || result === 'expired') {
      const reason = result === 'expired' ? 'token expired' : 'not signed in';
      if (offeredProtocols(req.headers).includes(REFUSAL_PROTOCOL) && req.headers.upgrade?.toLowerCase() === 'websocket') {
        refusedInBand.set(req.raw, reason);
        return;
      }
      await reply
        .code(401)
        .type('text/plain; charset=utf-8')
        .send(result === 'expired' ? '令牌已过期' : UNAUTHORIZED_MESSAGE);
      return reply;
    }
    admitted.set(req.raw, { member: result, auth });
  });

  app.route({
    method: 'GET',
    url: '/',
    handler: async (_req, reply) => reply.code(426).type('text/plain; charset=utf-8').send('请使用 WebSocket 连接聊天服务'),
    wsHandler: (socket, req) => {
      const entry = admitted.get(req.raw);
      if (!entry) {
        socket.close(SESSION_CLOSE, refusedInBand.get(req.raw) ?? 'not signed in');
        return;
      }
      const { member } = entry;
      if (hub.count(member.id) >= MAX_CONNECTIONS_PER_MEMBER) hub.oldest(member.id)?.close(4000, 'replaced by a newer connection');
      log.info(`[chat] member ${member.id} connected (${hub.add(member.id, socket)} open)`);
      // its frames wait until what answers them can reach this connection
      peers.set(socket, { member, auth: entry.auth, alive: true, chain: hub.listening(member.id).catch(() => {}) });

      socket.on('message', (data, isBinary) => {
        const peer = peers.get(socket);
        if (!peer) return;
        peer.alive = true;
        if (isBinary) return;
        const text = data.toString();
        if (text === HEARTBEAT) {
          socket.send(HEARTBEAT);
          return;
        }
        // A session that ends (sign-out everywhere, account deleted, a refresh token used twice) is
        // announced on the bus and its connections closed then, on every instance; the periodic
        // check below is the backstop, so a frame costs no session lookup.
        peer.chain = peer.chain
          .then(() => dialogue.handleFrame(peer.member, text))
          .catch((err: unknown) => {
            if (isServiceDown(err)) socket.close(BUSY_CLOSE, 'service busy');
            else log.error(`[chat] member ${peer.member.id}: frame failed`, err);
          });
      });
      socket.on('pong', () => {
        const peer = peers.get(socket);
        if (peer) peer.alive = true;
      });
      socket.on('close', (code) => {
        log.info(`[chat] member ${member.id} disconnected (code ${code}, ${hub.remove(member.id, socket)} open)`);
      });
    },
  });

  const sweepMs = sweepInterval(ctx.config.firstWordsAfter);
  const firstWordsTimer =
    ctx.config.firstWordsAfter > 0
      ? setInterval(() => {
          // one instance sweeps per period, so that a character writes first once, not once per instance
          void (async () => {
            if (ctx.bus.kind !== 'memory' && !(await ctx.bus.take('sweep:first-words', Math.max(100, sweepMs - 100)))) return;
            await writeFirst(await hub.everyoneConnected());
          })().catch((err: unknown) => log.error('[chat] first words failed', err));
        }, sweepMs)
      : undefined;
  firstWordsTimer?.unref();
  const writeFirst = firstWords(ctx, hub, { onCharacterMessage: pushAway });

  const checkPeer = async (s: WebSocket, peer: Peer): Promise<void> => {
    if (await closeEnded(s)) return;
    if (!peer.alive) {
      s.terminate();
      return;
    }
    peer.alive = false;
    s.ping();
  };
  const pinger = setInterval(() => {
    for (const s of hub.all()) {
      const peer = peers.get(s);
      if (peer) checkPeer(s, peer).catch((err: unknown) => log.error('[chat] session check failed', err));
    }
  }, opts.pingIntervalMs ?? 30000);
  pinger.unref();

  const stopAll = (): Promise<void> => {
    clearInterval(pinger);
    clearInterval(firstWordsTimer);
    unsubscribeEnded();
    unsubscribeOutage();
    return dialogue.close();
  };
  try {
    await app.listen({ host, port: opts.port ?? ctx.config.chatPort });
  } catch (err) {
    await stopAll();
    hub.close();
    await app.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? ctx.config.chatPort);
  let closing: Promise<void> | undefined;

  return {
    host,
    port,
    connections: (memberId) => hub.count(memberId),
    idle: () => dialogue.idle(),
    close(o = {}) {
      closing ??= (async () => {
        if (o.drainMs) {
          draining = true;
          for (const s of hub.all()) s.close(RESTART_CLOSE, 'service restart');
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([dialogue.idle(), new Promise((r) => (timer = setTimeout(r, o.drainMs)))]);
          clearTimeout(timer);
          await Promise.all(pushing);
        }
        await stopAll();
        await app.close();
        hub.close();
      })();
      return closing;
    },
  };
}
