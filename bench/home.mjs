// The home page's first screen: (1) the JavaScript it loads before the app's own first tile paints,
// in kB gzip, against a 170 kB budget, and what it really cost on the wire; (2) the time to the
// first tile a member sees, cold, in headless Chromium at 390x844 with 4x CPU throttling, against
// baselines measured in the same run: the same page at 1x, and a minimal static page that paints
// one image tile, served by the same server's static handler (compressed the same way). The
// verdict: first screen at most 3x the static page.
//
//   npm run build -w app && node bench/home.mjs        (BENCH_RUNS=15 for more cold loads)
//
// "First tile paint" is the first animation frame after a tile's avatar has loaded: the tile the
// page draws before the app's code has arrived, or the app's own, whichever comes first; the
// app's own tile (from then on the member's taps work on it) is printed too. Every load is a fresh
// browser context: empty HTTP cache and picture cache, privacy consent already stored in IndexedDB
// before the first load, so the pop-up does not cover the grid. Runs are interleaved, and their
// number grows (up to BENCH_MAX_RUNS) until the interquartile spread of the ratio is smaller than its
// distance to the target.
//
// BENCH_BASELINE_WEB=<a built app folder> loads that build too (4x), from a second server beside the
// first, interleaved with the others: its JavaScript and its own first tile, before and after in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { median, quartiles } from './support/index.mjs';
import { atMost, judge, printVerdicts } from './support/settle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'app', 'dist');
const BUDGET_KB = 170;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const MAX_RUNS = Number(process.env.BENCH_MAX_RUNS ?? 25);
const TARGET = 3;
const VIEWPORT = { width: 390, height: 844 };
const BASELINE_WEB = process.env.BENCH_BASELINE_WEB ? path.resolve(process.env.BENCH_BASELINE_WEB) : null;

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first');
  process.exit(1);
}

const { startServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
const { launchBrowser } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { putValue } = await tsImport('../e2e/support/deviceStore.ts', import.meta.url);

const gzipKb = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;

// Marks the frame after the first tile's avatar has loaded (any tile, and the app's own); runs
// before any page script.
function markFirstTile() {
  const watch = (selector, mark) => {
    const check = () => {
      const img = [...document.querySelectorAll(selector)].find((i) => i.complete && i.naturalWidth > 0);
      if (img) {
        requestAnimationFrame(() => {
          window[mark] = performance.now();
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  watch('article.tile img, article.pl-tile img', '__firstTile');
  watch('#app article.tile img, body > article.tile img', '__appTile');
}

const STATIC_PAGE = (avatar) => `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>tile</title>
<style>body{margin:0;font-family:sans-serif;background:#f6f6f8}.tile{width:171px;margin:12px;border-radius:16px;overflow:hidden;background:#fff}
.tile img{display:block;width:100%;aspect-ratio:3/4;object-fit:cover}.tile-name{display:block;padding:9px 10px 12px;font-size:15px}</style>
</head><body><article class="tile"><img src="${avatar}" alt=""><span class="tile-name">林晚晴</span></article></body></html>`;

// The static page lives among the build's own files, compressed as the build compresses them.
const { precompressFile } = await tsImport('../app/build/precompress.ts', import.meta.url);
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-web-'));
fs.cpSync(dist, webDir, { recursive: true });
const server = await startServer({ KORVO_WEB_DIR: webDir });
const baselineServer = BASELINE_WEB ? await startServer({ KORVO_WEB_DIR: BASELINE_WEB }) : null;
fs.mkdirSync(path.join(webDir, '__bench'), { recursive: true });
fs.writeFileSync(path.join(webDir, '__bench', 'tile.html'), STATIC_PAGE(`${server.url}/resource/file/download/seed-r01-avatar.png`));
await precompressFile(path.join(webDir, '__bench', 'tile.html'));
const browser = await launchBrowser();
try {
  const contextOptions = {
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Every load is a first visit: nothing served from a device copy.
    serviceWorkers: 'block',
  };

  // Consent stored as the app stores it, before any load: no pop-up to wait for or click, however
  // slow the machine (later contexts start from that stored state only).
  const consented = async (origin) => {
    const setup = await browser.newContext({ ...contextOptions, baseURL: origin });
    const first = await setup.newPage();
    await first.goto('/static/image/korvo-logo.png');
    await putValue(first, 'privacyConsent', '1');
    const state = await setup.storageState({ indexedDB: true });
    await setup.close();
    return state;
  };
  const storageState = await consented(server.url);
  const baselineState = baselineServer ? await consented(baselineServer.url) : null;

  // The local database engine (jeep-sqlite over sql.js) is meant to load once the first screen has
  // what it needs; holding its chunks back shows what the first screen costs without it.
  const ENGINE_CHUNK = /\/assets\/(sqliteEngine|jeep-sqlite)[^/]*\.js$/;
  async function coldLoad(kind, rate, { holdEngine = false, baseline = false } = {}) {
    const context = await browser.newContext(
      baseline
        ? { ...contextOptions, baseURL: baselineServer.url, storageState: baselineState }
        : { ...contextOptions, baseURL: server.url, storageState },
    );
    try {
      await context.addInitScript(markFirstTile);
      if (holdEngine) {
        await context.route(ENGINE_CHUNK, (route) =>
          setTimeout(() => route.continue().catch(() => undefined), 30_000),
        );
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(kind === 'static' ? '/__bench/tile.html' : '/');
      await page.waitForFunction(() => window.__firstTile !== undefined && (window.__appTile !== undefined || !document.getElementById('app')), null, {
        timeout: 120_000,
        polling: 50,
      });
      return await page.evaluate(() => {
        const paint = window.__firstTile;
        const own = window.__appTile ?? paint;
        const resources = performance.getEntriesByType('resource');
        const js = resources.filter((e) => e.startTime <= own && new URL(e.name).pathname.endsWith('.js'));
        const list = resources.find((e) => new URL(e.name).pathname === '/robot/list');
        return {
          paint,
          own,
          listSent: list ? list.startTime : null,
          wireKb: js.reduce((sum, e) => sum + e.encodedBodySize, 0) / 1024,
          plainKb: js.reduce((sum, e) => sum + e.decodedBodySize, 0) / 1024,
          // Ionic marks a presented modal with "show-modal".
          consentShown: !!document.querySelector('ion-modal.consent-modal.show-modal'),
          scripts: js.map((e) => new URL(e.name).pathname),
        };
      });
    } finally {
      await context.close();
    }
  }

  // Warm the server (first reads of its files), then interleave the variants so drift hits all alike.
  await coldLoad('app', 1);
  const VARIANTS = [
    ['app4', 'app', 4, {}],
    ['app1', 'app', 1, {}],
    ['static4', 'static', 4, {}],
    ['app4held', 'app', 4, { holdEngine: true }],
    ...(baselineServer ? [['base4', 'app', 4, { baseline: true }]] : []),
  ];
  const runs = Object.fromEntries(VARIANTS.map(([key]) => [key, []]));
  /** Per-run ratios of the first screen to the static page, each from loads side by side. */
  const paired = () => runs.app4.map((r, i) => r.paint / runs.static4[i].paint);
  const firstScreen = atMost(`first screen at 4x <= ${TARGET}x the static page at 4x`, TARGET, paired);
  let done = 0;
  for (;;) {
    for (const [key, kind, rate, options] of VARIANTS) {
      const result = await coldLoad(kind, rate, options);
      if (result.consentShown) throw new Error('the consent pop-up covered the grid: the stored consent was not read');
      runs[key].push(result);
    }
    done += 1;
    if (done < RUNS) continue;
    // Settled once the middle half of the ratios lies on one side of the target.
    if (judge(firstScreen).verdict !== 'UNSETTLED' || done >= MAX_RUNS) break;
  }

  // (1) JavaScript before the first tile: every script any load of the variant fetched before its tile painted.
  const jsBefore = (keys, dir = dist) => {
    const scripts = [...new Set(keys.flatMap((k) => runs[k].flatMap((r) => r.scripts)))].sort();
    const sizes = scripts.map((p) => {
      const file = path.join(dir, p);
      return { p, kb: fs.existsSync(file) ? gzipKb(file) : NaN };
    });
    const total = sizes.reduce((sum, s) => sum + (Number.isNaN(s.kb) ? 0 : s.kb), 0);
    return { sizes, total, missing: sizes.filter((s) => Number.isNaN(s.kb)).map((s) => s.p) };
  };
  const all = jsBefore(['app4', 'app1']);
  const own = jsBefore(['app4held']);
  const ownSet = new Set(own.sizes.map((s) => s.p));

  console.log(`home page, ${done} cold loads per variant, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}`);
  console.log('');
  console.log("(1) initial JavaScript up to the app's own first tile paint (gzip -9 of the app/dist files requested)");
  for (const s of [...all.sizes].sort((a, b) => b.kb - a.kb)) {
    console.log(`    ${s.kb.toFixed(1).padStart(7)} kB  ${s.p}${ownSet.has(s.p) ? '' : '   (local database engine)'}`);
  }
  if (all.missing.length) console.log(`    not in app/dist (not counted): ${all.missing.join(', ')}`);
  console.log(`    total ${all.total.toFixed(1)} kB gzip in ${all.sizes.length} files; budget ${BUDGET_KB} kB; ratio ${(all.total / BUDGET_KB).toFixed(2)} of budget`);
  console.log(`    without the local database engine (its chunks held back): ${own.total.toFixed(1)} kB in ${own.sizes.length} files; ratio ${(own.total / BUDGET_KB).toFixed(2)} of budget`);
  if (baselineServer) {
    const base = jsBefore(['base4'], BASELINE_WEB);
    const entry = (sizes) => Math.max(...sizes.map((s) => s.kb));
    console.log(`    baseline build: ${base.total.toFixed(1)} kB in ${base.sizes.length} files (largest ${entry(base.sizes).toFixed(1)} kB); this build: largest ${entry(all.sizes).toFixed(1)} kB`);
  }
  const wire = median(runs.app4.map((r) => r.wireKb));
  const plain = median(runs.app4.map((r) => r.plainKb));
  console.log(`    on the wire: ${wire.toFixed(1)} kB for ${plain.toFixed(1)} kB of JavaScript (${((wire / plain) * 100).toFixed(0)} %)`);

  // (2) Time to the first tile.
  const m = Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, median(rs.map((r) => r.paint))]));
  const listSent = (k) => median(runs[k].map((r) => r.listSent ?? NaN));
  console.log('');
  console.log('(2) first tile paint, ms from navigation start (median; min..max)');
  const line = (label, k) => {
    const xs = runs[k].map((r) => r.paint);
    return `    ${label.padEnd(34)} ${m[k].toFixed(0).padStart(6)}   (${Math.min(...xs).toFixed(0)}..${Math.max(...xs).toFixed(0)})`;
  };
  console.log(line('home page, 4x CPU throttling', 'app4'));
  console.log(line('home page, 1x (baseline)', 'app1'));
  console.log(line('static one-tile page, 4x (baseline)', 'static4'));
  console.log(line('home page, 4x, database engine held', 'app4held'));
  const ownLine = (label, k) => {
    const xs = runs[k].map((r) => r.own);
    return `    ${label.padEnd(34)} ${median(xs).toFixed(0).padStart(6)}   (${Math.min(...xs).toFixed(0)}..${Math.max(...xs).toFixed(0)})`;
  };
  console.log(ownLine("app's own first tile, 4x", 'app4'));
  console.log(ownLine("app's own first tile, 1x", 'app1'));
  if (baselineServer) {
    console.log(line('baseline build: first tile, 4x', 'base4'));
    console.log(ownLine("baseline build: app's own tile, 4x", 'base4'));
  }
  console.log(`    list request sent at (median): 4x ${listSent('app4').toFixed(0)} ms, 1x ${listSent('app1').toFixed(0)} ms` +
    '');
  console.log(`    ratio home 4x / home 1x:          ${(m.app4 / m.app1).toFixed(2)}`);
  const ratios = paired();
  const { q1, q3 } = quartiles(ratios);
  const ownRatios = runs.app4.map((r, i) => r.own / runs.static4[i].paint);
  const ownQ = quartiles(ownRatios);
  console.log(`    ratio home 4x / static page 4x:   ${median(ratios).toFixed(2)}  (interquartile ${q1.toFixed(2)}..${q3.toFixed(2)} of per-run ratios)`);
  console.log(`    ratio app's own tile 4x / static: ${median(ownRatios).toFixed(2)}  (interquartile ${ownQ.q1.toFixed(2)}..${ownQ.q3.toFixed(2)})`);
  if (baselineServer) {
    const baseRatios = runs.base4.map((r, i) => r.own / runs.static4[i].paint);
    const baseQ = quartiles(baseRatios);
    const ownNow = runs.app4.map((r, i) => r.own / runs.base4[i].own);
    const nowQ = quartiles(ownNow);
    console.log(`    baseline build, own tile / static: ${median(baseRatios).toFixed(2)}  (interquartile ${baseQ.q1.toFixed(2)}..${baseQ.q3.toFixed(2)})`);
    console.log(`    app's own tile, this build / baseline: ${median(ownNow).toFixed(2)}  (interquartile ${nowQ.q1.toFixed(2)}..${nowQ.q3.toFixed(2)})`);
  }
  console.log(`    ratio home 4x / same, engine held: ${(m.app4 / m.app4held).toFixed(2)}`);
  const after = (k) => median(runs[k].map((r) => r.paint - (r.listSent ?? 0)));
  console.log(`    from list request to tile: 4x ${after('app4').toFixed(0)} ms, 1x ${after('app1').toFixed(0)} ms; ratio ${(after('app4') / after('app1')).toFixed(2)}`);
  const verdict = judge(firstScreen);
  console.log('');
  printVerdicts([verdict]);
  process.exitCode = verdict.verdict === 'met' ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
  await baselineServer?.dispose();
  fs.rmSync(webDir, { recursive: true, force: true });
}
