// The real app signed in, with a device store seeded in the app's own stored format before launch,
// in headless Chromium at 390x844 and 4x CPU throttling, against the reference server:
//   (1) cold start to the first catalogue tile with 0, 10,000, 50,000 and 100,000 messages stored
//       (20 conversations), and the JS heap after that launch (after garbage collection);
//   (2) a conversation-list row tapped to its newest message painted, for a conversation of 20
//       and one of 100,000 messages (100,000 stored in all);
//   (3) the conversation list with 3 and with 300 conversations, cold, to its first row painted.
// Every load is cold (a new page, HTTP cache off). The variants of a figure are loaded side by side
// in each run (in turn reversed every other run), and each verdict is judged on the per-run
// ratios: their median and interquartile spread are printed, and runs are added until that spread
// lies on one side of the target. Fails when a target misses or stays undecided.
//
//   npm run build -w app && node bench/launch.mjs
//   BENCH_RUNS=7 (runs before judging), BENCH_MAX_RUNS=16, BENCH_BUDGET_S=540 (no new run after it),
//   BENCH_LOADS=3 (loads of each judged variant per run, side by side; the run's figure is their median)
//   BENCH_CASES=launch,open,list (which figures), BENCH_TRACE=launch,list,open or 1 (profiles, below)
//   BENCH_BASELINE_WEB=<a built app folder>: the opening measured on that build too, from a second
//   server beside this one, in the same rounds (before and after in one run)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, printTable } from './support/index.mjs';
import { alternate, atMost, medianRun, ms, printVerdicts, settle, under, withSpread } from './support/settle.mjs';
import {
  THROTTLE,
  heapAfterGc,
  idle,
  launchBrowser,
  newestText,
  profiled,
  requireBuild,
  selfTimes,
  seededContext,
  signedInContext,
  startServer,
  throttledPage,
} from './support/app.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, 'output');
const MIN_RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Loads of each judged variant in one run; the run's figure is their median. */
const LOADS = Number(process.env.BENCH_LOADS ?? 3);
const MAX_RUNS = Math.max(MIN_RUNS, Number(process.env.BENCH_MAX_RUNS ?? 16));
const BUDGET_MS = Number(process.env.BENCH_BUDGET_S ?? 540) * 1000;
const TARGETS = { launch: 1.1, heap: 2, open: 1.2, openMs: 400, list: 1.1 };
const CASES = new Set((process.env.BENCH_CASES ?? 'launch,open,list').split(','));
/**
 * `BENCH_TRACE`: after the runs, loads of each traced figure's variant and baseline under the
 * renderer's sampling profiler, printing where main-thread time went and what grew, and the
 * moments of the loads (the app's script, the storage read, the list reply, the picture).
 */
const TRACE = new Set(process.env.BENCH_TRACE === '1' ? ['launch', 'list', 'open'] : (process.env.BENCH_TRACE ?? '').split(',').filter(Boolean));

requireBuild();
const server = await startServer({ KORVO_REPLY_DELAY_MS: '0' });
const BASELINE_WEB = process.env.BENCH_BASELINE_WEB;
const baselineServer = BASELINE_WEB && CASES.has('open') ? await startServer({ KORVO_REPLY_DELAY_MS: '0', KORVO_WEB_DIR: path.resolve(BASELINE_WEB) }) : null;
const browser = await launchBrowser();

/** Loads whose picture cache never answered (the app then shows the remote pictures). */
let stalledCaches = 0;

/** A cold page: HTTP cache off, CPU throttled, the marker script in before any page script. */
async function coldPage(context, selector) {
  const { page, cdp } = await throttledPage(context);
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().includes('picture cache did not answer')) stalledCaches += 1;
  });
  await page.addInitScript(markFirstPicture, selector);
  return { page, cdp };
}

// Runs before any page script: the frame after the first picture matching `selector` has loaded.
function markFirstPicture(selector) {
  // When the app mounted its first page: what came before is its code, the storage read, the router.
  new MutationObserver((_, observer) => {
    if (!document.querySelector('#app > *')) return;
    window.__mounted = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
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

/** Waits for the marked paint; when it never comes, keeps a screenshot and what the page held. */
async function painted(page, what) {
  try {
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 60_000, polling: 50 });
  } catch (error) {
    fs.mkdirSync(output, { recursive: true });
    const shot = path.join(output, `launch-${what}-timeout.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    const seen = await page
      .evaluate(async () => ({
        url: location.href,
        rows: document.querySelectorAll('.session-row').length,
        pictureViews: document.querySelectorAll('.session-row .img-cache, article.tile .img-cache').length,
        // Whether the picture cache's store answers at all.
        cacheStorage: await Promise.race([
          caches.open('korvo-images-v1').then((c) => c.keys()).then((k) => `${k.length} keys`, (e) => String(e)),
          new Promise((resolve) => setTimeout(() => resolve('no answer in 3 s'), 3000)),
        ]),
        pictures: [...document.querySelectorAll('.session-row img, article.tile img')].slice(0, 3).map((i) => ({ src: i.src, complete: i.complete, width: i.naturalWidth })),
      }))
      .catch(() => null);
    throw new Error(`${what}: first picture never painted (${shot}; ${JSON.stringify(seen)})`, { cause: error });
  }
  return page.evaluate(() => window.__painted);
}

/** What a load waited on, ms from navigation: for the trace. */
const moments = (page) =>
  page.evaluate(() => {
    const entries = performance.getEntriesByType('resource');
    const at = (test) => entries.find((e) => test(new URL(e.name).pathname));
    const nav = performance.getEntriesByType('navigation')[0];
    const main = at((p) => /\/assets\/index-[^/]*\.js$/.test(p));
    const list = at((p) => p === '/robot/list' || p === '/session/list');
    const picture = at((p) => p.startsWith('/resource/file/download/'));
    return {
      'document loaded': nav?.domContentLoadedEventEnd,
      'app script fetched': main?.responseEnd,
      'app mounted': window.__mounted,
      'list asked': list?.startTime,
      'list answered': list?.responseEnd,
      'first picture asked': picture?.startTime,
      'first picture fetched': picture?.responseEnd,
      'first picture painted': window.__painted,
    };
  });

async function launchOnce(context, { trace = false } = {}) {
  const { page, cdp } = await coldPage(context, FIRST_TILE);
  try {
    const load = async () => {
      await page.goto('/');
      return painted(page, 'launch');
    };
    const window = (marks) => [marks['app script fetched'], marks['first picture painted']];
    const { result: paint, profile } = trace ? await profiledRun(cdp, load, page, window) : { result: await load() };
    const marks = await moments(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Launch is over once the page is idle: what it still loads in the background counts too.
    await idle(page);
    return { paint, heap: await heapAfterGc(cdp), marks, profile };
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

async function firstRowOnce(context, { trace = false } = {}) {
  const { page, cdp } = await coldPage(context, FIRST_ROW);
  try {
    const load = async () => {
      await page.goto('/pages/chat/chat');
      return painted(page, 'list');
    };
    const window = (marks) => [marks['list answered'], marks['first picture painted']];
    const { result: paint, profile } = trace ? await profiledRun(cdp, load, page, window) : { result: await load() };
    return { paint, marks: await moments(page), profile };
  } finally {
    await page.close();
  }
}

/** The list shown, then its row of `partner` tapped: ms to the newest message painted in view. */
async function openOnce(context, partner, { trace = false } = {}) {
  const { page, cdp } = await coldPage(context, FIRST_ROW);
  try {
    await page.goto('/pages/chat/chat');
    await painted(page, 'open');
    await idle(page);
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
    if (!trace) return { paint: await tap() };
    const { result, profile } = await profiledRun(cdp, tap);
    return { paint: result, profile };
  } finally {
    await page.close();
  }
}

/**
 * `action` under the profiler. With `window`, also the self times between two of the load's moments
 * (`window(marks)` gives them in ms from navigation): the profiler's clock is the Network domain's,
 * so the first picture's request, seen by both, ties the page's clock to it.
 */
async function profiledRun(cdp, action, page = null, window = null) {
  const sent = [];
  const onSent = (e) => sent.push({ url: e.request.url, us: e.timestamp * 1e6 });
  if (window) {
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', onSent);
  }
  const { result, profile, top, files, totalMs } = await profiled(cdp, action);
  if (!window) return { result, profile: { top, files, totalMs } };
  cdp.off('Network.requestWillBeSent', onSent);
  const marks = await moments(page);
  const picture = sent.find((e) => new URL(e.url).pathname.startsWith('/resource/file/download/'));
  const [from, to] = window(marks);
  const us = (ms) => (ms - marks['first picture asked']) * 1000 + picture.us;
  return { result, profile: { top, files, totalMs, window: { from, to, ...selfTimes(profile, us(from), us(to)) } } };
}

const twenty = (total) => {
  const counts = {};
  for (let p = 1; p <= 20; p += 1) counts[p] = Math.floor(total / 20);
  return counts;
};

/** Per-run ratios of `of` to `to` (runs of one group pair up by index). */
const perRun = (of, to, pick = (r) => r.paint) => () => of.map((r, i) => pick(r) / pick(to[i]));

/** Where a traced variant's main-thread time went against its baseline's, and when its load got where. */
function printTrace(label, base, variant) {
  const baseLabel = label.base;
  console.log(`\n${label.figure}: ${baseLabel} against ${label.variant}, one profiled load each`);
  if (base.loads && variant.loads) {
    console.log('  ms from navigation (median of the trace loads)');
    const marks = (loads) => Object.fromEntries(Object.keys(loads[0].marks).map((k) => [k, median(loads.map((l) => l.marks[k] ?? NaN))]));
    const b = marks(base.loads);
    const v = marks(variant.loads);
    for (const k of Object.keys(b)) {
      console.log(`  ${k.padEnd(24)} ${b[k]?.toFixed(0).padStart(6)}  ${v[k]?.toFixed(0).padStart(6)}  ${(v[k] - b[k]).toFixed(0).padStart(5)}`);
    }
  }
  const p = { base: base.profile, variant: variant.profile };
  console.log(`  sampled main-thread time: ${p.base.totalMs.toFixed(0)} ms against ${p.variant.totalMs.toFixed(0)} ms`);
  for (const [name, which] of [[label.variant, p.variant]]) {
    console.log(`  ${name}, by self time:`);
    for (const [where, t] of which.top.slice(0, 20)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${where}`);
  }
  const grew = (key) => {
    const before = new Map(p.base[key]);
    return p.variant[key].map(([where, t]) => [where, t - (before.get(where) ?? 0)]).sort((x, y) => y[1] - x[1]);
  };
  console.log('  grew most, by function:');
  for (const [where, t] of grew('top').slice(0, 15)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${where}`);
  console.log('  grew most, by file:');
  for (const [where, t] of grew('files').slice(0, 8)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${where}`);
  const w = { base: p.base.window, variant: p.variant.window };
  if (!w.base || !w.variant) return;
  console.log(`  ${label.window}: ${w.base.totalMs.toFixed(0)} ms sampled against ${w.variant.totalMs.toFixed(0)} ms; grew most, by function:`);
  const before = new Map(w.base.top);
  const grown = w.variant.top.map(([where, t]) => [where, t - (before.get(where) ?? 0)]).sort((x, y) => y[1] - x[1]);
  for (const [where, t] of grown.slice(0, 20)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${where}`);
}

/** Three loads of each (the moments' median), the last one profiled. */
async function traceLoads(once) {
  const loads = [];
  for (let i = 0; i < 3; i += 1) loads.push(await once({ trace: i === 2 }));
  return { loads, profile: loads[2].profile };
}

try {
  const SIZES = [0, 10_000, 50_000, 100_000];
  const ROWS = [3, 300];
  console.log('seeding device stores...');
  const groups = [];
  const tables = [];
  const saved = {};

  if (CASES.has('launch')) {
    const contexts = {};
    for (const n of SIZES) contexts[n] = (await seededContext(browser, server, n ? twenty(n) : {})).context;
    const runs = Object.fromEntries(SIZES.map((n) => [n, []]));
    saved.launch = runs;
    // Warm the server's file reads once.
    await launchOnce(contexts[0]);
    groups.push({
      name: 'launch',
      contexts,
      async round(i) {
        // The judged sizes as a median of loads; the ones between them, printed only, once.
        const judged = await medianRun([0, 100_000], i, LOADS, (n) => launchOnce(contexts[n]));
        for (const n of alternate(SIZES, i)) runs[n].push(judged.get(n) ?? (await launchOnce(contexts[n])));
      },
      checks: () => [
        atMost(`cold start at 100,000 <= ${TARGETS.launch}x that at 0`, TARGETS.launch, perRun(runs[100_000], runs[0])),
        atMost(`JS heap after launch at 100,000 <= ${TARGETS.heap}x that at 0`, TARGETS.heap, perRun(runs[100_000], runs[0], (r) => r.heap)),
      ],
    });
    tables.push(() => [
      ...SIZES.map((n) => [
        `cold start to first tile, ${n.toLocaleString('en')} stored`,
        ms(median(runs[n].map((r) => r.paint))),
        n ? withSpread(perRun(runs[n], runs[0])()) : '1.00x',
      ]),
      ...SIZES.map((n) => [
        `JS heap after launch, ${n.toLocaleString('en')} stored`,
        `${(median(runs[n].map((r) => r.heap)) / 1048576).toFixed(1)} MB`,
        n ? withSpread(perRun(runs[n], runs[0], (r) => r.heap)()) : '1.00x',
      ]),
    ]);
  }

  if (CASES.has('open')) {
    // One conversation of 20 and one of 100,000 (robots 1 and 2), in one store.
    const context = (await seededContext(browser, server, { 1: 20, 2: 100_000 })).context;
    await listRoute(context, [{ robotId: 1 }, { robotId: 2 }]);
    const baseline = baselineServer ? (await seededContext(browser, baselineServer, { 1: 20, 2: 100_000 })).context : null;
    if (baseline) await listRoute(baseline, [{ robotId: 1 }, { robotId: 2 }]);
    const runs = { 1: [], 2: [], baseline1: [], baseline2: [] };
    saved.open = runs;
    groups.push({
      name: 'open',
      context,
      async round(i) {
        const variants = baseline ? [1, 'baseline1', 2, 'baseline2'] : [1, 2];
        const got = await medianRun(variants, i, LOADS, (v) =>
          typeof v === 'number' ? openOnce(context, v) : openOnce(baseline, Number(v.slice(-1))),
        );
        for (const [v, r] of got) runs[v].push(r);
      },
      checks: () => [
        atMost(`open 100,000 <= ${TARGETS.open}x open 20`, TARGETS.open, perRun(runs[2], runs[1])),
        under(`open 100,000 under ${TARGETS.openMs} ms`, TARGETS.openMs, () => runs[2].map((r) => r.paint), ms),
      ],
    });
    tables.push(() => [
      ['row tapped to newest message, 20 messages', withSpread(runs[1].map((r) => r.paint), ms), '1.00x'],
      ['row tapped to newest message, 100,000 messages', withSpread(runs[2].map((r) => r.paint), ms), withSpread(perRun(runs[2], runs[1])())],
      ...(baseline
        ? [
            ['  baseline build, 20 messages (ratio: this build to it)', withSpread(runs.baseline1.map((r) => r.paint), ms), withSpread(perRun(runs[1], runs.baseline1)())],
            ['  baseline build, 100,000 messages', withSpread(runs.baseline2.map((r) => r.paint), ms), withSpread(perRun(runs[2], runs.baseline2)())],
          ]
        : []),
    ]);
  }

  if (CASES.has('list')) {
    const contexts = {};
    for (const rows of ROWS) {
      contexts[rows] = (await signedInContext(browser, server)).context;
      await listRoute(contexts[rows], Array.from({ length: rows }, (_, i) => ({ robotId: (i % 17) + 1 })));
    }
    const runs = { 3: [], 300: [] };
    saved.list = runs;
    await firstRowOnce(contexts[3]);
    groups.push({
      name: 'list',
      contexts,
      async round(i) {
        for (const [rows, r] of await medianRun(ROWS, i, LOADS, (n) => firstRowOnce(contexts[n]))) runs[rows].push(r);
      },
      checks: () => [atMost(`list of 300 to first row <= ${TARGETS.list}x list of 3`, TARGETS.list, perRun(runs[300], runs[3]))],
    });
    tables.push(() => [
      ['conversation list to first row, 3', ms(median(runs[3].map((r) => r.paint))), '1.00x'],
      ['conversation list to first row, 300', ms(median(runs[300].map((r) => r.paint))), withSpread(perRun(runs[300], runs[3])())],
    ]);
  }

  const judged = await settle(groups, { minRuns: MIN_RUNS, maxRuns: MAX_RUNS, budgetMs: BUDGET_MS });

  for (const group of groups) {
    if (!TRACE.has(group.name)) continue;
    if (group.name === 'launch') {
      const base = await traceLoads((o) => launchOnce(group.contexts[0], o));
      const variant = await traceLoads((o) => launchOnce(group.contexts[100_000], o));
      printTrace({ figure: 'cold start to first tile', base: '0 stored', variant: '100,000 stored', window: "from the app's script to the first picture painted" }, base, variant);
    } else if (group.name === 'list') {
      const base = await traceLoads((o) => firstRowOnce(group.contexts[3], o));
      const variant = await traceLoads((o) => firstRowOnce(group.contexts[300], o));
      printTrace({ figure: 'conversation list to first row', base: '3 rows', variant: '300 rows', window: 'from the list answered to the first picture painted' }, base, variant);
    } else {
      const base = await openOnce(group.context, 1, { trace: true });
      const variant = await openOnce(group.context, 2, { trace: true });
      printTrace({ figure: 'row tapped to newest message', base: '20 messages', variant: '100,000 messages' }, base, variant);
    }
  }

  console.log();
  printTable([`medians; ratio: median of per-run ratios (interquartile), 390x844, ${THROTTLE}x CPU`, 'figure', 'ratio'], tables.flatMap((t) => t()));
  console.log();
  if (stalledCaches) console.log(`loads whose picture cache did not answer in time (remote pictures shown): ${stalledCaches}\n`);
  printVerdicts(judged);
  fs.mkdirSync(output, { recursive: true });
  const strip = (runs) => Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, rs.map((r) => ({ ...r, profile: undefined }))]));
  fs.writeFileSync(path.join(output, 'launch.json'), JSON.stringify(Object.fromEntries(Object.entries(saved).map(([k, v]) => [k, strip(v)])), null, 2));
  process.exitCode = judged.every((c) => c.verdict === 'met') ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
  await baselineServer?.dispose();
}
