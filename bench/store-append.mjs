// Main-thread cost of storing one incoming message, persisting included, with 1,000, 10,000,
// 50,000 and 100,000 messages already stored (20 conversations): the app's store over IndexedDB against the
// naive algorithm (parse the whole key, append, serialize the whole key, setItem) over localStorage,
// at 1x and 4x CPU throttling, in headless Chromium. Each message is persisted before the next.
//
//   node bench/store-append.mjs   (CHROMIUM=/path/to/chromium to choose the browser; BENCH_SIZES,
//                                  BENCH_ROUNDS, BENCH_MAX_ROUNDS, BENCH_BUDGET_S; BENCH_PROFILE=1
//                                  adds a sampling profile of the smallest and largest size at 4x)
//
// Every size has a page of its own, seeded once and kept open, and the sizes are measured in
// rounds: each round stores messages at one rate on every page in turn, one message each, then the
// same at the other rate (rates in the reverse order every other round, pages every other message),
// so load that comes and goes on the machine falls on both sides of a round's ratio. Each verdict is judged on the per-round ratios, printed with their interquartile
// spread; rounds are added until every spread lies on one side of its target.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, median, printTable, serveStatic } from './support/index.mjs';
import { alternate, atLeast, atMost, printVerdicts, settle, withSpread } from './support/settle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'output', 'store-append');
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000,100000').split(',').map(Number);
const BASE = SIZES[0];
const RATES = [1, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const MAX_ROUNDS = Number(process.env.BENCH_MAX_ROUNDS ?? 20);
const BUDGET_MS = Number(process.env.BENCH_BUDGET_S ?? 300) * 1000;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** Per round, size and rate: messages stored untimed first, then timed (their median is the round's figure). */
const OURS_WARM_UP = 2;
const OURS_SAMPLES = 12;
/** The naive step costs seconds at the large sizes: fewer samples, and only in the first rounds there. */
const NAIVE_SAMPLES = { 1000: 6, 10000: 3, 50000: 1, 100000: 1 };
const NAIVE_EVERY_ROUND_UP_TO = 10000;
const NAIVE_ROUNDS_ABOVE = 3;

const range = (from, count) => Array.from({ length: count }, (_, i) => from + i);
const fmt = (ms) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));
const sized = (n) => n.toLocaleString('en');

async function ready(page) {
  await page.waitForFunction(() => window.bench?.ready);
  await page.evaluate(() => window.bench.init());
}

async function openPage(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await ready(page);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, throttle: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }) };
}

async function reopen(page) {
  await page.reload();
  await ready(page);
}

/** Self time per function over a CPU profile, in ms, heaviest first. */
function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const key = `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]);
}

async function main() {
  await build({
    root: path.join(here, 'store-append'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    // unminified: a profile names the app's own functions; V8 runs both alike
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  const server = await serveStatic(outDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const cases = [];
  try {
    for (const n of SIZES) {
      const ours = await openPage(browser, url);
      if (!(await ours.page.evaluate(() => self.crossOriginIsolated))) console.warn('page not cross-origin isolated: timer resolution is coarse');
      const seedStart = Date.now();
      await ours.page.evaluate((count) => window.bench.seedOurs(0, count), n);
      const seedMs = Date.now() - seedStart;
      await reopen(ours.page);
      const loadMs = await ours.page.evaluate(() => window.bench.loadOurs());
      const naive = await openPage(browser, url);
      const mode = await naive.page.evaluate((count) => window.bench.seedNaive(count), n);
      cases.push({ n, ours, naive, seedMs, loadMs, mode, next: n, naiveNext: n, extra: [], refused: 0, per: Object.fromEntries(RATES.map((r) => [r, { ours: [], naive: [] }])) });
      process.stderr.write(`  ${sized(n)} stored: seeded\n`);
    }

    const byN = (n) => cases.find((c) => c.n === n);
    const base = byN(BASE);

    /** Stores the next `count` messages on a case's own page (at the rate its page is set to): their times. */
    async function storeNext(c, count) {
      const indexes = range(c.next, count);
      c.next += count;
      c.extra.push(...indexes);
      return c.ours.page.evaluate((idx) => window.bench.measureOurs(idx), indexes);
    }

    /**
     * Every size at `rate`, one message at a time on each page in turn (the order reversed every
     * other message): a size's figure is the median of its timed messages, taken among the others'.
     */
    async function measureOurs(rate) {
      await Promise.all(cases.map((c) => c.ours.throttle(rate)));
      const times = new Map(cases.map((c) => [c, []]));
      for (let j = 0; j < OURS_WARM_UP + OURS_SAMPLES; j += 1) {
        for (const c of alternate(cases, j)) {
          const [t] = await storeNext(c, 1);
          if (j >= OURS_WARM_UP) times.get(c).push(t);
        }
      }
      await Promise.all(cases.map((c) => c.ours.throttle(1)));
      for (const c of cases) c.per[rate].ours.push(median(times.get(c)));
    }

    async function measureNaive(c, rate) {
      await c.naive.throttle(rate);
      const result = await c.naive.page.evaluate((idx) => window.bench.measureNaive(idx), range(c.naiveNext, 1 + NAIVE_SAMPLES[c.n]));
      c.naiveNext += 1 + NAIVE_SAMPLES[c.n];
      c.refused += result.refused;
      await c.naive.throttle(1);
      return median(result.samples.slice(1));
    }

    async function round(i) {
      for (const rate of alternate(RATES, i)) await measureOurs(rate);
      for (const rate of alternate(RATES, i)) {
        for (const c of alternate(cases, i)) {
          if (c.n <= NAIVE_EVERY_ROUND_UP_TO || c.per[rate].naive.length < NAIVE_ROUNDS_ABOVE) c.per[rate].naive.push(await measureNaive(c, rate));
        }
      }
    }

    // Per-round ratios: the same round's figures, so they share the machine's load of that moment.
    const againstBase = (c, rate) => c.per[rate].ours.map((x, i) => x / base.per[rate].ours[i]);
    const naiveOverOurs = (c, rate) => c.per[rate].naive.map((x, i) => x / c.per[rate].ours[i]);
    const checks = [];
    for (const rate of RATES) {
      if (!base) break;
      const at10k = byN(10000);
      const at100k = byN(100000);
      if (at10k && at10k !== base) {
        checks.push(atLeast(`${rate}x CPU: naive / ours at 10,000`, 20, () => naiveOverOurs(at10k, rate)));
        checks.push(atMost(`${rate}x CPU: ours at 10,000 / ours at ${sized(BASE)}`, 2, () => againstBase(at10k, rate)));
      }
      if (at100k && at100k !== base) checks.push(atMost(`${rate}x CPU: ours at 100,000 / ours at ${sized(BASE)}`, 1.5, () => againstBase(at100k, rate)));
    }

    const judged = await settle([{ name: 'store-append', round, checks: () => checks }], {
      minRuns: ROUNDS,
      maxRuns: MAX_ROUNDS,
      budgetMs: BUDGET_MS,
      log: (line) => process.stderr.write(`${line}\n`),
    });

    const profiles = [];
    if (PROFILE) {
      for (const c of [cases[0], cases.at(-1)]) {
        await c.ours.cdp.send('Profiler.enable');
        await c.ours.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await c.ours.cdp.send('Profiler.start');
        const count = 200;
        await c.ours.throttle(4);
        const ms = median(await storeNext(c, count));
        await c.ours.throttle(1);
        const { profile } = await c.ours.cdp.send('Profiler.stop');
        profiles.push({ n: c.n, count, ms, self: selfTimes(profile) });
      }
    }

    const checked = [];
    for (const c of cases) {
      await reopen(c.ours.page);
      checked.push({ n: c.n, seedMs: c.seedMs, loadMs: c.loadMs, ...(await c.ours.page.evaluate(([count, more]) => window.bench.verify(count, more), [c.n, c.extra])) });
    }

    const rounds = base?.per[1].ours.length ?? 0;
    console.log(`\nMain-thread time to store one incoming message, persisting included: medians over ${rounds} interleaved rounds (interquartile spread of the per-round figures)\n`);
    const ms = (x) => fmt(x);
    const rows = [];
    for (const c of cases) {
      for (const rate of RATES) {
        const p = c.per[rate];
        rows.push([
          sized(c.n),
          `${rate}x`,
          withSpread(p.ours, ms),
          `${withSpread(p.naive, ms)}${p.naive.length < rounds ? ` [${p.naive.length} rounds]` : ''}`,
          withSpread(naiveOverOurs(c, rate), (x) => `${x.toFixed(0)}x`),
          base ? withSpread(againstBase(c, rate)) : '-',
          `${c.mode}${c.refused ? `, ${c.refused} setItem refused` : ''}`,
        ]);
      }
    }
    printTable(['stored', 'CPU', 'ours (ms)', 'naive (ms)', 'naive / ours', `ours / ours at ${sized(BASE)}`, 'naive storage'], rows);

    for (const p of profiles) {
      const total = p.self.reduce((s, [, t]) => s + t, 0);
      console.log(`\nProfile at 4x, ${sized(p.n)} stored: ${p.count} messages, median ${fmt(p.ms)} ms each, ${(total / p.count).toFixed(3)} ms sampled per message (idle included); heaviest self time:`);
      for (const [name, t] of p.self.slice(0, 12)) console.log(`  ${(t / p.count).toFixed(3).padStart(8)} ms/message  ${name}`);
    }

    console.log('\nAfter a reload (ours):\n');
    printTable(
      ['stored', 'seeding (ms)', 'first read after launch (ms)', 'messages found / expected', 'records equal naive', 'text identical', 'stored text (chars)'],
      checked.map((c) => [sized(c.n), String(c.seedMs), c.loadMs.toFixed(1), `${c.messages} / ${c.expectedMessages}`, String(c.recordsEqual), String(c.textIdentical), c.bytes.toLocaleString('en')]),
    );
    console.log(`(every round stores ${RATES.length * (OURS_WARM_UP + OURS_SAMPLES)} more messages on each page: the sizes above are what was stored before the first round)\n`);

    printVerdicts(judged);
    const broken = checked.filter((c) => c.messages !== c.expectedMessages || !c.recordsEqual);
    for (const c of broken) console.log(`MISSED    ${sized(c.n)}: stored records differ from the naive algorithm's after a reload (${c.difference})`);
    if (!broken.length) console.log('met       every record intact after a reload, equal to what the naive algorithm stores');
    process.exitCode = broken.length || judged.some((c) => c.verdict !== 'met') ? 1 : 0;
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
