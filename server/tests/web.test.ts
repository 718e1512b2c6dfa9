import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADERS, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let webDir: string;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-web-'));
  const put = (rel: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(webDir, rel), text);
  };
  put('index.html', '<!doctype html><title>KORVO-SHELL</title>');
  put('assets/index-1a2b3c.js', 'console.log(1)');
  // The copies the build writes beside text files; their texts differ so a test sees which one came.
  put('index.html.br', zlib.brotliCompressSync('<!doctype html><title>KORVO-SHELL br</title>'));
  put('index.html.gz', zlib.gzipSync('<!doctype html><title>KORVO-SHELL gz</title>'));
  put('assets/chunk-9f8e7d.js', 'console.log("plain")');
  put('assets/chunk-9f8e7d.js.br', zlib.brotliCompressSync('console.log("br")'));
  put('assets/chunk-9f8e7d.js.gz', zlib.gzipSync('console.log("gz")'));
  put('static/tabbar/home.png', 'PNG-BYTES');
  put('hybrid/html/yonghu.html', '<p>用户协议</p>');
  s = await startServer({ webDir });
});
afterAll(async () => {
  await s.app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('built web app on the same origin', () => {
  it.each(['/', '/pages/index/index', '/pages/index/detail/detail?id=3', '/pages/me/setting/about'])('serves the app shell for %s', async (url) => {
    const res = await s.raw({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('KORVO-SHELL');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/static/tabbar/home.png', 'PNG-BYTES'],
    ['/hybrid/html/yonghu.html', '用户协议'],
    ['/assets/index-1a2b3c.js', 'console.log'],
  ])('serves the build file %s as it is', async (url, text) => {
    const res = await s.raw({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
  });

  it.each([
    ['gzip, deflate, br', 'br', 'br'],
    ['gzip', 'gzip', 'gz'],
    ['br;q=0, gzip', 'gzip', 'gz'],
    ['identity', undefined, ''],
  ])('sends the copy compressed as the browser accepts (%s), for the shell and for chunks', async (accept, encoding, mark) => {
    for (const [url, plain, unpack] of [
      ['/pages/chat/chat', 'KORVO-SHELL', (body: Buffer) => body.toString()],
      ['/assets/chunk-9f8e7d.js', 'console.log(', (body: Buffer) => body.toString()],
    ] as const) {
      const res = await s.raw({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body = res.rawPayload;
      const text = unpack(encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body);
      expect(text).toContain(plain);
      if (mark) expect(text).toContain(mark);
      else expect(text).not.toMatch(/\b(br|gz)\b/);
    }
  });

  it('lets hashed build files be cached for good', async () => {
    const res = await s.raw({ method: 'GET', url: '/assets/index-1a2b3c.js' });
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('still answers unknown API paths and missing files with the 404 envelope', async () => {
    const api = await s.raw({ method: 'GET', url: '/robot/nothing', headers: APP_HEADERS });
    expect(api.statusCode).toBe(200);
    expect(api.json()).toMatchObject({ code: 404, message: '接口不存在' });
    const missing = await s.raw({ method: 'GET', url: '/static/nothing.png' });
    expect(missing.statusCode).toBe(404);
    const post = await s.raw({ method: 'POST', url: '/pages/index/index', headers: APP_HEADERS });
    expect(post.json().code).toBe(404);
  });

  it('does not serve files from outside the build', async () => {
    for (const url of ['/../korvo.db', '/%2e%2e/%2e%2e/etc/passwd', '/static/..%2f..%2fpackage.json']) {
      const res = await s.raw({ method: 'GET', url });
      expect(res.body).not.toContain('root:');
      expect(res.body).not.toContain('"name"');
    }
  });

  it('keeps the API behind its header checks', async () => {
    expect((await s.raw({ method: 'GET', url: '/robot/list' })).json().code).toBe(403);
  });
});
