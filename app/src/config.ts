// Settings, fixed at build time from VITE_* variables. Defaults point at the local reference server.
// The web build served by the reference server talks to its own origin.

export interface AppConfig {
  /** Scheme and host (and port), no trailing "/". */
  apiBaseUrl: string;
  /** "Basic " and 16 Base64 characters: identifies the app client, not the member. */
  clientCredential: string;
  /** Six capital letters and digits. */
  defaultTenantCode: string;
  /** Chat gateway: WebSocket scheme, the API host, port 8080 (or the build's chat port), no path. */
  chatSocketUrl: string;
  /** Link shared from a character's profile. */
  shareUrl: string;
  /** The app's web page, shared by the poster. */
  appWebUrl: string;
  /** The app's download page, copied by the poster. */
  downloadUrl: string;
  /** Picture of the community group. */
  groupImageUrl: string;
}

type Env = Record<string, string | undefined>;

const LOCAL_SERVER = 'http://127.0.0.1:8100';
export const CHAT_PORT = 8080;

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** ws(s)://{api host}:{port} — secure when the API is. */
export function chatUrlFor(apiBaseUrl: string, port: number = CHAT_PORT): string {
  try {
    const api = new URL(apiBaseUrl);
    const scheme = api.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${api.hostname}:${port}`;
  } catch {
    return `ws://127.0.0.1:${port}`;
  }
}

/**
 * A gateway on another port than the usual one (`npm start` with the server's chat port set):
 * only the port is fixed at build time, so the host still follows the address the page came from.
 */
function chatPortOf(env: Env): number {
  const port = Number(env.VITE_CHAT_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : CHAT_PORT;
}

/**
 * The download page, copied by the poster and drawn into its QR code when the app is built, so it is a
 * build-time value only: it never follows the page's origin, or the two could point different ways.
 */
export function downloadUrlOf(env: Env): string {
  return env.VITE_DOWNLOAD_URL || `${trimSlash(env.VITE_API_BASE_URL || LOCAL_SERVER)}/`;
}

/**
 * `origin` is where the web build was loaded from (undefined on phones): a web build without an
 * explicit API base uses it, so one server serves both the app and its API.
 */
export function resolveConfig(env: Env, origin?: string): AppConfig {
  const webOrigin = origin && /^https?:\/\//.test(origin) ? origin : undefined;
  const apiBaseUrl = trimSlash(env.VITE_API_BASE_URL || webOrigin || LOCAL_SERVER);
  return {
    apiBaseUrl,
    clientCredential: env.VITE_CLIENT_CREDENTIAL || 'Basic a29ydm86a29ydm8x',
    defaultTenantCode: env.VITE_DEFAULT_TENANT || 'KORVO1',
    chatSocketUrl: env.VITE_CHAT_WS_URL || chatUrlFor(apiBaseUrl, chatPortOf(env)),
    shareUrl: env.VITE_SHARE_URL || `${apiBaseUrl}/`,
    appWebUrl: env.VITE_APP_WEB_URL || `${apiBaseUrl}/`,
    downloadUrl: downloadUrlOf(env),
    groupImageUrl: env.VITE_GROUP_IMAGE_URL || '/static/image/group.png',
  };
}

let current: AppConfig = resolveConfig({});

export function config(): AppConfig {
  return current;
}

export function setConfig(next: AppConfig): void {
  current = next;
}
