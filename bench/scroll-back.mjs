// Reading a long conversation back, in the real app (headless Chromium, 390x844, 4x CPU), with
// 100,000 messages stored in the opened conversation:
//   (1) each older page's cost, as main-thread time from the member reaching the top of what is
//       loaded to that page painted, at the deepest pages and at the first ones: the deepest are
//       read in turns with the first pages of the same conversation on a second device (a
//       renderer of its own), so that a busy machine slows both alike; per pair, deep at most
//       1.2x first (median, with its interquartile spread);
//   (2) the JS heap after garbage collection once 100,000 messages were read back, against the
//       heap with only the newest page open: at most 2x;
//   (3) wheel flings upwards from the newest message (each a burst of wheel ticks the way a
//       trackpad fling sends them): the share of the wanted distance the content really moved, at
//       least 90 %, and the frames in which the view sat at the top of what was loaded, none.
//
//   npm run build -w app && node bench/scroll-back.mjs
//   BENCH_MESSAGES=20000 for a shorter walk; BENCH_FLINGS=9 for more flings.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, printTable } from './support/index.mjs';
import {
  THROTTLE,
  chatWindowUrl,
  heapAfterGc,
  idle,
  launchBrowser,
  newestText,
  requireBuild,
  seededContext,
  startServer,
  taskMs,
  throttledPage,
} from './support/app.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const FLINGS = Number(process.env.BENCH_FLINGS ?? 7);
/** `BENCH_WALK=0` leaves out the long walk back (per-page cost and memory). */
const WALK = process.env.BENCH_WALK !== '0';
const TARGETS = { page: 1.2, heap: 2, coverage: 0.9, stuck: 0 };
/** Pages at each end of the walk that the per-page figure compares. */
const EDGE = 12;
const PARTNER = 2;

requireBuild();
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
const spread = (xs) => `${quantile(xs, 0.25).toFixed(0)}..${quantile(xs, 0.75).toFixed(0)}`;

const server = await startServer({ KORVO_REPLY_DELAY_MS: '0' });
const browser = await launchBrowser();

/** Opens the conversation at its newest message, painted, and idle. */
async function openConversation(context) {
  const { page, cdp } = await throttledPage(context);
  await page.goto(chatWindowUrl(PARTNER));
  const list = page.locator('.chat-window:not(.ion-page-hidden) .message-list');
  await list.locator('.chat-item', { hasText: newestText(PARTNER) }).waitFor({ timeout: 120_000 });
  await idle(page);
  return { page, cdp, list };
}

/**
 * In the page: the member goes to the top of what is loaded; resolves once older messages were put
 * above it (the message at the top moved down the list by their count) and painted, or with `end`
 * once nothing older came within 10 s.
 */
async function topThenPainted() {
  const el = document.querySelector('.chat-window:not(.ion-page-hidden) .message-list');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const number = (row) => /第(\d+)条消息/.exec(row.textContent)?.[1];
  const firstRow = () => [...el.querySelectorAll('.message-row')].find((r) => number(r));
  // Already at the top: a member would be scrolling, so move off it first.
  if (el.scrollTop < 1) {
    el.scrollTop = el.clientHeight;
    await frame();
    await frame();
  }
  const started = performance.now();
  el.scrollTop = 0;
  await frame();
  const anchor = firstRow();
  const text = `第${number(anchor)}条消息`;
  const index = Number(anchor.dataset.index);
  for (;;) {
    const row = [...el.querySelectorAll('.message-row')].find((r) => r.textContent.includes(text));
    const now = Number(row?.dataset.index ?? NaN);
    if (now > index) {
      await frame();
      return { ms: performance.now() - started, added: now - index, end: false };
    }
    if (performance.now() - started > 10_000) return { ms: NaN, added: 0, end: true };
    await frame();
  }
}

/** The oldest message number read so far ("第N条消息"), from the rows drawn. */
function oldestNumberShown() {
  const el = document.querySelector('.chat-window:not(.ion-page-hidden) .message-list');
  const numbers = [...el.querySelectorAll('.message-row')].map((r) => Number(/第(\d+)条消息/.exec(r.textContent)?.[1] ?? NaN));
  return Math.min(...numbers.filter((n) => !Number.isNaN(n)));
}

/** One step back in `page`: main-thread ms, wait ms and rows added, or null at the first message. */
async function stepBack(page, cdp) {
  const before = await taskMs(cdp);
  const step = await page.evaluate(topThenPainted);
  if (step.end) return null;
  return { cost: (await taskMs(cdp)) - before, wait: step.ms, added: step.added };
}

/**
 * Reads the conversation of `context` back to its first message. The deepest pages are read in
 * turns with the first pages of the same conversation opened afresh in `fresh` (a renderer of its
 * own): a busy machine then slows both alike, and the two are compared pair by pair.
 */
async function readBack(context, fresh) {
  const { page, cdp } = await openConversation(context);
  try {
    const heapNewest = await heapAfterGc(cdp);
    const costs = [];
    const waits = [];
    const added = [];
    const take = (step) => {
      costs.push(step.cost);
      waits.push(step.wait);
      added.push(step.added);
    };
    // Alone, down to the last pages before the first message.
    while ((await page.evaluate(oldestNumberShown)) > (EDGE + 1) * 100) {
      const step = await stepBack(page, cdp);
      if (!step) break;
      take(step);
      if (costs.length % 100 === 0) {
        process.stdout.write(`  ${costs.length} pages read, oldest shown ${await page.evaluate(oldestNumberShown)}\n`);
      }
    }
    const other = await openConversation(fresh);
    const pairs = [];
    try {
      for (let i = 0; i < EDGE; i += 1) {
        const deep = await stepBack(page, cdp);
        if (!deep) break;
        take(deep);
        const first = await stepBack(other.page, other.cdp);
        if (!first) break;
        pairs.push({ deep, first });
      }
    } finally {
      await other.page.close();
    }
    for (let step = await stepBack(page, cdp); step; step = await stepBack(page, cdp)) take(step);
    const oldest = await page.evaluate(oldestNumberShown);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await idle(page);
    const heapRead = await heapAfterGc(cdp);
    return { heapNewest, heapRead, costs, waits, oldest, added, pairs };
  } finally {
    await page.close();
  }
}

/** In the page: samples every frame until told to stop; what the top of the view shows. */
function startSampling() {
  const el = document.querySelector('.chat-window:not(.ion-page-hidden) .message-list');
  const rows = [...el.querySelectorAll('.message-row')];
  // Every seeded message has the same text length, so rows share one height: the content's
  // position is the message number at the top of the view times that height.
  const numbered = rows.filter((r) => /第(\d+)条消息/.test(r.textContent));
  const rowHeight = numbered.reduce((sum, r) => sum + r.getBoundingClientRect().height, 0) / numbered.length;
  const position = () => {
    const top = el.getBoundingClientRect().top;
    const row = [...el.querySelectorAll('.message-row')].find(
      (r) => r.getBoundingClientRect().bottom > top + 1 && /第(\d+)条消息/.test(r.textContent),
    );
    if (!row) return NaN;
    const n = Number(/第(\d+)条消息/.exec(row.textContent)[1]);
    return n * rowHeight + (top - row.getBoundingClientRect().top);
  };
  const state = { frames: 0, stuck: 0, start: position(), last: NaN, stopped: false, rowHeight };
  const frame = () => {
    if (state.stopped) return;
    state.frames += 1;
    if (el.scrollTop <= 0) state.stuck += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__fling = { state, position, el };
}

/** In the page: waits until the view has stood still for 20 frames, then reports. */
function stopSampling() {
  const { state, position, el } = window.__fling;
  return new Promise((resolve) => {
    let still = 0;
    let previous = el.scrollTop;
    const frame = () => {
      still = el.scrollTop === previous ? still + 1 : 0;
      previous = el.scrollTop;
      if (still < 20) return requestAnimationFrame(frame);
      state.stopped = true;
      resolve({ frames: state.frames, stuck: state.stuck, moved: state.start - position(), rowHeight: state.rowHeight });
    };
    requestAnimationFrame(frame);
  });
}

// A hard fling: about 48,000 px in two seconds, four to five pages of messages, faster than the
// member could read a page.
const WHEEL_TICKS = 120;
const WHEEL_DELTA = 400;
const WHEEL_EVERY_MS = 16;

async function flingOnce(context) {
  const { page, cdp, list } = await openConversation(context);
  try {
    const box = await list.boundingBox();
    await page.evaluate(startSampling);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A trackpad fling: ticks at frame rate whatever the page is doing, as the OS sends them.
    for (let i = 0; i < WHEEL_TICKS; i += 1) {
      void cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: -WHEEL_DELTA }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, WHEEL_EVERY_MS));
    }
    const result = await page.evaluate(stopSampling);
    return { ...result, wanted: WHEEL_TICKS * WHEEL_DELTA };
  } finally {
    await page.close();
  }
}

try {
  console.log(`seeding ${MESSAGES.toLocaleString('en')} messages...`);
  const { context } = await seededContext(browser, server, { 1: 20, [PARTNER]: MESSAGES });
  // The same conversation on a second device, for the first pages read in turns with the deepest.
  const fresh = WALK ? (await seededContext(browser, server, { 1: 20, [PARTNER]: MESSAGES })).context : null;

  const flings = [];
  for (let i = 0; i < FLINGS; i += 1) flings.push(await flingOnce(context));
  console.log(`  ${FLINGS} flings done; reading ${MESSAGES.toLocaleString('en')} messages back...`);
  const walk = WALK
    ? await readBack(context, fresh)
    : { heapNewest: NaN, heapRead: NaN, costs: [NaN], waits: [NaN], oldest: 1, added: [], pairs: [{ deep: { cost: NaN, wait: NaN }, first: { cost: NaN, wait: NaN } }] };

  const first = walk.pairs.map((p) => p.first.cost);
  const deep = walk.pairs.map((p) => p.deep.cost);
  const firstWait = walk.pairs.map((p) => p.first.wait);
  const deepWait = walk.pairs.map((p) => p.deep.wait);
  // Per pair: a deep page against the first page read right after it.
  const pairRatios = walk.pairs.map((p) => p.deep.cost / p.first.cost);
  const ratioSpread = (xs) => `${quantile(xs, 0.25).toFixed(2)}x..${quantile(xs, 0.75).toFixed(2)}x`;
  const coverage = flings.map((f) => f.moved / f.wanted);
  const stuckShare = flings.map((f) => f.stuck / Math.max(1, f.frames));
  const mb = (x) => `${(x / 1048576).toFixed(1)} MB`;
  const pageRatio = median(pairRatios);
  const heapRatio = walk.heapRead / walk.heapNewest;

  const rows = [
    [`older page, main-thread ms, first ${first.length} pages`, `${median(first).toFixed(0)} ms (${spread(first)})`, '1.00x'],
    [
      `older page, main-thread ms, deepest ${deep.length} pages (in turns with the first)`,
      `${median(deep).toFixed(0)} ms (${spread(deep)})`,
      `${pageRatio.toFixed(2)}x (${ratioSpread(pairRatios)})`,
    ],
    [`older page, top reached to painted, first ${EDGE}`, `${median(firstWait).toFixed(0)} ms (${spread(firstWait)})`, '1.00x'],
    [`older page, top reached to painted, deepest ${EDGE}`, `${median(deepWait).toFixed(0)} ms (${spread(deepWait)})`, `${(median(deepWait) / median(firstWait)).toFixed(2)}x`],
    ['JS heap, newest page open', mb(walk.heapNewest), '1.00x'],
    [`JS heap, ${walk.costs.length} older pages read back`, mb(walk.heapRead), `${heapRatio.toFixed(2)}x`],
    [
      `wheel fling, distance covered (${FLINGS} flings)`,
      `${(median(coverage) * 100).toFixed(0)} % (${(quantile(coverage, 0.25) * 100).toFixed(0)}..${(quantile(coverage, 0.75) * 100).toFixed(0)})`,
      `${median(coverage).toFixed(2)}`,
    ],
    [
      'wheel fling, frames stuck at the top',
      `${(median(stuckShare) * 100).toFixed(0)} % (${(Math.min(...stuckShare) * 100).toFixed(0)}..${(Math.max(...stuckShare) * 100).toFixed(0)})`,
      `${flings.reduce((s, f) => s + f.stuck, 0)} of ${flings.reduce((s, f) => s + f.frames, 0)}`,
    ],
  ];
  console.log();
  printTable([`${MESSAGES.toLocaleString('en')} messages, 390x844, ${THROTTLE}x CPU; median (interquartile)`, 'figure', 'ratio'], rows);
  console.log(`  oldest message reached: 第${walk.oldest}条 (of ${MESSAGES.toLocaleString('en')})`);

  const checks = [
    [`deepest pages <= ${TARGETS.page}x the first ones`, pageRatio <= TARGETS.page],
    [`heap after reading back <= ${TARGETS.heap}x the newest page's`, heapRatio <= TARGETS.heap],
    [`every message read back (reached 第1条)`, walk.oldest === 1],
    [`fling covers >= ${TARGETS.coverage * 100} % of its distance`, median(coverage) >= TARGETS.coverage],
    ['fling never stuck at the top', flings.every((f) => f.stuck <= TARGETS.stuck)],
  ];
  console.log();
  for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  fs.mkdirSync(path.join(here, 'output'), { recursive: true });
  fs.writeFileSync(path.join(here, 'output', 'scroll-back.json'), JSON.stringify({ walk, flings }, null, 2));
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
}
