// Replies per second of the cluster shape through its load balancer, at one instance and at three,
// measured in one run on this machine: 400 members, each sending its next text as soon as the
// reply to the last one arrives, replies at once (typing delay 0). Then the echo's p99 at three
// instances under half the load three instances carried (members sending at a fixed pace). Targets:
// three instances at least 2.5x one; that p99 under 100 ms. BENCH_MEMBERS and BENCH_SECONDS change
// the size.
import { readFileSync } from 'node:fs';
import { clusterMissing, startCluster } from '../scripts/clusterRun.mjs';
import { LOAD_ENV, closedLoop, connect, signInMembers, sleep, smsCodes } from './support/chatLoad.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const WARM_UP_MS = 3000;

const missing = clusterMissing();
if (missing) {
  console.error(`cluster benchmark skipped: ${missing}`);
  process.exit(1);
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
  const { codes, onLine } = smsCodes();
  const cluster = await startCluster({ instances, env: LOAD_ENV, onLine });
  try {
    const list = await signInMembers(cluster.api, codes, MEMBERS);
    return await work(cluster, list);
  } finally {
    await cluster.stop();
  }
}

/** Closed loop through the balancer. */
const throughput = (instances) => withCluster(instances, (cluster, list) => closedLoop(cluster.chatUrl, list, SECONDS, () => cpuSeconds(cluster), WARM_UP_MS));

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
