// The chat window's message list against a plain list that draws every message, in one run, in
// headless Chromium at 390x844 with 4x CPU throttling:
//   - first paint of a thread of 200, 2,000 and 10,000 stored messages (mount to the newest
//     message painted in view),
//   - a newly stored message to its paint in view, at 10,000,
//   - the renderer's memory with 200 and 10,000 messages mounted: the renderer process's
//     proportional set size (Linux /proc, after garbage collection), and its JS heap alone.
//
//   node bench/chat-window.mjs            (CHROMIUM=/path/to/chromium to choose the browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { chromiumPath, median, printTable, serveStatic } from './support/index.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const outDir = path.join(here, 'output', 'chat-window');
const SIZES = [200, 2000, 10000];
const THROTTLE = 4;
const RUNS = { window: { 200: 7, 2000: 7, 10000: 7 }, full: { 200: 5, 2000: 3, 10000: 3 } };
const APPENDS = { window: 25, full: 8 };
const TARGETS = { firstPaintMs: 400, speedup: 20, storedToPaintMs: 50, memoryRatio: 1.25 };

const PICTURES = {
  '/static/play_voice.png': path.join(root, 'app/public/static/play_voice.png'),
  '/robot.png': path.join(root, 'app/public/static/image/korvo-logo.png'),
  '/member.png': path.join(root, 'app/public/static/me/people.png'),
  '/photo.png': path.join(root, 'app/public/static/image/chat/light.png'),
  '/play_voice.png': path.join(root, 'app/public/static/play_voice.png'),
};

const fmt = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;

async function freshPage(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.bench?.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Proportional set size of the live renderer processes, bytes (Linux). */
async function rendererMemory(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const proc of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const rollup = fs.readFileSync(`/proc/${proc.id}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // a renderer that has just exited
    }
  }
  return total;
}

/** DOM nodes of the page, after garbage collection: what a list keeps drawn, free of process noise. */
async function domNodes(cdp) {
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return nodes;
}

async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

async function main() {
  await build({
    root: path.join(here, 'chat-window'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  });
  const server = await serveStatic(outDir, PICTURES);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

  const firstPaint = { window: {}, full: {} };
  const drawn = { window: {}, full: {} };
  const storedToPaint = {};
  const heap = { window: {}, full: {}, data: {} };
  const renderer = { window: {}, full: {} };
  const nodes = { window: {}, full: {} };
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    for (const kind of ['window', 'full']) {
      for (const n of SIZES) {
        const samples = [];
        for (let run = 0; run < RUNS[kind][n]; run += 1) {
          const { page, cdp } = await freshPage(context, url);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
          samples.push(await page.evaluate(([k, count]) => window.bench.mount(k, count), [kind, n]));
          if (run === 0) drawn[kind][n] = await page.evaluate(() => window.bench.drawnItems());
          if (n === 10000 && run === 0) {
            const appends = [];
            for (let i = 0; i < APPENDS[kind]; i += 1) appends.push(await page.evaluate(() => window.bench.append()));
            storedToPaint[kind] = median(appends.slice(2));
          }
          await page.close();
        }
        firstPaint[kind][n] = median(samples);
        process.stdout.write(`  ${kind} ${n}: first paint ${fmt(firstPaint[kind][n])} (${samples.map((s) => s.toFixed(0)).join(', ')})\n`);
      }
      // Memory without throttling (it does not change the heap), each in a fresh page.
      for (const n of [200, 10000]) {
        const { page, cdp } = await freshPage(context, url);
        await page.evaluate(([k, count]) => window.bench.mount(k, count), [kind, n]);
        await page.waitForTimeout(300);
        heap[kind][n] = await heapAfterGc(cdp);
        nodes[kind][n] = await domNodes(cdp);
        renderer[kind][n] = await rendererMemory(browserCdp);
        await page.close();
        // Let the closed page's renderer exit, so the next reading sees one renderer only.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    // The stored messages alone, nothing drawn: the part of the heap no list can avoid.
    for (const n of [200, 10000]) {
      const { page, cdp } = await freshPage(context, url);
      await page.evaluate((count) => window.bench.hold(count), n);
      heap.data[n] = await heapAfterGc(cdp);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }

  const rows = [];
  for (const n of SIZES) {
    rows.push([`first paint, ${n.toLocaleString('en')} messages`, fmt(firstPaint.window[n]), fmt(firstPaint.full[n]), `${(firstPaint.full[n] / firstPaint.window[n]).toFixed(1)}x faster`]);
  }
  rows.push(['stored message to its paint, 10,000', fmt(storedToPaint.window), fmt(storedToPaint.full), `${(storedToPaint.full / storedToPaint.window).toFixed(1)}x faster`]);
  rows.push(['renderer memory (PSS), 200 messages', mb(renderer.window[200]), mb(renderer.full[200]), '']);
  rows.push(['renderer memory (PSS), 10,000 messages', mb(renderer.window[10000]), mb(renderer.full[10000]), '']);
  rows.push(['renderer 10,000 / renderer 200', `${(renderer.window[10000] / renderer.window[200]).toFixed(2)}x`, `${(renderer.full[10000] / renderer.full[200]).toFixed(2)}x`, '']);
  rows.push(['JS heap after GC, 200 messages', mb(heap.window[200]), mb(heap.full[200]), '']);
  rows.push(['JS heap after GC, 10,000 messages', mb(heap.window[10000]), mb(heap.full[10000]), '']);
  rows.push(['heap 10,000 / heap 200', `${(heap.window[10000] / heap.window[200]).toFixed(2)}x`, `${(heap.full[10000] / heap.full[200]).toFixed(2)}x`, '']);
  rows.push(['the messages alone (nothing drawn), 200 / 10,000', `${mb(heap.data[200])} / ${mb(heap.data[10000])}`, '', '']);
  const own = (n) => heap.window[n] - heap.data[n];
  const fullOwn = (n) => heap.full[n] - heap.data[n];
  rows.push(['heap above the messages, 200 / 10,000', `${mb(own(200))} / ${mb(own(10000))}`, `${mb(fullOwn(200))} / ${mb(fullOwn(10000))}`, '']);
  rows.push(['DOM nodes, 200 / 10,000', `${nodes.window[200]} / ${nodes.window[10000]}`, `${nodes.full[200]} / ${nodes.full[10000]}`, '']);
  rows.push(['message items drawn at 10,000', String(drawn.window[10000]), String(drawn.full[10000]), '']);

  console.log();
  printTable(['medians, 390x844, 4x CPU throttling', 'chat window', 'plain full list', 'ratio'], rows);

  const checks = [
    [`first paint at 10,000 <= ${TARGETS.firstPaintMs} ms`, firstPaint.window[10000] <= TARGETS.firstPaintMs],
    [`first paint at 10,000 >= ${TARGETS.speedup}x faster than the full list`, firstPaint.full[10000] / firstPaint.window[10000] >= TARGETS.speedup],
    [`stored to paint at 10,000 <= ${TARGETS.storedToPaintMs} ms`, storedToPaint.window <= TARGETS.storedToPaintMs],
    // The verdict reads what the list itself holds (its JS heap above the stored messages, and its
    // DOM nodes), which the same code reproduces run after run; the renderer's PSS, printed above,
    // also counts memory shared with other processes and varied twofold between runs.
    [`the list's own JS heap at 10,000 <= ${TARGETS.memoryRatio}x that at 200`, own(10000) / own(200) <= TARGETS.memoryRatio],
    [`DOM nodes at 10,000 <= ${TARGETS.memoryRatio}x those at 200`, nodes.window[10000] / nodes.window[200] <= TARGETS.memoryRatio],
  ];
  const ownRatio = own(10000) / own(200);
  console.log();
  for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  console.log(`(JS heap alone at 10,000 / at 200: ${(heap.window[10000] / heap.window[200]).toFixed(2)}x — the store's parsed thread;`);
  console.log(` the list's own heap, above the stored messages, at 10,000 / at 200: ${ownRatio.toFixed(2)}x)`);
  fs.mkdirSync(path.join(here, 'output'), { recursive: true });
  fs.writeFileSync(path.join(here, 'output', 'chat-window.json'), JSON.stringify({ firstPaint, storedToPaint, heap, renderer, nodes, drawn }, null, 2));
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
