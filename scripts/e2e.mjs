// npm run test:e2e: the browser tests alone, over a fresh build (extra arguments go to Vitest).
import { join } from 'node:path';
import { ROOT, buildWebApp, ensureDependencies, run } from './setup.mjs';
import { ensureBrowser } from './browser.mjs';

ensureDependencies();
const chromium = ensureBrowser();
buildWebApp();
const status = run(join(ROOT, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)], {
  cwd: join(ROOT, 'e2e'),
  env: { ...process.env, KORVO_CHROMIUM: chromium },
});
process.exit(status);
