// The addresses `npm start` builds into the web app, taken from the server settings it runs with.
import { networkInterfaces } from 'node:os';

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * The setting's value when it is a port the server would take, else the server's default.
 * @param {string | undefined} value
 * @param {number} fallback
 */
function portOf(value, fallback) {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? Number(text) : fallback;
}

/** The first address of this machine that a phone on the same network can reach. */
export function lanAddress(interfaces = networkInterfaces()) {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

/**
 * Where the server will really be found: its public address when one is set, else the host and
 * port it listens on (a server listening on every interface is reached by this machine's network
 * address). Null when the port is left to the system (0): nobody knows it before the server starts.
 * @param {Record<string, string | undefined>} env
 * @param {() => string} [lan]
 * @returns {string | null}
 */
export function serverOrigin(env, lan = lanAddress) {
  const publicUrl = (env.KORVO_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl !== '') return publicUrl;
  const port = portOf(env.KORVO_PORT, 8100);
  if (port === 0) return null;
  const host = (env.KORVO_HOST ?? '').trim() || '127.0.0.1';
  const shown = WILDCARD_HOSTS.has(host) ? lan() : host;
  return `http://${shown.includes(':') && !shown.startsWith('[') ? `[${shown}]` : shown}:${port}`;
}

/**
 * VITE_* values for the web build that follow the server's KORVO_HOST, KORVO_PORT, KORVO_CHAT_PORT
 * and KORVO_PUBLIC_URL. A value the developer set (`preset`: the environment and app/.env files)
 * always wins, and so does an API address of their own, from which the app derives the rest.
 * Returns the values to add and warnings for what cannot be known before the server starts.
 * @param {Record<string, string | undefined>} env
 * @param {Record<string, string | undefined>} [preset]
 * @param {() => string} [lan]
 * @returns {{ env: Record<string, string>, warnings: string[] }}
 */
export function webBuildEnv(env, preset = {}, lan = lanAddress) {
  const isSet = (name) => Boolean(preset[name] || env[name]);
  const out = {};
  const warnings = [];
  if (isSet('VITE_API_BASE_URL')) return { env: out, warnings };

  const chatPort = portOf(env.KORVO_CHAT_PORT, 8080);
  if (chatPort === 0) warnings.push('KORVO_CHAT_PORT=0: the app cannot know the chat port; set VITE_CHAT_WS_URL');
  else if (!isSet('VITE_CHAT_WS_URL') && !isSet('VITE_CHAT_PORT')) out.VITE_CHAT_PORT = String(chatPort);

  const origin = serverOrigin(env, lan);
  if (origin === null) warnings.push('KORVO_PORT=0: the share and download addresses cannot know the port; set VITE_DOWNLOAD_URL');
  else for (const name of ['VITE_SHARE_URL', 'VITE_APP_WEB_URL', 'VITE_DOWNLOAD_URL']) if (!isSet(name)) out[name] = `${origin}/`;
  return { env: out, warnings };
}
