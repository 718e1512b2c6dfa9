// Finds the Chromium the browser tests drive, installing it (and CJK fonts) through apt when run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * In order of preference: the first name found on PATH wins.
 */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Goes through sh because command -v is a shell builtin. An unknown name gives '', which the
 * find(Boolean) lookups skip.
 */
export function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

/**
 * The pipeline's status is that of head, so a missing fc-list still exits with 0; the empty output
 * is what then yields false.
 */
function hasFont(pattern) {
  const listed = spawnSync('sh', ['-c', `fc-list '${pattern}' family 2>/dev/null | head -1`], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

const hasCjkFonts = () => hasFont(':lang=zh');
// Characters write emoji; without a colour emoji font every screenshot shows them as boxes.
const hasEmojiFont = () => hasFont('Noto Color Emoji');

/**
 * Windows has no process.getuid, so the optional call gives undefined there and the result is
 * false.
 */
export const isRoot = () => process.getuid?.() === 0;

export function aptInstall(packages) {
  console.log(`› installing ${packages.join(', ')} through apt…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The browser's path: KORVO_CHROMIUM, else one on PATH, else installed when we may. */
export function ensureBrowser() {
  // A configured path is returned at once, without the font checks or any installation.
  const configured = process.env.KORVO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`KORVO_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  let found = CANDIDATES.map(onPath).find(Boolean);
  const missing = [];
  if (!found) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  if (!hasEmojiFont()) missing.push('fonts-noto-color-emoji');
  // A missing font alone is enough to get here, so the browser is looked up again afterwards
  // either way.
  if (missing.length && isRoot() && onPath('apt-get')) {
    aptInstall(missing);
    found = CANDIDATES.map(onPath).find(Boolean);
  }
  if (!found) {
    console.error(
      '\n✗ The browser tests need Chromium and Chinese fonts.\n' +
        '  Install them (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk),\n' +
        '  or point KORVO_CHROMIUM at an existing Chromium or Chrome executable.\n',
    );
    // Only a missing browser ends the process; missing fonts just bring the warnings below.
    process.exit(1);
  }
  if (!hasCjkFonts()) console.warn('! No Chinese fonts found (fonts-noto-cjk): screenshots will show boxes.');
  if (!hasEmojiFont()) console.warn('! No emoji font found (fonts-noto-color-emoji): emoji in screenshots will show boxes.');
  return found;
}
