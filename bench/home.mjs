// The home page's first screen: (1) the JavaScript it loads before the first tile paints, in kB
// gzip, against a 170 kB budget; (2) the time to that first tile, cold, in headless Chromium at
// 390x844 with 4x CPU throttling, against two baselines measured in the same run: the same page
// at 1x, and a minimal static page on the same server that paints one image tile.
//
//   npm run build -w app && node bench/home.mjs        (BENCH_RUNS=9 for more cold loads)
//
// "First tile paint" is the first animation frame after a tile's avatar has loaded (the app then
// fades it in). Every load is a fresh browser context: empty HTTP cache and picture cache, privacy
// consent already stored in IndexedDB before the first load, so the pop-up does not cover the grid.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { median } from './support/index.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, '..', 'app', 'dist');
const BUDGET_KB = 170;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const VIEWPORT = { width: 390, height: 844 };

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first');
  process.exit(1);
}

const { startServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
const { launchBrowser } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { putValue } = await tsImport('../e2e/support/deviceStore.ts', import.meta.url);

const gzipKb = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;

// Marks the frame after the first tile's avatar has loaded; runs before any page script.
function markFirstTile() {
  const check = () => {
    const img = document.querySelector('article.tile img');
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => {
        window.__firstTile = performance.now();
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const STATIC_PAGE = (avatar) => `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>tile</title>
<style>body{margin:0;font-family:sans-serif;background:#f6f6f8}.tile{width:171px;margin:12px;border-radius:16px;overflow:hidden;background:#fff}
.tile img{display:block;width:100%;aspect-ratio:3/4;object-fit:cover}.tile-name{display:block;padding:9px 10px 12px;font-size:15px}</style>
</head><body><article class="tile"><img src="${avatar}" alt=""><span class="tile-name">林晚晴</span></article></body></html>`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const contextOptions = {
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };

  // Consent stored as the app stores it, before any load: no pop-up to wait for or click, however
  // slow the machine (later contexts start from that stored state only).
  const setup = await browser.newContext({ ...contextOptions, baseURL: server.url });
  const first = await setup.newPage();
  await first.goto('/static/image/korvo-logo.png');
  await putValue(first, 'privacyConsent', '1');
  const storageState = await setup.storageState({ indexedDB: true });
  await setup.close();

  const avatar = `${server.url}/resource/file/download/seed-r01-avatar.png`;
  // The local database engine (jeep-sqlite over sql.js) is meant to load once the first screen has
  // what it needs; holding its chunks back shows what the first screen costs without it.
  const ENGINE_CHUNK = /\/assets\/(sqliteEngine|jeep-sqlite)[^/]*\.js$/;
  async function coldLoad(kind, rate, { holdEngine = false } = {}) {
    const context = await browser.newContext({ ...contextOptions, baseURL: server.url, storageState });
    try {
      await context.addInitScript(markFirstTile);
      if (holdEngine) {
        await context.route(ENGINE_CHUNK, (route) =>
          setTimeout(() => route.continue().catch(() => undefined), 30_000),
        );
      }
      if (kind === 'static') {
        await context.route(`${server.url}/__bench/tile.html`, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: STATIC_PAGE(avatar) }),
        );
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(kind === 'static' ? '/__bench/tile.html' : '/');
      await page.waitForFunction(() => window.__firstTile !== undefined, null, { timeout: 120_000, polling: 50 });
      return await page.evaluate(() => {
        const paint = window.__firstTile;
        const resources = performance.getEntriesByType('resource');
        const list = resources.find((e) => new URL(e.name).pathname === '/robot/list');
        return {
          paint,
          listSent: list ? list.startTime : null,
          // Ionic marks a presented modal with "show-modal".
          consentShown: !!document.querySelector('ion-modal.consent-modal.show-modal'),
          scripts: resources
            .filter((e) => e.startTime <= paint && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname),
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
  ];
  const runs = Object.fromEntries(VARIANTS.map(([key]) => [key, []]));
  for (let i = 0; i < RUNS; i += 1) {
    for (const [key, kind, rate, options] of VARIANTS) {
      const result = await coldLoad(kind, rate, options);
      if (result.consentShown) throw new Error('the consent pop-up covered the grid: the stored consent was not read');
      runs[key].push(result);
    }
  }

  // (1) JavaScript before the first tile: every script any load of the variant fetched before its tile painted.
  const jsBefore = (keys) => {
    const scripts = [...new Set(keys.flatMap((k) => runs[k].flatMap((r) => r.scripts)))].sort();
    const sizes = scripts.map((p) => {
      const file = path.join(dist, p);
      return { p, kb: fs.existsSync(file) ? gzipKb(file) : NaN };
    });
    const total = sizes.reduce((sum, s) => sum + (Number.isNaN(s.kb) ? 0 : s.kb), 0);
    return { sizes, total, missing: sizes.filter((s) => Number.isNaN(s.kb)).map((s) => s.p) };
  };
  const all = jsBefore(['app4', 'app1']);
  const own = jsBefore(['app4held']);
  const ownSet = new Set(own.sizes.map((s) => s.p));

  console.log(`home page, ${RUNS} cold loads per variant, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}`);
  console.log('');
  console.log('(1) initial JavaScript up to the first tile paint (gzip -9 of the app/dist files requested)');
  for (const s of [...all.sizes].sort((a, b) => b.kb - a.kb)) {
    console.log(`    ${s.kb.toFixed(1).padStart(7)} kB  ${s.p}${ownSet.has(s.p) ? '' : '   (local database engine)'}`);
  }
  if (all.missing.length) console.log(`    not in app/dist (not counted): ${all.missing.join(', ')}`);
  console.log(`    total ${all.total.toFixed(1)} kB gzip in ${all.sizes.length} files; budget ${BUDGET_KB} kB; ratio ${(all.total / BUDGET_KB).toFixed(2)} of budget`);
  console.log(`    without the local database engine (its chunks held back): ${own.total.toFixed(1)} kB in ${own.sizes.length} files; ratio ${(own.total / BUDGET_KB).toFixed(2)} of budget`);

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
  console.log(`    list request sent at (median): 4x ${listSent('app4').toFixed(0)} ms, 1x ${listSent('app1').toFixed(0)} ms` +
    ' (after the first network check)');
  console.log(`    ratio home 4x / home 1x:          ${(m.app4 / m.app1).toFixed(2)}`);
  console.log(`    ratio home 4x / static page 4x:   ${(m.app4 / m.static4).toFixed(2)}`);
  console.log(`    ratio home 4x / same, engine held: ${(m.app4 / m.app4held).toFixed(2)}`);
  const after = (k) => median(runs[k].map((r) => r.paint - (r.listSent ?? 0)));
  console.log(`    from list request to tile: 4x ${after('app4').toFixed(0)} ms, 1x ${after('app1').toFixed(0)} ms; ratio ${(after('app4') / after('app1')).toFixed(2)}`);
} finally {
  await browser.close();
  await server.dispose();
}
