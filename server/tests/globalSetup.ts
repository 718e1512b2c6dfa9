import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/engines.mjs';
import { createFileStore } from '../src/files/store.js';
import { ensureCatalogueMedia } from '../src/seed/catalogue.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A files folder that already holds the seeded media, shared by all test servers. */
    filesDir: string;
    /** postgres://… when the suite runs on PostgreSQL (KORVO_TEST_ENGINE=postgres), else ''. */
    databaseUrl: string;
  }
}

// One copy of the seeded media per run, not one per test server; on PostgreSQL one cluster per
// run, in which every test server gets a schema of its own.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-test-files-'));
  await ensureCatalogueMedia(createFileStore(dir));
  project.provide('filesDir', dir);
  const pg = process.env.KORVO_TEST_ENGINE === 'postgres' ? await startPostgres() : undefined;
  project.provide('databaseUrl', pg?.url ?? '');
  return async () => {
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
