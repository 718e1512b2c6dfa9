// What `npm start` and `npm test` need on a fresh machine that has only Node 20 and npm.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs child commands one after another, by default from the folder above this script, and lets a
 * caller either read the exit status or end the whole process at the first failure. Callers
 * install before they build, because the build needs the installed packages.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  // The status is null when a signal ended the child; that counts as exit 1, not as success.
  return result.status ?? 1;
}

export function mustRun(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/**
 * A missing file counts as time 0, the oldest possible.
 */
const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);

/** Installs the npm dependencies when they are missing or older than the lockfile. */
export function ensureDependencies() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const nativeSqlite = join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const fresh = existsSync(installed) && existsSync(nativeSqlite) && mtime(installed) >= mtime(join(ROOT, 'package-lock.json'));
  if (fresh) return;
  console.log('› installing dependencies (the first time compiles better-sqlite3, about a minute)…');
  mustRun('npm', ['install', '--no-audit', '--no-fund']);
  // An install can succeed yet leave the native binary absent, and the freshness check would then
  // fail on the next start too.
  if (!existsSync(nativeSqlite)) mustRun('npm', ['rebuild', 'better-sqlite3']);
}

/** Builds the web app into app/dist, or into `outDir`. */
export function buildWebApp(env = process.env, outDir) {
  console.log('› building the web app…');
  mustRun('npm', ['run', 'build', '-w', 'app', ...(outDir ? ['--', '--outDir', outDir] : [])], { env });
}
