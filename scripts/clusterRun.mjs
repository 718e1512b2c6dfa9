// The cluster shape of the reference server on this machine: PostgreSQL and Redis of their own,
// several instances of the server, HAProxy in front of their REST and gateway ports, all in one
// temporary folder on free ports. Used by `npm run cluster`, the cluster tests and the benchmark.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureEngine, freePort, startPostgres, startRedis } from './engines.mjs';
import { ensureHaproxy, startHaproxy, until } from './balancer.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

/** Why the cluster cannot start here ('' when it can): installs what is missing as root on Debian. */
export function clusterMissing() {
  return [ensureEngine('postgres'), ensureEngine('redis'), ensureHaproxy()].filter(Boolean).join('; ');
}

async function healthy(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(1000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * Starts the cluster. `env` adds settings for every instance; `onLine(name, line)` hears each line
 * an instance prints (SMS codes in development mode among them); `ports` fixes the load balancer's
 * { api, chat } ports; `nodeArgs` are Node flags for the instances (--cpu-prof). Resolves when the load balancer sees every instance healthy.
 */
export async function startCluster({ instances: count = 3, env = {}, onLine = () => {}, log = () => {}, ports = {}, nodeArgs = [] } = {}) {
  const why = clusterMissing();
  if (why) throw new Error(why);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvo-cluster-'));
  const engines = [];
  const stopAll = [];
  try {
    const redis = await startRedis();
    engines.push(redis);
    log(`Redis       ${redis.url}`);
    const pg = await startPostgres();
    engines.push(pg);
    log(`PostgreSQL  ${pg.url}`);
    const shared = {
      KORVO_HOST: '127.0.0.1',
      // stored files in the database, as instances on several machines need them
      KORVO_FILE_STORE: 'database',
      KORVO_DATA_DIR: path.join(dir, 'data'),
      KORVO_REDIS_URL: redis.url,
      KORVO_DATABASE_URL: pg.url,
      KORVO_DEV: '1',
      ...env,
    };
    const nodes = [];
    for (let i = 0; i < count; i++) nodes.push(instance(`korvo${i + 1}`, await freePort(), await freePort(), shared, onLine, nodeArgs));
    stopAll.push(() => Promise.all(nodes.map((n) => n.stop())));
    // the first one seeds the database alone; the others find it seeded
    await nodes[0].start();
    await Promise.all(nodes.slice(1).map((n) => n.start()));
    const lb = await startHaproxy(path.join(dir, 'haproxy'), nodes.map((n) => ({ name: n.name, api: n.api, chat: n.chat })), ports);
    stopAll.unshift(() => lb.stop());
    await until('the load balancer to answer', () => healthy(lb.api), 30000);
    log(`HAProxy     http://127.0.0.1:${lb.api} (REST)  ws://127.0.0.1:${lb.chat} (chat)`);
    for (const n of nodes) log(`instance    ${n.name}: REST ${n.api}, chat ${n.chat}`);
    return {
      dir,
      api: `http://127.0.0.1:${lb.api}`,
      chatUrl: `ws://127.0.0.1:${lb.chat}`,
      redisUrl: redis.url,
      databaseUrl: pg.url,
      instances: nodes,
      async stop() {
        for (const f of stopAll) await f().catch(() => {});
        for (const e of engines.reverse()) await e.stop().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const f of stopAll) await f().catch(() => {});
    for (const e of engines.reverse()) await e.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** One instance on fixed ports (the load balancer knows them), started and stopped at will. */
function instance(name, api, chat, shared, onLine, nodeArgs) {
  let child = null;
  let exited = Promise.resolve();
  const node = {
    name,
    api,
    chat,
    get pid() {
      return child?.pid;
    },
    get running() {
      return child !== null;
    },
    /** Starts it and resolves when it answers /health. */
    async start() {
      if (child) return;
      // Node itself, not the tsx launcher: a SIGKILL must reach the process that holds the ports.
      const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
        cwd: ROOT,
        env: { ...process.env, ...shared, KORVO_PORT: String(api), KORVO_CHAT_PORT: String(chat) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let gone = false;
      let tail = '';
      exited = new Promise((resolve) =>
        proc.once('exit', () => {
          gone = true;
          if (child === proc) child = null;
          resolve();
        }),
      );
      let partial = '';
      const read = (chunk) => {
        partial += chunk;
        const lines = partial.split('\n');
        partial = lines.pop();
        for (const line of lines) {
          tail = (tail + line + '\n').slice(-4000);
          onLine(name, line);
        }
      };
      proc.stdout.on('data', read);
      proc.stderr.on('data', read);
      await until(`${name} to be healthy`, () => {
        if (gone) throw new Error(`${name} exited while starting:\n${tail}`);
        return healthy(api);
      }, 60000);
    },
    /** SIGKILL: no shutdown of any kind, as a crash or a power cut. */
    async kill() {
      const proc = child;
      if (!proc) return;
      proc.kill('SIGKILL');
      await exited;
    },
    /** SIGTERM: the orderly stop an operator's restart sends. */
    async stop() {
      const proc = child;
      if (!proc) return;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 30000);
      await exited;
      clearTimeout(timer);
    },
  };
  return node;
}
