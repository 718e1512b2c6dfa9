// Replies per second of the cluster shape through its load balancer, at one instance and at three:
// 400 members, each sending its next text as soon as the reply to the last one arrives, replies at
// once (typing delay 0). Then the echo's p99 at three instances under half the load three
// instances carried (members sending at a fixed pace). Targets: three instances at least 2.5x one,
// where the machine grants the cores they use; that p99 under 100 ms.
//
//   node bench/cluster-throughput.mjs   (BENCH_MEMBERS, BENCH_SECONDS per measure, BENCH_ROUNDS,
//                                        BENCH_MAX_ROUNDS, BENCH_BUDGET_S)
//
// Both clusters run side by side for the whole benchmark and are measured in interleaved rounds
// (one, three; then three, one), so load that comes and goes on the machine falls on both halves of
// a round's ratio. The ratio is judged only on rounds in which the machine gave the instances a core
// for nearly all the time they were ready to run (scheduler statistics), with the little queueing
// left taken out of each rate (replies per second over that share); on a round where they queued
// for cores, three instances cannot show what they carry, and such rounds are set aside, counted
// neither as met nor as missed. When too few rounds had their cores, the script says so
// (NOT GRANTED) and fails, unless what load does not distort already rules the target out. Beside
// replies per second it prints those figures: replies per instance-CPU-second, the cores the
// instances kept busy against those they were ready to use, and the two multiplied.
import { readFileSync } from 'node:fs';
import { clusterMissing, startCluster } from '../scripts/clusterRun.mjs';
import { LOAD_ENV, closedLoop, connect, signInMembers, sleep, smsCodes } from './support/chatLoad.mjs';
import { median, printTable } from './support/index.mjs';
import { alternate, atLeast, judge, ms, printVerdicts, settle, under, withSpread } from './support/settle.mjs';
import { between, descendants, schedAvailable, snapshot } from './support/sched.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MAX_ROUNDS = Number(process.env.BENCH_MAX_ROUNDS ?? 14);
const BUDGET_MS = Number(process.env.BENCH_BUDGET_S ?? 420) * 1000;
const WARM_UP_MS = 2000;
const TARGET = 2.5;
const ECHO_P99_MS = 100;
/** A round counts when both its measures had a core for at least this share of their ready time. */
const GRANTED = 0.9;
/** ...and the verdict waits for at least this many such rounds. */
const MIN_GRANTED_ROUNDS = 3;

const missing = clusterMissing();
if (missing) {
  console.error(`cluster benchmark skipped: ${missing}`);
  process.exit(1);
}
if (!schedAvailable()) {
  console.error('cluster benchmark: this kernel keeps no scheduler statistics (/proc/<pid>/task/<tid>/schedstat), so what the machine granted cannot be told');
  process.exit(1);
}

/**
 * Reads the instances' CPU time at the edges of a measuring window, and what every process of the
 * benchmark (both clusters' instances, Redis, PostgreSQL, HAProxy; the idle cluster adds next to
 * nothing) ran and waited for a core meanwhile.
 */
function meter(cluster) {
  const marks = [];
  return {
    cpu() {
      const pids = descendants();
      marks.push({ all: snapshot(pids), instances: snapshot(cluster.instances.map((i) => i.pid)) });
      return marks.at(-1).instances.each.size ? [...marks.at(-1).instances.each.values()].reduce((s, x) => s + x.run, 0) : 0;
    },
    window() {
      const [a, b] = marks.slice(-2);
      return { all: between(a.all, b.all), instances: between(a.instances, b.instances) };
    },
  };
}

// An interrupted benchmark takes its engines and instances down with it.
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.all([...running].map((c) => c.stop().catch(() => {}))).finally(() => process.exit(130));
  });
}

async function start(instances) {
  const { codes, onLine } = smsCodes();
  const cluster = await startCluster({ instances, env: LOAD_ENV, onLine });
  running.add(cluster);
  try {
    return { instances, cluster, members: await signInMembers(cluster.api, codes, MEMBERS) };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

/** The machine's run queue over the last minute (every process on it, ours included). */
function loadAverage() {
  try {
    return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  } catch {
    return NaN;
  }
}

/** One closed-loop window through the balancer. */
async function throughput({ instances, cluster, members }) {
  const m = meter(cluster);
  const r = await closedLoop(cluster.chatUrl, members, SECONDS, () => m.cpu(), WARM_UP_MS);
  const { all, instances: inst } = m.window();
  if (!(r.rate > 0)) throw new Error(`${instances} instance(s): no reply in the window`);
  return {
    instances,
    rate: r.rate,
    cpuPerReplyMs: r.cpuPerReplyMs,
    cores: inst.cores,
    wanted: inst.wanted,
    granted: inst.granted,
    // Redis, PostgreSQL and HAProxy (and the idle cluster): the share of their ready time on a
    // core; many short wake-ups each wait a little, so it stays below the instances' even when quiet
    engines: all.run - inst.run + all.wait - inst.wait > 0 ? (all.run - inst.run) / (all.run - inst.run + all.wait - inst.wait) : 1,
    load: loadAverage(),
  };
}

/** One open-loop window at `rate` texts per second spread over the members: the echo's percentiles. */
async function echoLatency({ cluster, members }, rate) {
  let counting = false;
  const latencies = [];
  const clients = await Promise.all(members.map((m) => connect(cluster.chatUrl, m, (ms) => counting && latencies.push(ms), () => {})));
  const periodMs = (1000 * clients.length) / rate;
  const timers = clients.map((c, i) =>
    setTimeout(() => {
      c.say();
      timers[i] = setInterval(() => c.say(), periodMs);
    }, (i * periodMs) / clients.length),
  );
  await sleep(WARM_UP_MS);
  const m = meter(cluster);
  m.cpu();
  counting = true;
  await sleep(SECONDS * 1000);
  counting = false;
  m.cpu();
  timers.forEach((t) => clearInterval(t));
  clients.forEach((c) => c.close());
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { samples: latencies.length, p50: at(0.5), p99: at(0.99), granted: m.window().instances.granted, load: loadAverage() };
}

const pct = (x) => `${(100 * x).toFixed(0)} %`;
const shown = (r) =>
  `${r.rate.toFixed(0)} replies/s, ${r.cpuPerReplyMs.toFixed(2)} ms instance CPU per reply, instances busy ${r.cores.toFixed(2)} of the ${r.wanted.toFixed(2)} cores they were ready to use (${pct(r.granted)}), engines ${pct(r.engines)}, load ${r.load.toFixed(1)}`;

console.log(`cluster throughput: ${MEMBERS} members, ${SECONDS} s per measure, typing delay 0; one and three instances side by side, interleaved rounds`);
const one = await start(1);
const three = await start(3).catch(async (err) => {
  await one.cluster.stop();
  throw err;
});

let ok = false;
try {
  const rounds = [];
  const hadCores = () => rounds.filter((r) => r[1].granted >= GRANTED && r[3].granted >= GRANTED);
  // Replies per second over the share of ready time the instances had a core: the rate with what
  // queueing remained taken out (replies per instance-CPU-second times the cores they were ready
  // to use). Judged only where that share was high, so the correction stays small.
  const atReady = (x) => x.rate / x.granted;
  const readyRatio = (r) => atReady(r[3]) / atReady(r[1]);
  const scaling = atLeast(`3 instances / 1, replies per second where granted (rounds with >= ${pct(GRANTED)} of ready time on a core, the rest of the queueing taken out)`, TARGET, () => {
    const counted = hadCores();
    return counted.length >= MIN_GRANTED_ROUNDS ? counted.map(readyRatio) : [];
  });
  await settle(
    [
      {
        name: 'throughput',
        async round(i) {
          const round = {};
          for (const c of alternate([one, three], i)) round[c.instances] = await throughput(c);
          rounds.push(round);
          console.log(`  round ${i + 1}: 1 instance ${shown(round[1])}`);
          console.log(`           3 instances ${shown(round[3])}  -> ${(round[3].rate / round[1].rate).toFixed(2)}x`);
        },
        checks: () => [scaling],
      },
    ],
    { minRuns: ROUNDS, maxRuns: MAX_ROUNDS, budgetMs: BUDGET_MS },
  );

  const per = (f) => rounds.map(f);
  // What load does not distort: the work per reply, and the cores the instances were ready to use
  // (busy plus queued for a core). Replies per instance-CPU-second times those cores is what the
  // instances carry where the machine grants them every core they are ready to use.
  const perCpu = per((r) => r[1].cpuPerReplyMs / r[3].cpuPerReplyMs);
  const count = (x) => x.toFixed(0);
  const cores = (x) => x.toFixed(2);
  const perSecond = (x) => 1000 / x.cpuPerReplyMs;
  console.log(`\n${rounds.length} interleaved rounds: medians with the interquartile spread of the per-round figures\n`);
  printTable(
    ['', '1 instance', '3 instances', '3 / 1'],
    [
      ['replies per second', withSpread(per((r) => r[1].rate), count), withSpread(per((r) => r[3].rate), count), withSpread(per((r) => r[3].rate / r[1].rate))],
      ['replies per instance-CPU-second', withSpread(per((r) => perSecond(r[1])), count), withSpread(per((r) => perSecond(r[3])), count), withSpread(perCpu)],
      ['instance cores busy', withSpread(per((r) => r[1].cores), cores), withSpread(per((r) => r[3].cores), cores), withSpread(per((r) => r[3].cores / r[1].cores))],
      ['instance cores ready to use (busy + queued)', withSpread(per((r) => r[1].wanted), cores), withSpread(per((r) => r[3].wanted), cores), withSpread(per((r) => r[3].wanted / r[1].wanted))],
      ['share of ready time the instances had a core', withSpread(per((r) => r[1].granted), pct), withSpread(per((r) => r[3].granted), pct), ''],
      ['replies per second at every core ready to use', withSpread(per((r) => atReady(r[1])), count), withSpread(per((r) => atReady(r[3])), count), withSpread(per(readyRatio))],
      ['share of ready time Redis, PostgreSQL and HAProxy had a core', withSpread(per((r) => r[1].engines), pct), withSpread(per((r) => r[3].engines), pct), ''],
      ['machine load (1 min)', withSpread(per((r) => r[1].load), (x) => x.toFixed(1)), withSpread(per((r) => r[3].load), (x) => x.toFixed(1)), ''],
    ],
  );
  console.log(`\nrounds in which both had a core for >= ${pct(GRANTED)} of their ready time: ${hadCores().length} of ${rounds.length}`);

  const judged = judge(scaling);
  let scalingOk = false;
  if (judged.n > 0) {
    printVerdicts([judged]);
    console.log(`          measured in those rounds: ${withSpread(hadCores().map((r) => r[3].rate / r[1].rate))}`);
    scalingOk = judged.verdict === 'met';
  } else {
    // Too few rounds had their cores. What load does not distort can still rule the target out:
    // what the instances would carry at every core they were ready to use.
    const projected = judge(atLeast('3 instances / 1 at every core the instances were ready to use', TARGET, () => per(readyRatio)));
    if (projected.verdict === 'MISSED') {
      printVerdicts([projected]);
    } else {
      console.log(
        `NOT GRANTED 3 instances / 1: the machine could not grant the cores (only ${hadCores().length} of ${rounds.length} rounds had them, ${MIN_GRANTED_ROUNDS} needed), so the target is not judged. ` +
          `Measured ${withSpread(per((r) => r[3].rate / r[1].rate))} is the machine's figure, not the cluster's; at every core they were ready to use the instances would carry ${withSpread(per(readyRatio))}. Run again with the cores free.`,
      );
    }
  }

  // The echo's latency, at half the rate three instances carried, in rounds of its own. A p99
  // beyond the target while the instances queued for cores is the machine's, and said so.
  const half = median(per((r) => r[3].rate)) / 2;
  const echoes = [];
  const echoCheck = under(`echo p99 at 3 instances, ${half.toFixed(0)} texts/s`, ECHO_P99_MS, () => echoes.map((e) => e.p99), ms);
  const [echoJudged] = await settle(
    [
      {
        name: 'echo',
        async round(i) {
          const e = await echoLatency(three, half);
          echoes.push(e);
          console.log(`  echo round ${i + 1}: p50 ${e.p50.toFixed(1)} ms, p99 ${e.p99.toFixed(1)} ms over ${e.samples} echoes, instances had a core ${pct(e.granted)} of their ready time, load ${e.load.toFixed(1)}`);
        },
        checks: () => [echoCheck],
      },
    ],
    { minRuns: 3, maxRuns: 8, budgetMs: BUDGET_MS / 3 },
  );
  const echoGranted = median(echoes.map((e) => e.granted));
  const echoOk = echoJudged.verdict === 'met';
  if (echoOk || echoGranted >= GRANTED) printVerdicts([echoJudged]);
  else console.log(`NOT GRANTED ${echoJudged.name}: ${withSpread(echoes.map((e) => e.p99), ms)} while the instances had a core only ${pct(echoGranted)} of their ready time; not judged.`);
  ok = scalingOk && echoOk;
  console.log(ok ? 'cluster throughput: targets met' : 'cluster throughput: a target not met');
} finally {
  await Promise.all([one.cluster.stop(), three.cluster.stop()]);
}
process.exit(ok ? 0 : 1);
