// HAProxy in front of several reference server instances, for the cluster and its tests: started
// in a folder of the caller's on free ports, stopped by the caller; no system service is touched.
// As root on Debian it is installed through apt when missing, as the browser tests do for Chromium.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { freePort } from './engines.mjs';

const isRoot = () => process.getuid?.() === 0;
const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();

/** '' when HAProxy can be started (installed through apt as root on Debian when missing), else why not. */
export function ensureHaproxy() {
  if (onPath('haproxy')) return '';
  if (isRoot() && onPath('apt-get')) {
    console.log('› installing haproxy through apt…');
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'haproxy'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch (err) {
      return `apt-get install haproxy failed: ${err.message}`;
    }
    if (onPath('haproxy')) return '';
  }
  return 'HAProxy is not installed (Debian/Ubuntu: sudo apt-get install haproxy)';
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls until `test` holds (a state, not a time), failing after `ms`. */
export async function until(what, test, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const exited = (child) => child.exitCode !== null || child.signalCode !== null;

function stopChild(child, signal, graceMs) {
  if (exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * HAProxy in front of the instances: one frontend for the REST port, one for the gateway (the
 * WebSocket upgrade passes through, its tunnel kept open for as long as the chat lasts), each
 * instance checked on GET /health and taken out while it fails.
 */
export async function startHaproxy(dir, instances, ports = {}) {
  const why = ensureHaproxy();
  if (why) throw new Error(why);
  const bin = onPath('haproxy');
  mkdirSync(dir, { recursive: true });
  const api = ports.api ?? (await freePort());
  const chat = ports.chat ?? (await freePort());
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig({ api, chat, instances }));
  const check = spawnSync(bin, ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr.trim()}`);
  const child = spawn(bin, ['-W', '-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  await until('HAProxy to listen', async () => {
    if (exited(child)) throw new Error(`haproxy exited: ${log.trim().split('\n').pop()}`);
    return portOpen(api);
  });
  return { api, chat, child, config, stop: () => stopChild(child, 'SIGUSR1', 3000) };
}

export function portOpen(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/** The load balancer's configuration for instances [{ name, api, chat }] on this machine. */
export function haproxyConfig({ api, chat, instances }) {
  const servers = (port) =>
    instances
      .map((i) => `    server ${i.name} 127.0.0.1:${port(i)} check port ${i.api} inter 500 fall 2 rise 1 on-marked-down shutdown-sessions`)
      .join('\n');
  return `global
    maxconn 4096

defaults
    mode http
    timeout connect 2s
    timeout client 60s
    timeout server 60s
    # a chat connection lives long; the app's heartbeat keeps it busy every 10 s
    timeout tunnel 1h
    timeout client-fin 5s
    option redispatch
    retries 3

frontend api
    bind 127.0.0.1:${api}
    default_backend instances_api

frontend chat
    bind 127.0.0.1:${chat}
    default_backend instances_chat

backend instances_api
    balance roundrobin
    option httpchk GET /health
    http-check expect status 200
${servers((i) => i.api)}

backend instances_chat
    balance leastconn
    option httpchk GET /health
    http-check expect status 200
${servers((i) => i.chat)}
`;
}
