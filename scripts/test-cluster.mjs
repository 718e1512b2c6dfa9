// npm run test:cluster: the fault runs of the cluster shape (kills, a rolling restart, two devices on
// two instances) against real PostgreSQL, Redis and HAProxy; minutes, so not part of npm test.
import { readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureDependencies, run } from './setup.mjs';
import { clusterMissing } from './clusterRun.mjs';

ensureDependencies();
const missing = clusterMissing();
if (missing) {
  console.error(`\n✗ The cluster tests need PostgreSQL, Redis and HAProxy: ${missing}\n0 passed, 0 failed`);
  process.exit(1);
}
const reports = join(ROOT, 'e2e', 'output', 'reports');
mkdirSync(reports, { recursive: true });
const out = join(reports, 'cluster-tests.json');
const status = run(
  join(ROOT, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.cluster.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)],
  { cwd: join(ROOT, 'server') },
);
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests;
} catch {
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status !== 0 || failed > 0 ? 1 : 0);
