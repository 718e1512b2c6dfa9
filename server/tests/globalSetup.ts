import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { createFileStore } from '../src/files/store.js';
import { ensureCatalogueMedia } from '../src/seed/catalogue.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A files folder that already holds the seeded media, shared by all test servers. */
    filesDir: string;
  }
}

// One copy of the seeded media per run, not one per test server.
export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-test-files-'));
  ensureCatalogueMedia(createFileStore(dir));
  project.provide('filesDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
