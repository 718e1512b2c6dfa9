// Main-thread cost of storing one incoming message, persisting included, with 1,000, 10,000,
// 50,000 and 100,000 messages already stored (20 conversations): the app's store over IndexedDB against the
// naive algorithm (parse the whole key, append, serialize the whole key, setItem) over localStorage,
// at 1x and 4x CPU throttling, in headless Chromium. Each message is persisted before the next.
//
//   node bench/store-append.mjs            (CHROMIUM=/path/to/chromium to choose the browser)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, median, serveStatic } from './support/index.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'output', 'store-append');
/**
 * BENCH_SIZES takes a comma-separated list, so `1000,10000` runs just those two. The ratios below
 * are taken against the 1,000 row.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000,100000').split(',').map(Number);
const RATES = [1, 4];
const OURS_SAMPLES = 60;
/**
 * Keyed by stored count. The samples shrink as the store grows because each naive append parses
 * and rewrites the whole key, so its cost rises with the size.
 */
const NAIVE_SAMPLES = { 1000: 40, 10000: 20, 50000: 8, 100000: 4 };
const WARM_UP = 5;

/**
 * Consecutive message indexes: range(1000, 5) gives 1000 to 1004.
 */
const range = (from, count) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The bench object comes from the page's own script, so init waits until that script reports
 * ready.
 */
async function openPage(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.bench?.ready);
  await page.evaluate(() => window.bench.init());
  return page;
}

/**
 * A reload drops everything the page held in memory, so what is read next has to come from
 * storage. init must run again because the bench object is new too.
 */
async function reopen(page) {
  await page.reload();
  await page.waitForFunction(() => window.bench?.ready);
  await page.evaluate(() => window.bench.init());
}

async function main() {
  // configFile is off so that no Vite config on disk alters the measured bundle. outDir lies
  // outside root, where Vite empties the folder only when emptyOutDir is set.
  await build({
    root: path.join(here, 'store-append'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  });
  const server = await serveStatic(outDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const rows = [];
  const checks = [];
  try {
    for (const n of SIZES) {
      // A fresh context per size has its own IndexedDB and localStorage, so no size starts with
      // another's messages.
      const context = await browser.newContext();
      const page = await openPage(context, url);
      const cdp = await context.newCDPSession(page);
      const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (!(await page.evaluate(() => self.crossOriginIsolated))) console.warn('page not cross-origin isolated: timer resolution is coarse');

      const seedStart = Date.now();
      await page.evaluate((count) => window.bench.seedOurs(0, count), n);
      const seedMs = Date.now() - seedStart;
      // Without this reload the first read could be answered from what seeding left in memory.
      await reopen(page);
      const loadMs = await page.evaluate(() => window.bench.loadOurs());

      // First index not yet stored. With n = 1000, the 1x pass warms up on 1000 to 1004 and times
      // 1005 to 1064; the 4x pass then starts at 1065. No index is appended twice.
      let next = n;
      const extra = [];
      const ours = {};
      for (const rate of RATES) {
        await throttle(rate);
        const warm = range(next, WARM_UP);
        await page.evaluate((idx) => window.bench.measureOurs(idx), warm);
        const timed = range(next + WARM_UP, OURS_SAMPLES);
        ours[rate] = median(await page.evaluate((idx) => window.bench.measureOurs(idx), timed));
        next += WARM_UP + OURS_SAMPLES;
        // Warm-up messages are stored as well, so verify has to expect them along with the timed
        // ones: 130 extra per size over both rates.
        extra.push(...warm, ...timed);
      }
      await throttle(1);

      await reopen(page);
      const check = await page.evaluate(([count, more]) => window.bench.verify(count, more), [n, extra]);
      checks.push({ n, seedMs, loadMs, ...check });

      await reopen(page);
      // Returns the kind of storage the naive side ended up using, which the table prints in its
      // last column.
      const mode = await page.evaluate((count) => window.bench.seedNaive(count), n);
      const naive = {};
      let naiveNext = n;
      for (const rate of RATES) {
        await throttle(rate);
        // Two untimed appends warm the naive path. With n = 1000 they take 1000 and 1001, and the
        // 40 timed ones run from 1002 to 1041.
        await page.evaluate((idx) => window.bench.measureNaive(idx), range(naiveNext, 2));
        const timed = range(naiveNext + 2, NAIVE_SAMPLES[n]);
        const result = await page.evaluate((idx) => window.bench.measureNaive(idx), timed);
        naive[rate] = { ms: median(result.samples), refused: result.refused };
        naiveNext += 2 + NAIVE_SAMPLES[n];
      }
      await throttle(1);
      for (const rate of RATES) rows.push({ n, rate, ours: ours[rate], naive: naive[rate].ms, refused: naive[rate].refused, mode });
      await context.close();
      process.stderr.write(`  ${n.toLocaleString('en')} stored: done\n`);
    }
  } finally {
    // Runs on failure too; an open server would keep the process alive.
    await browser.close();
    server.close();
  }

  const oursAt = (n, rate) => rows.find((r) => r.n === n && r.rate === rate).ours;
  // One decimal from 10 ms up, three below: 12.34 prints as 12.3 and 0.1234 as 0.123.
  const fmt = (ms) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));
  console.log('\nMain-thread time to store one incoming message, persisting included (medians, ms)\n');
  console.log('| stored | CPU | ours | naive | naive / ours | ours / ours at 1,000 | naive storage |');
  console.log('|---:|---:|---:|---:|---:|---:|---|');
  for (const r of rows) {
    const note = r.mode === 'localStorage' ? 'localStorage' : r.mode;
    console.log(
      `| ${r.n.toLocaleString('en')} | ${r.rate}x | ${fmt(r.ours)} | ${fmt(r.naive)} | ${(r.naive / r.ours).toFixed(0)}x | ${(r.ours / oursAt(1000, r.rate)).toFixed(2)} | ${note}${r.refused ? `, ${r.refused} setItem refused` : ''} |`,
    );
  }
  console.log('\nAfter a reload (ours):\n');
  console.log('| stored | seeding (ms) | first read after launch (ms) | messages found / expected | records equal naive | text identical | stored text (chars) |');
  console.log('|---:|---:|---:|---:|---|---|---:|');
  for (const c of checks) {
    console.log(`| ${c.n.toLocaleString('en')} | ${c.seedMs} | ${c.loadMs.toFixed(1)} | ${c.messages} / ${c.expectedMessages} | ${c.recordsEqual} | ${c.textIdentical} | ${c.bytes.toLocaleString('en')} |`);
  }

  const failures = [];
  for (const rate of RATES) {
    const at10k = rows.find((r) => r.n === 10000 && r.rate === rate);
    // A target is judged only when both sizes it compares were run, so a shortened BENCH_SIZES
    // skips it.
    if (!at10k || !rows.some((r) => r.n === 1000)) continue;
    // For example, naive 30 ms against ours 1.2 ms is 25x and passes; against 2 ms it is 15x and
    // fails.
    if (at10k.naive / at10k.ours < 20) failures.push(`${rate}x: at 10,000 ours is only ${(at10k.naive / at10k.ours).toFixed(1)}x cheaper (target 20x)`);
    if (at10k.ours / oursAt(1000, rate) > 2) failures.push(`${rate}x: at 10,000 ours costs ${(at10k.ours / oursAt(1000, rate)).toFixed(2)}x its cost at 1,000 (target at most 2x)`);
  }
  for (const rate of RATES) {
    const at100k = rows.find((r) => r.n === 100000 && r.rate === rate);
    if (at100k && rows.some((r) => r.n === 1000) && at100k.ours / oursAt(1000, rate) > 1.5) {
      failures.push(`${rate}x: at 100,000 ours costs ${(at100k.ours / oursAt(1000, rate)).toFixed(2)}x its cost at 1,000 (target at most 1.5x)`);
    }
  }
  for (const c of checks) {
    // The message count and record equality decide here; textIdentical is only reported in the
    // table.
    if (c.messages !== c.expectedMessages || !c.recordsEqual) failures.push(`${c.n}: stored records differ from the naive algorithm's after a reload (${c.difference})`);
  }
  console.log(failures.length ? `\nTargets missed:\n- ${failures.join('\n- ')}` : '\nTargets met: at 10,000 stored at least 20x cheaper than naive and at most 2x the cost at 1,000; at 100,000 at most 1.5x the cost at 1,000; every record intact after a reload.');
  // Setting exitCode rather than calling exit lets pending output drain first. run.mjs reads a
  // non-zero status as a missed target.
  process.exitCode = failures.length ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
