import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export function hasWebApp(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** Paths the app's router owns: they all load index.html and let the app draw the page. */
export function isAppRoute(urlPath: string): boolean {
  return urlPath === '/' || urlPath === '/index.html' || urlPath.startsWith('/pages/');
}

/** Static file paths: a miss there is a real 404, which <img> and caches understand. */
export function isAssetPath(urlPath: string): boolean {
  return /^\/(static|hybrid|assets)\//.test(urlPath) || /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
}

export const NO_WEB_APP_TEXT =
  'Korvo 参考服务器正在运行，但网页版应用还没有构建。\n' +
  'The Korvo reference server is running, but the web app has not been built yet: run `npm run build` in the repository, then restart the server.\n';

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  if (!hasWebApp(webDir)) return;
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The build writes brotli and gzip copies beside each text file: sent as they are, chosen by
    // the browser's Accept-Encoding, with the plain file for the rest.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // hashed build output never changes under its name; everything else is revalidated
      const hashed = /[\\/]assets[\\/]/.test(filePath);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** The compressed copy of the app shell the browser takes, best first, as the build wrote them. */
export function shellEncoding(acceptEncoding: string | string[] | undefined, webDir: string): { file: string; encoding?: 'br' | 'gzip' } {
  const accepted = new Set(
    String(acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name = '']) => name.trim().toLowerCase()),
  );
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accepted.has(encoding) && fs.existsSync(path.join(webDir, `index.html${suffix}`))) return { file: `index.html${suffix}`, encoding };
  }
  return { file: 'index.html' };
}

export function sendAppShell(reply: FastifyReply, webDir: string): FastifyReply | Promise<FastifyReply> {
  if (!hasWebApp(webDir)) {
    return reply.code(200).type('text/plain; charset=utf-8').send(NO_WEB_APP_TEXT);
  }
  // Every route of the app is this one page, re-read when the build changes; it says which other
  // files to fetch, so it is always revalidated.
  const { file, encoding } = shellEncoding(reply.request.headers['accept-encoding'], webDir);
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(fs.createReadStream(path.join(webDir, file)));
}
