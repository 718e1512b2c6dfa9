import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/engines.mjs';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

/** The server as an operator starts it, with a service it cannot reach: what it prints and its status. */
function start(env: Record<string, string>): { status: number | null; stderr: string; stdout: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-start-'));
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, KORVO_DATA_DIR: dataDir, KORVO_PORT: '0', KORVO_CHAT_PORT: '0', KORVO_DEV: '0', ...env },
      encoding: 'utf8',
      timeout: 30000,
    });
    return { status: r.status, stderr: r.stderr, stdout: r.stdout };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('a service that cannot be reached at start', () => {
  it.each([
    ['Redis', 'KORVO_REDIS_URL', (port: number) => `redis://:s3cret@127.0.0.1:${port}`, /^Korvo reference server cannot start: Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/? cannot be used: ECONNREFUSED$/],
    ['PostgreSQL', 'KORVO_DATABASE_URL', (port: number) => `postgres://korvo:s3cret@127.0.0.1:${port}/korvo`, /^Korvo reference server cannot start: PostgreSQL at \S+ cannot be used: .+$/],
  ])('%s: one line that names it, no secret, no stack, exit status 1', async (_name, key, url, line) => {
    const r = start({ [key]: url(await freePort()) });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(r.stderr + r.stdout).not.toContain('s3cret');
    expect(r.stdout).not.toContain('Korvo reference server:');
  });
});
