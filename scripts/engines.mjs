// Throwaway PostgreSQL and Redis servers for tests, benchmarks and try-outs: each in a temporary
// folder, on a free port, stopped (and its folder removed) by the returned stop(). As root on Debian
// the packages are installed through apt when missing, as scripts/browser.mjs does for Chromium;
// elsewhere the caller gets the reason it cannot start one and decides whether to skip.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const isRoot = () => process.getuid?.() === 0;

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

let aptUpdated = false;
function aptInstall(packages) {
  console.log(`› installing ${packages.join(', ')} through apt…`);
  if (!aptUpdated) execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  aptUpdated = true;
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Debian keeps the server binaries out of PATH, one folder per major version; the newest wins. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(base, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? path.dirname(initdb) : '';
}

/**
 * Makes sure the named engine ('postgres' or 'redis') can be started: '' when it can, else why not.
 * Installs it through apt as root on Debian.
 */
export function ensureEngine(engine) {
  const found = () => (engine === 'postgres' ? postgresBin() : onPath('redis-server'));
  if (found()) {
    if (engine === 'postgres' && isRoot() && spawnSync('id', ['postgres']).status !== 0) {
      return 'PostgreSQL refuses to run as root and there is no postgres user to run it as';
    }
    return '';
  }
  const pkg = engine === 'postgres' ? 'postgresql' : 'redis-server';
  if (isRoot() && onPath('apt-get')) {
    try {
      aptInstall([pkg]);
    } catch (err) {
      return `apt-get install ${pkg} failed: ${err.message}`;
    }
    if (found()) return '';
  }
  return `${engine === 'postgres' ? 'PostgreSQL' : 'Redis'} is not installed (Debian/Ubuntu: sudo apt-get install ${pkg})`;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on the port; rejects when `alive()` says the server died. */
async function waitForPort(port, alive, what, timeoutMs = 30000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    const why = alive();
    if (why) throw new Error(`${what} did not start: ${why}`);
    if (Date.now() > until) throw new Error(`${what} did not accept connections on port ${port} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs a command as the postgres user when we are root (PostgreSQL refuses root). */
function asPostgres(cmd, args) {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

/**
 * Starts a PostgreSQL cluster of its own: `{ url, port, stop() }`. The superuser `korvo` with no
 * password (trust on 127.0.0.1 only) owns the database `korvo`.
 */
export async function startPostgres({ log = () => {} } = {}) {
  const why = ensureEngine('postgres');
  if (why) throw new Error(why);
  const bin = postgresBin();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvo-pg-'));
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const data = path.join(dir, 'data');
  const [initCmd, initArgs] = asPostgres(path.join(bin, 'initdb'), [
    '-D', data, '-U', 'korvo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // durability traded for speed: the cluster lives as long as one test run
  const [cmd, args] = asPostgres(path.join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=500',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr = (stderr + d).slice(-4000);
  });
  let exited = null;
  child.on('exit', (code, signal) => {
    exited = `exit ${code ?? signal}`;
  });
  let stop = async () => {
    if (exited === null) {
      const gone = new Promise((r) => child.once('exit', r));
      // runuser does not pass signals on: tell the postmaster itself, by its pid file
      const [stopCmd, stopArgs] = asPostgres(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
      spawnSync(stopCmd, stopArgs);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (exited === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // a caller that exits without stop() (a crash, Ctrl-C) leaves no cluster behind
  const onExit = () => {
    if (exited === null) spawnSync(...asPostgres(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']));
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stopped = stop;
  stop = async () => {
    process.off('exit', onExit);
    await stopped();
  };
  try {
    await waitForPort(port, () => (exited ? `${exited}: ${stderr.trim()}` : ''), 'PostgreSQL');
    // accepting TCP comes a moment before accepting sessions
    for (let i = 0; ; i++) {
      const ready = spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'korvo', '-d', 'postgres']);
      if (ready.status === 0) break;
      if (i > 200) throw new Error('PostgreSQL never became ready');
      await new Promise((r) => setTimeout(r, 50));
    }
    const created = spawnSync(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'korvo', 'korvo'], { encoding: 'utf8' });
    if (created.status !== 0) throw new Error(`createdb failed: ${created.stderr}`);
  } catch (err) {
    await stop();
    throw err;
  }
  log(`PostgreSQL on port ${port} (${dir})`);
  return { url: `postgres://korvo@127.0.0.1:${port}/korvo`, port, pid: child.pid, stop };
}

/**
 * Starts a Redis server of its own, nothing kept on disk: `{ url, port, stop() }`. `port` starts
 * one where an earlier one was (an outage and a recovery, as clients see them).
 */
export async function startRedis({ log = () => {}, port: wanted } = {}) {
  const why = ensureEngine('redis');
  if (why) throw new Error(why);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvo-redis-'));
  const port = wanted ?? (await freePort());
  const child = spawn(
    onPath('redis-server'),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (d) => {
    output = (output + d).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = null;
  child.on('exit', (code, signal) => {
    exited = `exit ${code ?? signal}`;
  });
  let stop = async () => {
    if (exited === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (exited === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => {
    if (exited === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stopped = stop;
  stop = async () => {
    process.off('exit', onExit);
    await stopped();
  };
  try {
    await waitForPort(port, () => (exited ? `${exited}: ${output.trim()}` : ''), 'Redis');
  } catch (err) {
    await stop();
    throw err;
  }
  log(`Redis on port ${port}`);
  return { url: `redis://127.0.0.1:${port}`, port, pid: child.pid, stop };
}
