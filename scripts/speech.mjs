// Gives `npm start` a voice: espeak-ng (Mandarin) installed through apt when run as root on Debian.
import { aptInstall, isRoot, onPath } from './browser.mjs';

/** Whether the settings leave espeak-ng any part to play. */
function wanted(env) {
  const speech = (env.KORVO_SPEECH ?? 'auto').trim().toLowerCase();
  if (speech === 'tone' || speech === 'openai') return false;
  // an operator's own command (or "off") is theirs to provide
  return (env.KORVO_ESPEAK ?? 'espeak-ng').trim() === 'espeak-ng';
}

/** Installs espeak-ng when it is missing and may be installed; otherwise says how voices will sound. */
export function ensureSpeech(env = process.env) {
  if (!wanted(env) || onPath('espeak-ng')) return;
  if (isRoot() && onPath('apt-get')) {
    try {
      aptInstall(['espeak-ng']);
      return;
    } catch (err) {
      console.warn(`! espeak-ng could not be installed (${err.message}); voice messages use the built-in tone.`);
      return;
    }
  }
  console.warn('! espeak-ng is not installed: voice messages use the built-in tone (Debian/Ubuntu: sudo apt-get install espeak-ng).');
}
