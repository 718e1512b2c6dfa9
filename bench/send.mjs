// "发送" tapped to the member's own bubble fully in view, in the real app against the reference
// server's chat gateway (headless Chromium, 390x844, 4x CPU), in a conversation of 20 messages and
// one of 100,000. Each tap sends a new text; the figure is the time from the finger touching the
// button to the first frame in which that text's bubble lies wholly inside the message area
// (pending or echoed, whichever shows first). The character's reply is held back by the server's
// reply delay so that it cannot move the list meanwhile. Targets: under 100 ms, and 100,000 at
// most 1.2x 20.
//
//   npm run build -w app && node bench/send.mjs        (BENCH_SENDS=15 for more taps)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, printTable, quartiles } from './support/index.mjs';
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
const TARGETS = { ms: 100, ratio: 1.2 };
const SIZES = { 1: 20, 2: 100_000 };

requireBuild();
const server = await startServer({ KORVO_REPLY_DELAY_MS: '4000', KORVO_MEDIA_REPLY_RATE: '0' });
const browser = await launchBrowser();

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
      const bubble = [...area.querySelectorAll('.chat-item')].find((el) => el.textContent.includes(text));
      const b = bubble?.getBoundingClientRect();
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

async function openConversation(context, partner) {
  const { page } = await throttledPage(context, { cacheOff: false });
  await page.goto(chatWindowUrl(partner));
  await page.locator('.chat-window:not(.ion-page-hidden) .chat-item', { hasText: newestText(partner) }).waitFor({ timeout: 120_000 });
  await idle(page);
  return page;
}

async function sendOnce(page, text) {
  const chat = page.locator('.chat-window:not(.ion-page-hidden)');
  await chat.locator('textarea[name=msg]').fill(text);
  await chat.locator('.send-button').waitFor();
  await idle(page);
  await page.evaluate(watchBubble, text);
  await chat.locator('.send-button').tap();
  const ms = await page.evaluate(() => window.__bubble);
  // The echo and the held reply land before the next tap, whatever they do to the list.
  await page.waitForTimeout(4500);
  return ms;
}

try {
  console.log('seeding 100,020 messages...');
  const { context } = await seededContext(browser, server, SIZES);
  await forwardChat(context, server);
  const pages = { 1: await openConversation(context, 1), 2: await openConversation(context, 2) };
  const runs = { 1: [], 2: [] };
  for (let i = 0; i < SENDS; i += 1) {
    for (const partner of [1, 2]) runs[partner].push(await sendOnce(pages[partner], `看得见我发的话吗 ${partner}-${i}`));
    process.stdout.write(`  tap ${i + 1}/${SENDS} done\n`);
  }
  const spread = (xs) => {
    const { q1, q3 } = quartiles(xs);
    return `${q1.toFixed(0)}..${q3.toFixed(0)}`;
  };
  const m1 = median(runs[1]);
  const m2 = median(runs[2]);
  const missed = [...runs[1], ...runs[2]].filter((x) => Number.isNaN(x)).length;
  console.log();
  printTable(
    [`${SENDS} taps each, 390x844, ${THROTTLE}x CPU; median (interquartile)`, 'figure', 'ratio'],
    [
      ['"发送" to own bubble in view, 20 messages', `${m1.toFixed(0)} ms (${spread(runs[1])})`, '1.00x'],
      ['"发送" to own bubble in view, 100,000 messages', `${m2.toFixed(0)} ms (${spread(runs[2])})`, `${(m2 / m1).toFixed(2)}x`],
    ],
  );
  if (missed) console.log(`  ${missed} taps whose bubble never came wholly into view within 20 s`);
  const checks = [
    [`own bubble in view under ${TARGETS.ms} ms, both sizes`, m1 < TARGETS.ms && m2 < TARGETS.ms],
    [`100,000 at most ${TARGETS.ratio}x 20`, m2 / m1 <= TARGETS.ratio],
    ['every bubble came into view', missed === 0],
  ];
  console.log();
  for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  fs.mkdirSync(path.join(here, 'output'), { recursive: true });
  fs.writeFileSync(path.join(here, 'output', 'send.json'), JSON.stringify(runs, null, 2));
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
} finally {
  await browser.close();
  await server.dispose();
}
