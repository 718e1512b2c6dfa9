// npm test: install what is missing, type-check, lint, then run the unit, server and browser tests.
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, buildWebApp, ensureDependencies, mustRun, run } from './setup.mjs';
import { ensureBrowser } from './browser.mjs';
import { ensureEngine } from './engines.mjs';

ensureDependencies();
const chromium = ensureBrowser();
// the server's shared-state tests start a Redis of their own; without one they are skipped
for (const engine of ['redis']) {
  const why = ensureEngine(engine);
  if (why) console.warn(`! ${why}: the tests that need it are skipped`);
}
// the server's suite runs a second time on a PostgreSQL cluster of its own, where one can be started
const noPostgres = ensureEngine('postgres');
if (noPostgres) console.warn(`! ${noPostgres}: the server tests on PostgreSQL are skipped`);

console.log('› type-checking…');
mustRun('npm', ['run', 'typecheck', '-w', 'app']);
mustRun('npm', ['run', 'typecheck', '-w', 'server']);
mustRun(join(ROOT, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', join(ROOT, 'e2e', 'tsconfig.json')]);
mustRun(join(ROOT, 'node_modules', '.bin', 'vue-tsc'), ['--noEmit', '-p', join(ROOT, 'bench', 'tsconfig.json')]);

console.log('› linting…');
mustRun(join(ROOT, 'node_modules', '.bin', 'eslint'), ['.'], { cwd: ROOT });
mustRun(join(ROOT, 'node_modules', '.bin', 'knip'), [], { cwd: ROOT });

const reports = join(ROOT, 'e2e', 'output', 'reports');
// Old reports go first, so a suite that crashes before writing can't be counted with an earlier
// run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [
  { name: 'app unit tests', cwd: join(ROOT, 'app'), args: [] },
  { name: 'server tests', cwd: join(ROOT, 'server'), args: [] },
  ...(noPostgres ? [] : [{ name: 'server tests on PostgreSQL', cwd: join(ROOT, 'server'), args: [], env: { KORVO_TEST_ENGINE: 'postgres' } }]),
  { name: 'browser tests', cwd: join(ROOT, 'e2e'), args: [], before: () => buildWebApp() },
];

let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  console.log(`\n› ${suite.name}…`);
  suite.before?.();
  const out = join(reports, `${suite.name.replace(/\s+/g, '-')}.json`);
  const status = run(
    join(ROOT, 'node_modules', '.bin', 'vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...suite.args],
    { cwd: suite.cwd, env: { ...process.env, KORVO_CHROMIUM: chromium, ...suite.env } },
  );
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } catch {
    broken = true;
  }
  if (status !== 0) broken = true;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
