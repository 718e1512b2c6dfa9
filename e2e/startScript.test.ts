// `npm start` builds the web app for the server it starts: chat, share and download addresses follow
// the server's own settings unless VITE_* values say otherwise.
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { webBuildEnv } from '../scripts/webBuildEnv.mjs';
import { phoneContext } from './support/browser';
import { signInOn } from './support/member';
import type { RunningServer } from './support/server';
import { serverAndBrowser } from './support/suite';

describe('the web build settings npm start derives', () => {
  const lan = () => '192.168.1.20';
  // All three addresses share one origin and end in exactly one slash, even when KORVO_PUBLIC_URL
  // already carries its own.
  const at = (origin: string) => ({ VITE_SHARE_URL: `${origin}/`, VITE_APP_WEB_URL: `${origin}/`, VITE_DOWNLOAD_URL: `${origin}/` });

  // Each row gives a label, the environment, the preset values and the settings expected back. A
  // value already set is left out of the result: with VITE_CHAT_WS_URL preset, KORVO_CHAT_PORT
  // 9090 yields no VITE_CHAT_PORT, and VITE_API_BASE_URL alone empties the result.
  it.each([
    ['the defaults', {}, {}, { VITE_CHAT_PORT: '8080', ...at('http://127.0.0.1:8100') }],
    ['ports of its own', { KORVO_PORT: '9000', KORVO_CHAT_PORT: '9090' }, {}, { VITE_CHAT_PORT: '9090', ...at('http://127.0.0.1:9000') }],
    ['every interface, reached by the network address', { KORVO_HOST: '0.0.0.0' }, {}, { VITE_CHAT_PORT: '8080', ...at('http://192.168.1.20:8100') }],
    ['an IPv6 host', { KORVO_HOST: '::1', KORVO_PORT: '8200' }, {}, { VITE_CHAT_PORT: '8080', ...at('http://[::1]:8200') }],
    ['a public address', { KORVO_PUBLIC_URL: 'https://korvo.example.com/', KORVO_CHAT_PORT: '443' }, {}, { VITE_CHAT_PORT: '443', ...at('https://korvo.example.com') }],
    [
      'values the developer set, in the environment or an app .env file',
      { KORVO_CHAT_PORT: '9090', VITE_DOWNLOAD_URL: 'https://dl.example.com/' },
      { VITE_CHAT_WS_URL: 'wss://chat.example.com', VITE_DOWNLOAD_URL: 'https://dl.example.com/' },
      { VITE_SHARE_URL: 'http://127.0.0.1:8100/', VITE_APP_WEB_URL: 'http://127.0.0.1:8100/' },
    ],
    ['an API address of their own, from which the app derives the rest', { KORVO_CHAT_PORT: '9090', VITE_API_BASE_URL: 'https://api.example.com' }, {}, {}],
  ])('%s', (_label, env, preset, expected) => {
    expect(webBuildEnv(env, preset, lan)).toEqual({ env: expected, warnings: [] });
  });

  it('says what a port left to the system leaves unknown, and sets nothing for it', () => {
    // Port 0 lets the system choose a free port when the server binds, so no number exists yet to
    // build into the app.
    const built = webBuildEnv({ KORVO_PORT: '0', KORVO_CHAT_PORT: '0' }, {}, lan);
    expect(built.env).toEqual({});
    // Array equality also checks order: the chat port's warning comes first.
    expect(built.warnings).toEqual([expect.stringContaining('KORVO_CHAT_PORT=0'), expect.stringContaining('KORVO_PORT=0')]);
  });
});

describe('npm start with the server on ports of its own', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser({}, (started) => ({ server, browser } = started), { viaStartScript: true, timeout: 320_000 });

  it("chats through the server's gateway and draws the server's address into the poster's QR code", async () => {
    // 8080 is the default chat port, so a build that ignored the server's own port would still
    // connect if the server happened to use it.
    expect([server.port, server.chatPort]).not.toContain(8080);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Listening starts before sign-in, and is awaited only after it, because a socket opened
    // during sign-in would otherwise be missed.
    const chat = page.waitForEvent('websocket', { timeout: 60_000 });
    await signInOn(page, server, '13900000071');
    const socket = await chat;
    expect(socket.url()).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${server.chatPort}/?$`));
    // the gateway answers, so the socket really reached it
    await socket.waitForEvent('framereceived', { timeout: 30_000 });

    // The page decodes the PNG and draws it at its natural size; the pixels return as a plain
    // array because the result is serialised on its way to the test.
    const pixels = await page.evaluate(async () => {
      const image = new Image();
      image.src = '/static/share/app_qrcode.png';
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return { width: canvas.width, height: canvas.height, rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    // jsQR takes clamped bytes, four per pixel, and gives null when it finds no code, which fails
    // here as undefined.
    expect(jsQR(new Uint8ClampedArray(pixels.rgba), pixels.width, pixels.height)?.data).toBe(`${server.url}/`);
    await context.close();
  });
});
