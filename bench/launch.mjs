// The real app signed in, with a device store seeded in the app's own stored format before launch,
// in headless Chromium at 390x844 and 4x CPU throttling, against the reference server:
//   (1) cold start to the first catalogue tile with 0, 10,000, 50,000 and 100,000 messages stored
//       (20 conversations), and the JS heap after that launch (after garbage collection);
//   (2) a conversation-list row tapped to its newest message painted, for a conversation of 20
//       and one of 100,000 messages (100,000 stored in all);
//   (3) the conversation list with 3 and with 300 conversations, cold, to its first row painted.
// Every figure is a median of cold loads (a new page, HTTP cache off) interleaved across the
// variants, so drift hits all alike. Fails when a target misses.
//
//   npm run build -w app && node bench/launch.mjs      (BENCH_RUNS=7 for more loads)
//
// The opening (2) gets more runs, up to BENCH_MAX_RUNS, until the interquartile spread of the long
// conversation's figure is smaller than its margin to 400 ms, and prints that spread.
// BENCH_BASELINE_WEB=<a built app folder> measures the opening on that build too, served by a second
// server beside this one, interleaved run by run: before and after in one run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { median, printTable, quartiles } from './support/index.mjs';
import { profiled, seededContext, signedInContext } from './support/app.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'app', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MAX_RUNS = Number(process.env.BENCH_MAX_RUNS ?? 15);
const BASELINE_WEB = process.env.BENCH_BASELINE_WEB;
const THROTTLE = 4;
const TARGETS = { launch: 1.1, heap: 2, open: 1.2, openMs: 400, list: 1.1 };
/** `BENCH_TRACE=1`: one more opening of the long conversation under the profiler, and where its time went. */
const TRACE = process.env.BENCH_TRACE === '1';
/** Which cases run (all by default): `BENCH_CASES=list` for one while working on it. */
const CASES = new Set((process.env.BENCH_CASES ?? 'launch,open,list').split(','));

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first');
  process.exit(1);
}

const { startServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
const { launchBrowser } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { newestText } = await tsImport('../e2e/support/deviceStore.ts', import.meta.url);

const server = await startServer({ KORVO_REPLY_DELAY_MS: '0' });
const baselineServer = BASELINE_WEB && CASES.has('open') ? await startServer({ KORVO_REPLY_DELAY_MS: '0', KORVO_WEB_DIR: path.resolve(BASELINE_WEB) }) : null;
const browser = await launchBrowser();

const seeded = async (counts, on = server) => (await seededContext(browser, on, counts)).context;

/** A cold page: HTTP cache off, CPU throttled, the marker script in before any page script. */
async function coldPage(context, selector) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(markFirstPicture, selector);
  return { page, cdp };
}

// Runs before any page script: the frame after the first picture matching `selector` has loaded.
function markFirstPicture(selector) {
  const check = () => {
    const img = document.querySelector(selector);
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => (window.__painted = performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
/** The first catalogue tile's picture; the first conversation row's. */
const FIRST_TILE = 'article.tile img';
const FIRST_ROW = '.session-row img';

async function heapAfterGc(cdp) {
  await cdp.send('Performance.enable');
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

async function launchOnce(context) {
  const { page, cdp } = await coldPage(context, FIRST_TILE);
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 60_000, polling: 50 });
    const paint = await page.evaluate(() => window.__painted);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Launch is over once the page is idle: what it still loads in the background counts too.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 3000 })));
    return { paint, heap: await heapAfterGc(cdp) };
  } finally {
    await page.close();
  }
}

const sessionsReply = (rows) =>
  JSON.stringify({
    code: 200,
    message: '',
    data: rows.map((row, i) => ({
      id: 5000 + i,
      robotId: row.robotId,
      robot: { id: row.robotId, name: `角色${row.robotId}`, avatar: `seed-r${String((i % 17) + 1).padStart(2, '0')}-avatar.png?row=${i}` },
      lastMsg: newestText(row.robotId),
      msgType: 'text',
      lastMsgTimeDate: '2026-12-01 10:00:00',
      isTop: false,
      memberUnreadNum: 0,
    })),
  });

/** The server's conversation records, as many as the case asks for. */
async function listRoute(context, rows) {
  await context.route(/\/session\/list(\?|$)/, (route) =>
    route.fulfill({ contentType: 'application/json', body: sessionsReply(rows) }),
  );
}

async function firstRowOnce(context) {
  const { page } = await coldPage(context, FIRST_ROW);
  try {
    await page.goto('/pages/chat/chat');
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 60_000, polling: 50 });
    return await page.evaluate(() => window.__painted);
  } finally {
    await page.close();
  }
}

/** The list shown, then its row of `partner` tapped: ms to the newest message painted in view. */
async function openOnce(context, partner, { trace = false } = {}) {
  const { page, cdp } = await coldPage(context, FIRST_ROW);
  try {
    await page.goto('/pages/chat/chat');
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 60_000, polling: 50 });
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 3000 })));
    const tap = () => page.evaluate(
      ([name, text]) =>
        new Promise((resolve, reject) => {
          const row = [...document.querySelectorAll('.session-row')].find((r) => r.textContent.includes(name));
          if (!row) return reject(new Error(`no row for ${name}`));
          const start = performance.now();
          // The row's open control; its unpin button stands beside it.
          (row.querySelector('.row-open') ?? row).click();
          const deadline = start + 60_000;
          const check = () => {
            const shown = [...document.querySelectorAll('.chat-window:not(.ion-page-hidden) .chat-item')].find((el) => {
              if (!el.textContent.includes(text)) return false;
              const box = el.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight && box.height > 0;
            });
            if (shown) return requestAnimationFrame(() => resolve(performance.now() - start));
            if (performance.now() > deadline) return reject(new Error('newest message never painted'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [`角色${partner}`, newestText(partner)],
    );
    if (!trace) return await tap();
    const { result, top, files, totalMs } = await profiled(cdp, tap);
    console.log(`\nrow tapped to newest message painted: ${result.toFixed(0)} ms; ${totalMs.toFixed(0)} ms sampled, by self time:`);
    for (const [where, ms] of top.slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${where}`);
    console.log('  by file:');
    for (const [where, ms] of files.slice(0, 12)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${where}`);
    return result;
  } finally {
    await page.close();
  }
}

const twenty = (total) => {
  const counts = {};
  for (let p = 1; p <= 20; p += 1) counts[p] = Math.floor(total / 20);
  return counts;
};

try {
  const SIZES = [0, 10_000, 50_000, 100_000];
  console.log('seeding device stores...');
  const launchContexts = {};
  if (CASES.has('launch')) for (const n of SIZES) launchContexts[n] = await seeded(n ? twenty(n) : {});
  // One conversation of 20 and one of 100,000 (robots 1 and 2), in one store.
  const openContext = CASES.has('open') ? await seeded({ 1: 20, 2: 100_000 }) : null;
  if (openContext) await listRoute(openContext, [{ robotId: 1 }, { robotId: 2 }]);
  const baselineContext = baselineServer ? await seeded({ 1: 20, 2: 100_000 }, baselineServer) : null;
  if (baselineContext) await listRoute(baselineContext, [{ robotId: 1 }, { robotId: 2 }]);
  const listContexts = {};
  if (CASES.has('list')) for (const rows of [3, 300]) {
    listContexts[rows] = (await signedInContext(browser, server)).context;
    await listRoute(listContexts[rows], Array.from({ length: rows }, (_, i) => ({ robotId: (i % 17) + 1 })));
  }

  const launch = Object.fromEntries(SIZES.map((n) => [n, []]));
  const open = { 20: [], 100000: [] };
  const baselineOpen = { 20: [], 100000: [] };
  const openRun = async () => {
    open[20].push(await openOnce(openContext, 1));
    open[100000].push(await openOnce(openContext, 2));
    if (baselineContext) {
      baselineOpen[20].push(await openOnce(baselineContext, 1));
      baselineOpen[100000].push(await openOnce(baselineContext, 2));
    }
  };
  const spread = (xs) => {
    const { q1, q3 } = quartiles(xs);
    return { q1, q3, width: q3 - q1 };
  };
  const list = { 3: [], 300: [] };
  // Warm the server's file reads once.
  if (CASES.has('launch')) await launchOnce(launchContexts[0]);
  if (CASES.has('list')) await firstRowOnce(listContexts[3]);
  for (let run = 0; run < RUNS; run += 1) {
    if (CASES.has('launch')) for (const n of SIZES) launch[n].push(await launchOnce(launchContexts[n]));
    if (openContext) await openRun();
    if (CASES.has('list')) for (const rows of [3, 300]) list[rows].push(await firstRowOnce(listContexts[rows]));
    process.stdout.write(`  run ${run + 1}/${RUNS} done\n`);
  }

  // More openings until the long conversation's spread is smaller than its margin to the target.
  let openRuns = RUNS;
  while (openContext && openRuns < MAX_RUNS && spread(open[100000]).width >= TARGETS.openMs - median(open[100000])) {
    await openRun();
    openRuns += 1;
    process.stdout.write(`  opening run ${openRuns}/${MAX_RUNS} done (spread not yet inside the margin)\n`);
  }

  if (openContext && TRACE) await openOnce(openContext, 2, { trace: true });

  const ms = (x) => `${x.toFixed(0)} ms`;
  const mb = (x) => `${(x / 1048576).toFixed(1)} MB`;
  const paint = (n) => median(launch[n].map((r) => r.paint));
  const heap = (n) => median(launch[n].map((r) => r.heap));
  const rows = [];
  const checks = [];
  if (CASES.has('launch')) {
    for (const n of SIZES) {
      rows.push([`cold start to first tile, ${n.toLocaleString('en')} stored`, ms(paint(n)), `${(paint(n) / paint(0)).toFixed(2)}x`]);
    }
    for (const n of SIZES) rows.push([`JS heap after launch, ${n.toLocaleString('en')} stored`, mb(heap(n)), `${(heap(n) / heap(0)).toFixed(2)}x`]);
    checks.push(
      [`cold start at 100,000 <= ${TARGETS.launch}x that at 0`, paint(100_000) / paint(0) <= TARGETS.launch],
      [`JS heap after launch at 100,000 <= ${TARGETS.heap}x that at 0`, heap(100_000) / heap(0) <= TARGETS.heap],
    );
  }
  if (openContext) {
    const o20 = median(open[20]);
    const o100k = median(open[100000]);
    const withSpread = (xs) => {
      const { q1, q3 } = spread(xs);
      return `${ms(median(xs))} (${q1.toFixed(0)}..${q3.toFixed(0)})`;
    };
    rows.push([`row tapped to newest message, 20 messages (${open[20].length} runs)`, withSpread(open[20]), '1.00x']);
    rows.push(['row tapped to newest message, 100,000 messages', withSpread(open[100000]), `${(o100k / o20).toFixed(2)}x`]);
    if (baselineContext) {
      const b20 = median(baselineOpen[20]);
      const b100k = median(baselineOpen[100000]);
      rows.push(['  baseline build, 20 messages', withSpread(baselineOpen[20]), `now ${(o20 / b20).toFixed(2)}x`]);
      rows.push(['  baseline build, 100,000 messages', withSpread(baselineOpen[100000]), `now ${(o100k / b100k).toFixed(2)}x`]);
    }
    const margin = TARGETS.openMs - o100k;
    const width = spread(open[100000]).width;
    checks.push(
      [`open 100,000 <= ${TARGETS.open}x open 20`, o100k / o20 <= TARGETS.open],
      [`open 100,000 under ${TARGETS.openMs} ms`, o100k < TARGETS.openMs],
      [`open 100,000: interquartile spread ${width.toFixed(0)} ms smaller than the margin ${margin.toFixed(0)} ms to ${TARGETS.openMs} ms`, width < margin],
    );
  }
  if (CASES.has('list')) {
    const l3 = median(list[3]);
    const l300 = median(list[300]);
    rows.push(['conversation list to first row, 3', ms(l3), '1.00x']);
    rows.push(['conversation list to first row, 300', ms(l300), `${(l300 / l3).toFixed(2)}x`]);
    checks.push([`list of 300 to first row <= ${TARGETS.list}x list of 3`, l300 / l3 <= TARGETS.list]);
  }

  console.log();
  printTable([`medians of ${RUNS}, 390x844, ${THROTTLE}x CPU`, 'figure (interquartile)', 'ratio'], rows);

  console.log();
  for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  fs.mkdirSync(path.join(here, 'output'), { recursive: true });
  fs.writeFileSync(path.join(here, 'output', 'launch.json'), JSON.stringify({ launch, open, baselineOpen, list }, null, 2));
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
  await baselineServer?.dispose();
}
