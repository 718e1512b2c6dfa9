// Replies per second of the cluster shape through its load balancer, at one instance and at three,
// measured in one run on this machine: 400 members, each sending its next text as soon as the
// reply to the last one arrives, replies at once (typing delay 0). Then the echo's p99 at three
// instances under half the load three instances carried (members sending at a fixed pace). Targets:
// three instances at least 2.5x one; that p99 under 100 ms. BENCH_MEMBERS and BENCH_SECONDS change
// the size.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { clusterMissing, startCluster } from '../scripts/clusterRun.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const WARM_UP_MS = 3000;
const ROBOT = 1;
const HEADERS = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const missing = clusterMissing();
if (missing) {
  console.error(`cluster benchmark skipped: ${missing}`);
  process.exit(1);
}

async function post(base, path, form) {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { ...HEADERS, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    }).then((r) => r.json(), () => ({ code: 0 }));
    if (res.code !== 503 && res.code !== 0) return res;
    if (attempt > 20) throw new Error(`${path}: busy`);
    await sleep(100);
  }
}

async function members(cluster, codes, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const phone = `137${String(i + 1).padStart(8, '0')}`;
    const last4 = phone.slice(-4);
    codes.delete(last4);
    const sent = await post(cluster.api, `/auth/captcha/${phone}`, {});
    if (sent.code !== 200) throw new Error(`captcha: ${sent.message}`);
    while (!codes.has(last4)) await sleep(5);
    const res = await post(cluster.api, '/auth/login', { grantType: 'phone', tenantCode: 'KORVO1', phone, phoneCode: codes.get(last4) });
    if (res.code !== 200) throw new Error(`login: ${res.message}`);
    out.push({ auth: `${res.data.tokenType} ${res.data.accessToken}`, userId: res.data.user.userId });
  }
  return out;
}

/** A member's connection: sends texts, tells of each echo (with its latency) and each reply. */
function connect(url, member, onEcho, onReply) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [], { headers: { 'jpower-auth': member.auth } });
    const sentAt = new Map();
    let n = 0;
    const say = () => {
      const id = `b${member.userId}-${n++}`;
      sentAt.set(id, performance.now());
      ws.send(JSON.stringify({ isKefuFrom: false, isMemberFrom: true, isSys: false, toUserId: ROBOT, type: 1, fromUserId: member.userId, content: `测试 ${n}`, category: 'text', clientMsgId: id }));
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'event') return;
      const frame = JSON.parse(text);
      if (frame.type !== 'TEXT') return;
      const p = JSON.parse(frame.content);
      if (p.isSys === 1) return;
      if (p.isMemberFrom === 1) {
        const t = sentAt.get(p.clientMsgId);
        sentAt.delete(p.clientMsgId);
        if (t !== undefined) onEcho(performance.now() - t);
      } else onReply(client);
    });
    const client = { say, close: () => ws.close() };
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** CPU seconds the instances have used so far (user + system, from /proc; 0 where there is none). */
function cpuSeconds(cluster) {
  let ticks = 0;
  for (const i of cluster.instances) {
    try {
      const fields = readFileSync(`/proc/${i.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or the instance is gone
    }
  }
  return ticks / 100;
}

async function withCluster(instances, work) {
  const codes = new Map();
  const cluster = await startCluster({
    instances,
    env: { KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0', KORVO_LOG_REQUESTS: '0', KORVO_ESPEAK: 'off', KORVO_SMS_INTERVAL: '0' },
    onLine: (_name, line) => {
      const m = /\*+(\d{4}) 验证码 (\d{6})/.exec(line);
      if (m) codes.set(m[1], m[2]);
    },
  });
  try {
    const list = await members(cluster, codes, MEMBERS);
    return await work(cluster, list);
  } finally {
    await cluster.stop();
  }
}

/** Closed loop: each member sends again on its reply; replies per second after a warm-up. */
async function throughput(instances) {
  return withCluster(instances, async (cluster, list) => {
    let counting = false;
    let replies = 0;
    const clients = await Promise.all(
      list.map((m) =>
        connect(cluster.chatUrl, m, () => {}, (c) => {
          if (counting) replies++;
          c.say();
        }),
      ),
    );
    clients.forEach((c) => c.say());
    await sleep(WARM_UP_MS);
    counting = true;
    const t0 = performance.now();
    const cpu0 = cpuSeconds(cluster);
    await sleep(SECONDS * 1000);
    counting = false;
    const seconds = (performance.now() - t0) / 1000;
    const counted = replies;
    const cpuPerReplyMs = ((cpuSeconds(cluster) - cpu0) * 1000) / counted;
    clients.forEach((c) => c.close());
    return { rate: counted / seconds, cpuPerReplyMs, cores: (cpuPerReplyMs * counted) / 1000 / seconds };
  });
}

/** Open loop at `rate` texts per second spread over the members: the echo's latency percentiles. */
async function echoLatency(instances, rate) {
  return withCluster(instances, async (cluster, list) => {
    let counting = false;
    const latencies = [];
    const clients = await Promise.all(list.map((m) => connect(cluster.chatUrl, m, (ms) => counting && latencies.push(ms), () => {})));
    const periodMs = (1000 * clients.length) / rate;
    const timers = clients.map((c, i) =>
      setTimeout(() => {
        c.say();
        timers[i] = setInterval(() => c.say(), periodMs);
      }, (i * periodMs) / clients.length),
    );
    await sleep(WARM_UP_MS);
    counting = true;
    await sleep(SECONDS * 1000);
    counting = false;
    timers.forEach((t) => clearInterval(t));
    clients.forEach((c) => c.close());
    latencies.sort((a, b) => a - b);
    const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    return { samples: latencies.length, p50: at(0.5), p99: at(0.99) };
  });
}

console.log(`cluster throughput: ${MEMBERS} members, ${SECONDS} s per measure, typing delay 0`);
// The instances' own CPU time per reply tells a design that does not scale (it grows with the
// instances) from a machine that has no more cores to give (it stays, and the cores used stay low).
const shown = (r) => `${r.rate.toFixed(0)} replies/s, ${r.cpuPerReplyMs.toFixed(2)} ms of instance CPU per reply, ${r.cores.toFixed(1)} cores busy`;
const first = await throughput(1);
console.log(`  1 instance:  ${shown(first)}`);
const third = await throughput(3);
const one = first.rate;
const three = third.rate;
console.log(`  3 instances: ${shown(third)}  (${(three / one).toFixed(2)}x one; target ≥ 2.5x)`);
const half = three / 2;
const echo = await echoLatency(3, half);
console.log(`  echo at 3 instances, ${half.toFixed(0)} texts/s: p50 ${echo.p50.toFixed(1)} ms, p99 ${echo.p99.toFixed(1)} ms over ${echo.samples} echoes (target p99 < 100 ms)`);
const ok = three / one >= 2.5 && echo.p99 < 100;
console.log(ok ? 'cluster throughput: targets met' : 'cluster throughput: a target missed');
process.exit(ok ? 0 : 1);
