// Replies per second of ONE reference server process (SQLite, the default shape) at reply delay 0,
// and replies per CPU-second of that process, for the server as it is and for the server as it was
// before its queries went through the query layer (the baseline commit, unpacked from git into a
// temporary folder), measured in one run, interleaved. Members send their next text as soon as the
// reply to the last one arrives. Targets: per CPU-second at least 3x the baseline (it spent about
// 1.4 ms of one core per exchange: a statement prepared per query, two transactions per exchange);
// replies per second not below the baseline. On a machine shared with other work the figures move
// from run to run: each round runs both servers one after the other (in turns, which first), the
// verdicts are read from the per-round ratios, and rounds are added (from BENCH_ROUNDS up to
// BENCH_MAX_ROUNDS) until the interquartile spread of those ratios lies on one side of each target;
// that spread is printed beside the ratios. BENCH_MEMBERS, BENCH_SECONDS and
// BENCH_BASELINE (a commit) change the size and the baseline.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { printTable } from './support/index.mjs';
import { alternate, atLeast, printVerdicts, settle } from './support/settle.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MAX_ROUNDS = Math.max(ROUNDS, Number(process.env.BENCH_MAX_ROUNDS ?? 12));
const PER_CORE_TARGET = 3;
const PER_SECOND_TARGET = 1;
const WARM_UP_MS = 2000;
// the last commit whose server ran every query through better-sqlite3 directly
const BASELINE = process.env.BENCH_BASELINE ?? '5bd9819';
const ROBOT = 1;

// Runs in the server's own process: builds the server of SERVER_SRC on a fresh data folder, signs
// the members in through its own routes, prints the gateway's port and their tokens, then reports
// its CPU time whenever asked on stdin.
const SERVER_SCRIPT = `
const dir = process.env.SERVER_SRC;
const { buildServer } = await import(dir + '/server.ts');
const { loadConfig } = await import(dir + '/config.ts');
const { startGateway } = await import(dir + '/chat/gateway.ts');
const { silentLogger } = await import(dir + '/log.ts');
const config = loadConfig({
  KORVO_DATA_DIR: process.env.DATA_DIR, KORVO_WEB_DIR: '/nonexistent', KORVO_PORT: '0', KORVO_CHAT_PORT: '0',
  KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0', KORVO_LOG_REQUESTS: '0', KORVO_DEV: '0',
  KORVO_DEV_ROUTES: '1', KORVO_SMS_INTERVAL: '0', KORVO_ESPEAK: '',
});
const app = await buildServer(config, { log: silentLogger });
await app.ready();
const gateway = await startGateway(app.korvo, { host: '127.0.0.1', port: 0, replyDelayMs: 0 });
const headers = { 'user-type': 'app', authorization: config.clientCredential, 'content-type': 'application/x-www-form-urlencoded' };
const members = [];
for (let i = 0; i < Number(process.env.MEMBERS); i++) {
  const phone = '136' + String(i + 1).padStart(8, '0');
  await app.inject({ method: 'POST', url: '/auth/captcha/' + phone, headers, payload: '' });
  const form = new URLSearchParams({ grantType: 'phone', tenantCode: config.defaultTenant, phone, phoneCode: String(app.korvo.sms.lastCode(phone)) });
  const res = JSON.parse((await app.inject({ method: 'POST', url: '/auth/login', headers, payload: form.toString() })).body);
  members.push({ auth: res.data.tokenType + ' ' + res.data.accessToken, userId: res.data.user.userId });
}
console.log(JSON.stringify({ port: gateway.port, members }));
process.on('SIGTERM', () => process.exit(0));
process.stdin.on('data', () => {
  const u = process.cpuUsage();
  console.log(JSON.stringify({ cpuMs: (u.user + u.system) / 1000 }));
});
`;

function startServerOf(serverSrc) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-replies-'));
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', '--input-type=module', '-e', SERVER_SCRIPT], {
    cwd: ROOT,
    env: { ...process.env, SERVER_SRC: serverSrc, DATA_DIR: dataDir, MEMBERS: String(MEMBERS), TZ: 'Asia/Shanghai' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const waiting = [];
  lines.on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(JSON.parse(line));
  });
  const next = () => new Promise((resolve) => waiting.push(resolve));
  return {
    ready: next(),
    cpuMs: async () => {
      const answer = next();
      child.stdin.write('cpu\n');
      return (await answer).cpuMs;
    },
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A member's connection that sends its next text as soon as its last one is answered. */
function chatter(port, member, onReply) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, [], { headers: { 'jpower-auth': member.auth } });
    let n = 0;
    const say = () =>
      ws.send(JSON.stringify({ isKefuFrom: false, isMemberFrom: true, isSys: false, toUserId: ROBOT, type: 1, fromUserId: member.userId, content: `你好呀 ${n++}`, category: 'text' }));
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{')) return;
      const frame = JSON.parse(text);
      if (frame.type !== 'TEXT') return;
      const p = JSON.parse(frame.content);
      if (p.isSys === 1 || p.isMemberFrom === 1) return;
      onReply();
      say();
    });
    ws.once('open', () => resolve({ say, close: () => ws.terminate() }));
    ws.once('error', reject);
  });
}

/** One measured run: replies in the window, and the server's CPU time over it. */
async function measure(serverSrc) {
  const server = startServerOf(serverSrc);
  try {
    const { port, members } = await server.ready;
    let replies = 0;
    const clients = await Promise.all(members.map((m) => chatter(port, m, () => replies++)));
    clients.forEach((c) => c.say());
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const r0 = replies;
    const c0 = await server.cpuMs();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const r1 = replies;
    const c1 = await server.cpuMs();
    const t1 = performance.now();
    clients.forEach((c) => c.close());
    const n = r1 - r0;
    return { perSecond: n / ((t1 - t0) / 1000), perCpuSecond: n / ((c1 - c0) / 1000), cpuShare: (c1 - c0) / (t1 - t0) };
  } finally {
    await server.stop();
  }
}

/** The baseline's server folder, unpacked from git beside a link to today's dependencies. */
function unpackBaseline() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-baseline-'));
  const tar = execFileSync('git', ['-C', ROOT, 'archive', BASELINE, 'server/src', 'server/package.json'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => (Math.max(...xs) - Math.min(...xs)) / median(xs);

const baselineDir = unpackBaseline();
const variants = [
  { name: `baseline (${BASELINE})`, src: path.join(baselineDir, 'server', 'src'), runs: [] },
  { name: 'now', src: path.join(ROOT, 'server', 'src'), runs: [] },
];
/** Per-round ratios of now to the baseline, each from the two runs of one round. */
const paired = (key) => () => variants[1].runs.map((r, i) => r[key] / variants[0].runs[i][key]);
let judged;
try {
  judged = await settle(
    [
      {
        name: 'replies',
        round: async (i) => {
          for (const v of alternate(variants, i)) v.runs.push(await measure(v.src));
        },
        checks: () => [
          atLeast(`replies per CPU-second, now / baseline >= ${PER_CORE_TARGET}x`, PER_CORE_TARGET, paired('perCpuSecond')),
          atLeast(`replies per second, now / baseline >= ${PER_SECOND_TARGET}x`, PER_SECOND_TARGET, paired('perSecond')),
        ],
      },
    ],
    { minRuns: ROUNDS, maxRuns: MAX_ROUNDS },
  );
} finally {
  fs.rmSync(baselineDir, { recursive: true, force: true });
}
const rounds = variants[0].runs.length;

const [base, now] = variants.map((v) => ({
  perSecond: median(v.runs.map((r) => r.perSecond)),
  perCpuSecond: median(v.runs.map((r) => r.perCpuSecond)),
  cpuShare: median(v.runs.map((r) => r.cpuShare)),
  spread: Math.max(spread(v.runs.map((r) => r.perSecond)), spread(v.runs.map((r) => r.perCpuSecond))),
}));
console.log(`\nOne server process, SQLite, reply delay 0, ${MEMBERS} members, ${rounds} interleaved runs of ${SECONDS} s each (medians)`);
printTable(
  ['server', 'replies/s', 'replies per CPU-second', 'CPU used', 'spread'],
  variants.map((v, i) => {
    const m = [base, now][i];
    return [v.name, m.perSecond.toFixed(0), m.perCpuSecond.toFixed(0), `${(m.cpuShare * 100).toFixed(0)}%`, `±${((m.spread * 100) / 2).toFixed(0)}%`];
  }),
);
printVerdicts(judged);
const ok = judged.every((c) => c.verdict === 'met');
console.log(ok ? 'targets met' : 'TARGETS MISSED');
process.exit(ok ? 0 : 1);
