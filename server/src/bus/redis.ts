import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from '../log.js';
import { ServiceUnreachable } from '../errors.js';
import { BusUnavailable, type Bus, type Presence } from './types.js';

const PREFIX = 'korvo:';
const CHANNEL = `${PREFIX}bus`;
/** A channel of its own per target (a member): only the instances holding its connections read it. */
const TARGETED = `${PREFIX}to:`;
const targetedChannel = (topic: string, target: string) => `${TARGETED}${topic}:${target}`;
const INSTANCES = `${PREFIX}instances`;
/** An instance that has not said it is alive for this long is taken for dead: its connections count no more. */
const INSTANCE_TTL_MS = 10_000;
const BEAT_MS = 2_000;

// One step each, so that instances racing on the same counters never both get the last slot.
const ACQUIRE = `
for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[i + 1]) then return 0 end
end
for i = 1, #KEYS do
  redis.call('INCR', KEYS[i])
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
end
return 1`;
const DROP = `
for i = 1, #KEYS do
  if redis.call('DECR', KEYS[i]) <= 0 then redis.call('DEL', KEYS[i]) end
end
return 1`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
const COUNT = `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n`;

/** The address without its password, for messages. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable KORVO_REDIS_URL';
  }
}

/** Why a first connection failed, in one line and without secrets. */
function reasonOf(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const m = e.message ?? String(err);
  if (/WRONGPASS|NOAUTH|invalid password|AUTH/i.test(m)) return 'it refused the user name or password';
  if (e.code) return e.code;
  return m.split('\n')[0]!.slice(0, 200);
}

export interface RedisBusOptions {
  url: string;
  log: Logger;
  /** Milliseconds a first connection may take. */
  connectTimeoutMs?: number;
}

/**
 * The bus of several instances over one Redis: messages on one pub/sub channel that every instance
 * reads (so all of them see one order), values and counters as keys with expiry. Resolves once both
 * connections are up; rejects with one clear line when Redis cannot be reached or refuses.
 */
export async function createRedisBus(o: RedisBusOptions): Promise<Bus> {
  const { log } = o;
  const instanceId: string = randomUUID();
  let started = false;
  let closing = false;
  const common = {
    lazyConnect: true,
    // a command while Redis is away fails at once (the request answers "busy") instead of piling up
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: o.connectTimeoutMs ?? 5000,
    retryStrategy: (times: number) => (started && !closing ? Math.min(100 * times, 1000) : null),
    // the commands of one turn (a frame's publish, a lease, counters) go out in one write
    enableAutoPipelining: true,
  };
  let cmd: Redis;
  let sub: Redis;
  try {
    cmd = new Redis(o.url, common);
    sub = new Redis(o.url, { ...common, enableOfflineQueue: true });
  } catch (err) {
    throw new ServiceUnreachable(`KORVO_REDIS_URL is not a Redis address (${shownRedisUrl(o.url)}): ${reasonOf(err)}`);
  }
  const firstErrors: unknown[] = [];
  for (const c of [cmd, sub]) c.on('error', (err) => (started ? undefined : firstErrors.push(err)));
  try {
    await Promise.all([cmd.connect(), sub.connect()]);
    await sub.subscribe(CHANNEL);
  } catch (err) {
    cmd.disconnect();
    sub.disconnect();
    throw new ServiceUnreachable(`Redis at ${shownRedisUrl(o.url)} cannot be used: ${reasonOf(firstErrors[0] ?? err)}`);
  }
  started = true;

  const handlers = new Map<string, Set<(target: string, body: string) => void>>();
  const deliver = (topic: string, target: string, body: string) => {
    for (const h of handlers.get(topic) ?? []) {
      try {
        h(target, body);
      } catch (err) {
        log.error(`[bus] handler of ${topic} failed`, err);
      }
    }
  };
  sub.on('message', (channel: string, message: string) => {
    if (channel.startsWith(TARGETED)) {
      const rest = channel.slice(TARGETED.length);
      const colon = rest.indexOf(':');
      deliver(rest.slice(0, colon), rest.slice(colon + 1), message);
      return;
    }
    const a = message.indexOf('\n');
    const b = message.indexOf('\n', a + 1);
    if (a < 0 || b < 0) return;
    const topic = message.slice(0, a);
    const target = message.slice(a + 1, b);
    deliver(topic, target, message.slice(b + 1));
  });
  const joined = new Map<string, { count: number; ready: Promise<void> }>();

  // local counts are the truth for this instance's presence; Redis gets them again after an outage
  const held = new Map<string, Map<string, number>>();
  const hashOf = (kind: string, inst = instanceId) => `${PREFIX}p:${kind}:${inst}`;
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const rewritePresence = async () => {
    const m = cmd.multi();
    for (const [kind, ids] of held) {
      m.del(hashOf(kind));
      if (ids.size > 0) m.hset(hashOf(kind), Object.fromEntries(ids));
      m.pexpire(hashOf(kind), INSTANCE_TTL_MS * 2);
    }
    m.zadd(INSTANCES, Date.now() + INSTANCE_TTL_MS, instanceId);
    await m.exec();
  };
  const beat = () => {
    if (!healthy) return;
    const m = cmd.multi().zadd(INSTANCES, Date.now() + INSTANCE_TTL_MS, instanceId).zremrangebyscore(INSTANCES, '-inf', Date.now());
    for (const kind of held.keys()) m.pexpire(hashOf(kind), INSTANCE_TTL_MS * 2);
    quiet(m.exec());
  };
  const liveInstances = async (): Promise<string[]> => cmd.zrangebyscore(INSTANCES, Date.now(), '+inf');

  let healthy = true;
  const outageHandlers = new Set<(down: boolean) => void>();
  const setHealthy = (h: boolean) => {
    if (h === healthy || closing) return;
    healthy = h;
    log.warn(h ? '[bus] Redis is back' : '[bus] Redis cannot be reached; answering "busy" until it is back');
    if (h) quiet(rewritePresence());
    for (const f of outageHandlers) f(!h);
  };
  const check = () => setHealthy(cmd.status === 'ready' && sub.status === 'ready');
  for (const c of [cmd, sub]) {
    c.on('ready', check);
    c.on('close', check);
    c.on('end', check);
    c.on('reconnecting', check);
  }
  await rewritePresence();
  const beater = setInterval(beat, BEAT_MS);
  beater.unref();

  const guarded = async <T>(f: () => Promise<T>): Promise<T> => {
    if (!healthy) throw new BusUnavailable();
    try {
      return await f();
    } catch (err) {
      throw new BusUnavailable(err);
    }
  };
  const k = (key: string) => PREFIX + key;

  const presence: Presence = {
    add(kind, id) {
      let m = held.get(kind);
      if (!m) held.set(kind, (m = new Map()));
      m.set(id, (m.get(id) ?? 0) + 1);
      if (healthy) quiet(cmd.multi().hincrby(hashOf(kind), id, 1).pexpire(hashOf(kind), INSTANCE_TTL_MS * 2).exec());
    },
    remove(kind, id) {
      const m = held.get(kind);
      const n = (m?.get(id) ?? 0) - 1;
      if (n > 0) m!.set(id, n);
      else m?.delete(id);
      if (healthy) quiet(n > 0 ? cmd.hset(hashOf(kind), id, n) : cmd.hdel(hashOf(kind), id));
    },
    async anywhere(kind, id) {
      if ((held.get(kind)?.get(id) ?? 0) > 0) return true;
      return guarded(async () => {
        const others = (await liveInstances()).filter((i) => i !== instanceId);
        if (others.length === 0) return false;
        const m = cmd.multi();
        for (const i of others) m.hexists(hashOf(kind, i), id);
        return ((await m.exec()) ?? []).some(([, v]) => v === 1);
      });
    },
    async everywhere(kind) {
      return guarded(async () => {
        const out = new Set(held.get(kind)?.keys() ?? []);
        const others = (await liveInstances()).filter((i) => i !== instanceId);
        if (others.length === 0) return out;
        const m = cmd.multi();
        for (const i of others) m.hkeys(hashOf(kind, i));
        for (const [, ids] of (await m.exec()) ?? []) for (const id of ids as string[]) out.add(id);
        return out;
      });
    },
  };

  return {
    kind: 'redis',
    instanceId,
    get healthy() {
      return healthy;
    },
    publish(topic, target, body) {
      // A message that cannot go out is lost; the gateway has closed its connections meanwhile,
      // and clients catch up from the history when they are back.
      if (healthy) quiet(cmd.publish(CHANNEL, `${topic}\n${target}\n${body}`));
    },
    publishTo(topic, target, body) {
      if (healthy) quiet(cmd.publish(targetedChannel(topic, target), body));
    },
    join(topic, target) {
      const channel = targetedChannel(topic, target);
      const j = joined.get(channel);
      if (j) {
        j.count++;
        return j.ready;
      }
      // ioredis subscribes again by itself after a reconnect
      const ready = sub.subscribe(channel).then(
        () => {},
        (err: unknown) => {
          joined.delete(channel);
          throw new BusUnavailable(err);
        },
      );
      joined.set(channel, { count: 1, ready });
      return ready;
    },
    leave(topic, target) {
      const channel = targetedChannel(topic, target);
      const j = joined.get(channel);
      if (!j || --j.count > 0) return;
      joined.delete(channel);
      quiet(sub.unsubscribe(channel));
    },
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    onOutage(handler) {
      outageHandlers.add(handler);
      return () => outageHandlers.delete(handler);
    },
    put: (key, value, ttlMs) => guarded(async () => void (await cmd.set(k(key), value, 'PX', ttlMs))),
    get: (key) => guarded(() => cmd.get(k(key))),
    take: (key, ttlMs, value = '1') => guarded(async () => (await cmd.set(k(key), value, 'PX', ttlMs, 'NX')) === 'OK'),
    ttl: (key) => guarded(async () => Math.max(0, await cmd.pttl(k(key)))),
    release: (key, value) => guarded(async () => void (await cmd.eval(RELEASE, 1, k(key), value))),
    acquire: (slots, ttlMs) =>
      guarded(async () => (await cmd.eval(ACQUIRE, slots.length, ...slots.map((s) => k(s.key)), ttlMs, ...slots.map((s) => s.max))) === 1),
    drop: (keys) => guarded(async () => void (keys.length > 0 && (await cmd.eval(DROP, keys.length, ...keys.map(k))))),
    count: (key, ttlMs) => guarded(async () => Number(await cmd.eval(COUNT, 1, k(key), ttlMs))),
    presence,
    ping: () => guarded(async () => void (await cmd.ping())),
    async close() {
      if (closing) return;
      clearInterval(beater);
      if (healthy) {
        const m = cmd.multi().zrem(INSTANCES, instanceId);
        for (const kind of held.keys()) m.del(hashOf(kind));
        await m.exec().catch(() => {});
      }
      closing = true;
      handlers.clear();
      outageHandlers.clear();
      await Promise.all([cmd.quit().catch(() => cmd.disconnect()), sub.quit().catch(() => sub.disconnect())]);
    },
  };
}
