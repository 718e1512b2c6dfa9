// The embedded default (`npm start`: one process, SQLite, no other service) under chat load, against
// the same server as it was before the cluster shape came (BENCH_BASELINE, a git revision), measured
// in one run: 400 members, replies at once, each member sending its next text as soon as its reply
// arrives. The two are measured in turns, twice each; target: now at least 0.95x before.
// BENCH_MEMBERS and BENCH_SECONDS change the size.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/engines.mjs';
import { until } from '../scripts/balancer.mjs';
import { LOAD_ENV, closedLoop, signInMembers, smsCodes } from './support/chatLoad.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE = process.env.BENCH_BASELINE ?? '5bd9819';
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/** The repository at the baseline revision beside this one, sharing its installed packages. */
function baselineTree() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvo-baseline-'));
  const r = spawnSync('git', ['-C', ROOT, 'worktree', 'add', '--detach', dir, BASELINE], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`no baseline ${BASELINE}: ${r.stderr.trim()}`);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  if (existsSync(path.join(ROOT, 'server', 'node_modules'))) symlinkSync(path.join(ROOT, 'server', 'node_modules'), path.join(dir, 'server', 'node_modules'));
  return {
    dir,
    remove: () => {
      spawnSync('git', ['-C', ROOT, 'worktree', 'remove', '--force', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One server of the tree in `root`, on free ports with a data folder of its own. */
async function startServer(root) {
  const data = mkdtempSync(path.join(os.tmpdir(), 'korvo-single-'));
  const [api, chat] = [await freePort(), await freePort()];
  const { codes, onLine } = smsCodes();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...LOAD_ENV, KORVO_DEV: '1', KORVO_HOST: '127.0.0.1', KORVO_PORT: String(api), KORVO_CHAT_PORT: String(chat), KORVO_DATA_DIR: data, KORVO_WEB_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const read = (d) => {
    seen += d;
    for (const line of String(d).split('\n')) onLine(line);
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  await until('the server to listen', () => {
    if (child.exitCode !== null) throw new Error(`server exited:\n${seen}`);
    return seen.includes('gateway listening');
  }, 60000);
  const cpu = () => {
    const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  };
  return {
    api: `http://127.0.0.1:${api}`,
    chatUrl: `ws://127.0.0.1:${chat}`,
    codes,
    cpu,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

async function measure(root) {
  const s = await startServer(root);
  try {
    const members = await signInMembers(s.api, s.codes, MEMBERS);
    return await closedLoop(s.chatUrl, members, SECONDS, s.cpu);
  } finally {
    await s.stop();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const base = baselineTree();
try {
  const before = [];
  const now = [];
  for (let round = 0; round < 2; round++) {
    before.push(await measure(base.dir));
    now.push(await measure(ROOT));
  }
  const b = median(before.map((r) => r.rate));
  const n = median(now.map((r) => r.rate));
  const cpu = (rs) => median(rs.map((r) => r.cpuPerReplyMs)).toFixed(2);
  console.log(`single process (SQLite, no Redis), ${MEMBERS} members, typing delay 0:`);
  console.log(`  before (${BASELINE}): ${b.toFixed(0)} replies/s, ${cpu(before)} ms CPU per reply`);
  console.log(`  now:            ${n.toFixed(0)} replies/s, ${cpu(now)} ms CPU per reply  (${(n / b).toFixed(2)}x before; target ≥ 0.95x)`);
  process.exitCode = n / b >= 0.95 ? 0 : 1;
} finally {
  base.remove();
}
