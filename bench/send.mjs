// "发送" tapped to the member's own bubble fully in view, in the real app against the reference
// server's chat gateway (headless Chromium, 390x844, 4x CPU), in a conversation of 20 messages and
// one of 100,000. Each tap sends a new text; the figure is the time from the finger touching the
// button to the first frame in which that text's bubble lies wholly inside the message area
// (pending or echoed, whichever shows first). The character's reply is held back by the server's
// reply delay so that it cannot move the list meanwhile; the next tap waits until the echo and the
// reply have landed and the list is at rest at its end. Targets: under 100 ms, and 100,000 at most
// 1.2x 20.
//
// Both conversations are open at once, each in a page of one browser context, and taps alternate
// between them. Only the page in front gets frames at the display's rate (one behind it gets about
// one a second, which would be measured as a slow app), so each tap brings its page to the front
// and checks the frame rate before the finger comes down. Each verdict is judged on per-tap values
// (the ratio on each round's two taps), and taps are added, up to BENCH_MAX_SENDS, until the
// interquartile spread of each lies on one side of its target; fails when a target misses or stays
// undecided.
//
//   npm run build -w app && node bench/send.mjs        (BENCH_SENDS=15 for more taps to start with)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './support/index.mjs';
import { alternate, atMost, ms, printVerdicts, settle, under, withSpread } from './support/settle.mjs';
import {
  THROTTLE,
  chatWindowUrl,
  forwardChat,
  idle,
  launchBrowser,
  newestText,
  requireBuild,
  seededContext,
  startServer,
  throttledPage,
} from './support/app.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SENDS = Number(process.env.BENCH_SENDS ?? 11);
const MAX_SENDS = Number(process.env.BENCH_MAX_SENDS ?? 31);
const TARGETS = { ms: 100, ratio: 1.2 };
const SIZES = { 1: 20, 2: 100_000 };
const TYPING = '对方正在输入...';

requireBuild();
// No greeting: nothing but the taps' own echoes and replies comes in.
const server = await startServer({ KORVO_REPLY_DELAY_MS: '3000', KORVO_MEDIA_REPLY_RATE: '0', KORVO_GREETING: '0' });
const browser = await launchBrowser();

/** In the page: the median interval of a few frames, ms. */
function frameInterval() {
  return new Promise((resolve) => {
    const stamps = [];
    const frame = (t) => {
      stamps.push(t);
      if (stamps.length < 8) return requestAnimationFrame(frame);
      const gaps = stamps.slice(1).map((x, i) => x - stamps[i]).sort((a, b) => a - b);
      resolve(gaps[gaps.length >> 1]);
    };
    requestAnimationFrame(frame);
  });
}

/** In the page: from the next touch on "发送" to the frame with `text`'s bubble wholly in view. */
function watchBubble(text) {
  const area = document.querySelector('.chat-window:not(.ion-page-hidden) .message-list');
  const button = () => document.querySelector('.chat-window:not(.ion-page-hidden) .send-button');
  window.__bubble = new Promise((resolve) => {
    let touched = NaN;
    const onTouch = (event) => {
      touched = event.timeStamp;
    };
    document.addEventListener('pointerdown', onTouch, { capture: true, once: true });
    document.addEventListener('touchstart', onTouch, { capture: true, once: true });
    const deadline = performance.now() + 20_000;
    const frame = () => {
      const box = area.getBoundingClientRect();
      const bubble = [...area.querySelectorAll('.chat-item .bubble')].find((el) => el.textContent.trim() === text);
      const b = bubble?.closest('.chat-item').getBoundingClientRect();
      if (!Number.isNaN(touched) && b && b.height > 0 && b.top >= box.top - 0.5 && b.bottom <= box.bottom + 0.5) {
        return resolve(performance.now() - touched);
      }
      if (performance.now() > deadline) return resolve(NaN);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return !!button();
}

/**
 * In the page: resolves once `text` is echoed, the character's reply to it is drawn below it and
 * typing is over, and the list has stood still at its end for a few frames (the reply's scroll done).
 */
function landed({ text, typing }) {
  const area = document.querySelector('.chat-window:not(.ion-page-hidden) .message-list');
  const title = document.querySelector('.chat-window:not(.ion-page-hidden) .nav-title');
  return new Promise((resolve) => {
    let still = 0;
    let last = NaN;
    const frame = () => {
      const rows = [...area.querySelectorAll('.chat-item')];
      const mine = rows.findIndex((el) => el.querySelector('.bubble')?.textContent.trim() === text);
      const echoed = mine >= 0 && !rows[mine].querySelector('.send-mark');
      const answered = echoed && rows.slice(mine + 1).some((el) => el.classList.contains('left'));
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      still = answered && title?.textContent.trim() !== typing && atEnd && area.scrollTop === last ? still + 1 : 0;
      last = area.scrollTop;
      if (still >= 10) resolve(undefined);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function openConversation(context, partner) {
  const { page } = await throttledPage(context, { cacheOff: false });
  await page.goto(chatWindowUrl(partner));
  await page.locator('.chat-window:not(.ion-page-hidden) .chat-item', { hasText: newestText(partner) }).waitFor({ timeout: 120_000 });
  await idle(page);
  return page;
}

async function sendOnce(page, text) {
  await page.bringToFront();
  const chat = page.locator('.chat-window:not(.ion-page-hidden)');
  await chat.locator('textarea[name=msg]').fill(text);
  await chat.locator('.send-button').waitFor();
  await idle(page);
  const interval = await page.evaluate(frameInterval);
  if (interval > 50) throw new Error(`the page gets a frame every ${interval.toFixed(0)} ms: it is not painted as a page in front`);
  await page.evaluate(watchBubble, text);
  await chat.locator('.send-button').tap();
  const ms = await page.evaluate(() => window.__bubble);
  // The echo and the held reply land before the next tap, whatever they do to the list.
  await page.evaluate(landed, { text, typing: TYPING });
  return ms;
}

try {
  console.log('seeding 100,020 messages...');
  const { context } = await seededContext(browser, server, SIZES);
  await forwardChat(context, server);
  const pages = { 1: await openConversation(context, 1), 2: await openConversation(context, 2) };
  const runs = { 1: [], 2: [] };
  /** Each round's 100,000 tap against its 20 tap: taps side by side share the machine's moment. */
  const ratios = () => runs[2].map((x, i) => x / runs[1][i]);
  const judged = await settle(
    [
      {
        name: 'taps',
        async round(i) {
          for (const partner of alternate([1, 2], i)) runs[partner].push(await sendOnce(pages[partner], `看得见我发的话吗 ${partner}-${i}`));
        },
        checks: () => [
          under(`own bubble in view under ${TARGETS.ms} ms, 20 messages`, TARGETS.ms, () => runs[1], ms),
          under(`own bubble in view under ${TARGETS.ms} ms, 100,000 messages`, TARGETS.ms, () => runs[2], ms),
          atMost(`100,000 at most ${TARGETS.ratio}x 20`, TARGETS.ratio, ratios),
        ],
      },
    ],
    { minRuns: SENDS, maxRuns: MAX_SENDS },
  );
  const missed = [...runs[1], ...runs[2]].filter((x) => Number.isNaN(x)).length;
  console.log();
  printTable(
    [`taps, 390x844, ${THROTTLE}x CPU; median (interquartile)`, 'figure', 'ratio: per round (interquartile)'],
    [
      ['"发送" to own bubble in view, 20 messages', withSpread(runs[1], ms), '1.00x'],
      ['"发送" to own bubble in view, 100,000 messages', withSpread(runs[2], ms), withSpread(ratios())],
    ],
  );
  console.log();
  printVerdicts(judged);
  if (missed) console.log(`MISSED    ${missed} taps whose bubble never came wholly into view within 20 s`);
  fs.mkdirSync(path.join(here, 'output'), { recursive: true });
  fs.writeFileSync(path.join(here, 'output', 'send.json'), JSON.stringify(runs, null, 2));
  process.exitCode = missed === 0 && judged.every((c) => c.verdict === 'met') ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
}
