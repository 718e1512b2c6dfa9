// The long kill run: 1,000 texts and 20 SIGKILLs of the reference server at random moments, once
// with replies faster than the member types and once slower. The test suite runs the same exchange
// short (app/tests/integration/serverKills.test.ts); this prints the figures of the full one.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const run = spawnSync(
  path.join(app, '..', 'node_modules', '.bin', 'vitest'),
  ['run', 'tests/integration/serverKills.test.ts'],
  {
    cwd: app,
    stdio: 'inherit',
    env: {
      ...process.env,
      KORVO_KILL_MESSAGES: process.env.KORVO_KILL_MESSAGES ?? '1000',
      KORVO_KILL_COUNT: process.env.KORVO_KILL_COUNT ?? '20',
      KORVO_KILL_TIMEOUT_MS: '3600000',
    },
  },
);
process.exit(run.status ?? 1);
