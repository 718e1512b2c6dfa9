import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the browser fetches often enough to be worth shipping squeezed; pictures are already compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|webmanifest|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes `name.br` and `name.gz` beside a file; returns whether it did (a copy no smaller is left out). */
export async function precompressFile(file: string): Promise<boolean> {
  const source = await fs.readFile(file);
  if (source.length < MIN_BYTES) return false;
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length >= source.length && gz.length >= source.length) return false;
  await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)]);
  return true;
}

/** Compresses every text file under `dir` (skipping earlier compressed copies); resolves with how many. */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Array<Promise<boolean>> = [];
  for await (const file of filesUnder(dir)) {
    if (COMPRESSIBLE.test(file)) jobs.push(precompressFile(file));
  }
  return (await Promise.all(jobs)).filter(Boolean).length;
}

/**
 * The server hands out these copies as they are (brotli, else gzip): the best compression costs
 * nothing per request, and nothing at all on phones, where the files come from the app package.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After every other plugin has written its files (the service worker among them).
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
