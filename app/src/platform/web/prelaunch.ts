// The browser build's first moments, before the app's code has arrived: the catalogue's two calls
// go out at once, and a drawn copy of the home page (the shell in index.html) shows their reply,
// so a member sees characters while the app is still loading. The app takes the same replies
// over instead of asking again (`takeEarlyCall`), and the shell leaves once the app has drawn its
// own first tile (`handOverShell`).
//
import type { DurableStore } from '../types';

// `prelaunch` runs inline in index.html: the build writes its source text there, so it must be
// self-contained (no imports, no helpers outside it) and plain enough for any browser the app runs in.

/** What the build writes into the page for `prelaunch`. */
export interface PrelaunchSettings {
  /** The API's address; "" for the page's own origin (the web build served by the reference server). */
  apiBaseUrl: string;
  clientCredential: string;
  defaultTenantCode: string;
  /** Characters per catalogue page, as the home page asks. */
  pageSize: number;
  /** The app's entry script, which `launch` starts; "" where the page starts it itself. */
  entry: string;
}

/** A call started before the app: taken at most once, by the app's first call of the same request. */
export interface EarlyCall {
  method: string;
  url: string;
  header: Record<string, string>;
  reply: Promise<Response>;
}

export interface PrelaunchWindow {
  __korvoEarly?: EarlyCall[];
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * `launch` starts the app's code: at once where there is no shell to draw, else once the shell's
 * first picture has painted (or there is nothing to paint), so the two do not hold each other up.
 */
export function prelaunch(settings: PrelaunchSettings, launch: () => void): void {
  const w = window as unknown as PrelaunchWindow;
  // Phones load the app from their package and have a splash screen of their own.
  if (w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform()) return launch();
  const path = location.pathname;
  if (path !== '/' && path !== '/index.html' && path !== '/pages/index/index') return launch();
  const calls: EarlyCall[] = [];
  w.__korvoEarly = calls;
  const base = (settings.apiBaseUrl || location.origin).replace(/\/$/, '');
  const shell = document.getElementById('prelaunch');
  if (shell) {
    shell.hidden = false;
    document.getElementById('splash')?.remove();
  }

  /** The stored session and tenant code, read as the app's storage keeps them; none without that store. */
  const readStored = (): Promise<{ auth: string; tenantCode: string }> =>
    new Promise((resolve) => {
      const none = { auth: '', tenantCode: '' };
      let open: IDBOpenDBRequest;
      try {
        open = indexedDB.open('korvo-storage');
      } catch {
        resolve(none);
        return;
      }
      // No store yet: creating an empty one here would stand in the way of the app's own.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => resolve(none);
      open.onblocked = () => resolve(none);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const kv = db.transaction('kv', 'readonly').objectStore('kv');
          const auth = kv.get('auth');
          const tenant = kv.get('tenantCode');
          const text = (request: IDBRequest) => (typeof request.result === 'string' ? request.result : '');
          tenant.onsuccess = () => {
            resolve({ auth: text(auth), tenantCode: text(tenant) });
            db.close();
          };
          tenant.onerror = () => {
            resolve(none);
            db.close();
          };
        } catch {
          resolve(none);
          db.close();
        }
      };
    });

  // Whether a session is stored, without waiting for the store: IndexedDB answers only after the
  // app's code has been compiled, a tenth of a second or more on a slow phone.
  let hint: { signedIn?: unknown; tenantCode?: unknown } = {};
  try {
    const noted: unknown = JSON.parse(localStorage.getItem('korvo-prelaunch') || '{}');
    if (noted && typeof noted === 'object') hint = noted;
  } catch {
    hint = {};
  }
  // No note at all is a first visit (or a store from before the note was kept): signed out, as
  // far as the page can tell at once; a wrong guess only means the app asks again itself.
  const signedIn = !!hint.signedIn;
  const tenantCode = typeof hint.tenantCode === 'string' ? hint.tenantCode : '';
  const known = signedIn ? null : { auth: '', tenantCode };
  const started = (known ? Promise.resolve(known) : readStored()).then((stored) => {
    // The headers the app's API client sends: the same set, so its first call can take this reply.
    const header = (menuCode?: string): Record<string, string> => {
      const h: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (menuCode) h['Menu-Code'] = menuCode;
      h['User-Type'] = 'app';
      h.Authorization = settings.clientCredential;
      if (!stored.auth) h['Tenant-Code'] = stored.tenantCode || settings.defaultTenantCode;
      h['jpower-auth'] = stored.auth;
      return h;
    };
    const start = (url: string, h: Record<string, string>): Promise<Response> => {
      const reply = fetch(url, { method: 'GET', headers: h });
      calls.push({ method: 'GET', url, header: h, reply });
      return reply;
    };
    const dict = start(`${base}/core/dict/getDictListByType?dictTypeCode=XBIE`, header());
    const list = start(`${base}/robot/list?pageSize=${settings.pageSize}&pageNum=1`, header('home'));
    return { dict, list };
  });
  if (!shell) return launch();

  const make = (tag: string, className: string, text?: string): HTMLElement => {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const dataOf = (reply: Promise<Response>): Promise<unknown> =>
    reply
      .then((response) => response.clone().json() as Promise<{ code?: unknown; data?: unknown }>)
      .then((body) => (body && body.code === 200 ? body.data : undefined))
      .catch(() => undefined);

  // A failed call, or a reply with no characters, starts the app at once: nothing is drawn to wait for.
  void started.then(({ dict, list }) => {
    void dataOf(dict).then((data) => {
      const tabs = shell.querySelector('.pl-tabs');
      if (!tabs || !Array.isArray(data)) return;
      for (const entry of data as Array<{ name?: unknown }>) {
        if (entry && typeof entry.name === 'string') tabs.appendChild(make('span', 'pl-tab', entry.name));
      }
    });
    void dataOf(list).then((data) => {
      const grid = shell.querySelector('.pl-grid');
      const robots = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
      if (!grid || !Array.isArray(robots) || robots.length === 0) return launch();
      grid.textContent = '';
      let first = true;
      for (const robot of robots as Array<Record<string, unknown>>) {
        if (!robot || typeof robot !== 'object') continue;
        const tile = make('article', 'pl-tile');
        const avatar = make('img', 'pl-avatar') as HTMLImageElement;
        const name = typeof robot.avatar === 'string' ? robot.avatar : '';
        avatar.alt = '';
        avatar.decoding = 'async';
        if (first) {
          first = false;
          avatar.onload = () => requestAnimationFrame(() => setTimeout(launch, 0));
          avatar.onerror = launch;
          if (!name) launch();
        }
        if (name) avatar.src = name.startsWith('http') ? name : `${base}/resource/file/download/${name}`;
        const meta = make('div', 'pl-meta');
        const row = make('div', 'pl-row');
        row.appendChild(make('span', 'pl-name', typeof robot.name === 'string' ? robot.name : ''));
        const sex = make('img', 'pl-sex') as HTMLImageElement;
        sex.alt = '';
        sex.src = robot.sex === 'FEMALE' ? '/static/image/sex_women.png' : '/static/image/sex_man.png';
        row.appendChild(sex);
        row.appendChild(make('span', 'pl-age', `${robot.age === undefined || robot.age === null ? '' : String(robot.age)}岁`));
        meta.appendChild(row);
        meta.appendChild(make('p', 'pl-intro', typeof robot.introduce === 'string' ? robot.introduce : ''));
        tile.appendChild(avatar);
        tile.appendChild(meta);
        grid.appendChild(tile);
      }
    });
  });
}

/** Where the web storage notes for `prelaunch` whether a session is stored, and the tenant code: never the session itself. */
export const HINT_KEY = 'korvo-prelaunch';
const HINTED = new Set(['auth', 'tenantCode']);

/** Keeps the prelaunch note in step with the stored session and tenant code, as each write becomes durable. */
export function withPrelaunchHint<S extends Pick<DurableStore, 'load' | 'commit'>>(
  storage: S,
  hints: Pick<Storage, 'getItem' | 'setItem'> | null = typeof localStorage === 'undefined' ? null : localStorage,
): S {
  const known = new Map<string, unknown>();
  const note = () => {
    const auth = known.get('auth');
    const tenant = known.get('tenantCode');
    const text = JSON.stringify({ signedIn: typeof auth === 'string' && auth !== '', tenantCode: typeof tenant === 'string' ? tenant : '' });
    try {
      if (hints && hints.getItem(HINT_KEY) !== text) hints.setItem(HINT_KEY, text);
    } catch {
      // No local storage (a private window that refuses it): the next launch reads the store instead.
    }
  };
  return {
    ...storage,
    async load(defer) {
      const snapshot = await storage.load(defer);
      for (const key of HINTED) known.set(key, snapshot.values.get(key));
      note();
      return snapshot;
    },
    async commit(batch) {
      await storage.commit(batch);
      if (batch.clear) known.clear();
      const touched = batch.values.filter((change) => HINTED.has(change.key));
      for (const change of touched) known.set(change.key, change.removed ? undefined : change.value);
      if (batch.clear || touched.length > 0) note();
    },
  };
}

const headerKey = (header: Record<string, string>): string =>
  Object.keys(header)
    .map((name) => `${name.toLowerCase()}:${header[name]}`)
    .sort()
    .join('\n');

/**
 * The reply of a call the page started before the app, when `call` is that very request (method,
 * address and every header alike); each is handed out once, and the app asks the server itself for anything else.
 */
export function takeEarlyCall(
  w: PrelaunchWindow,
  call: { method: string; url: string; header: Record<string, string> },
): Promise<Response> | undefined {
  const calls = w.__korvoEarly;
  if (!calls) return undefined;
  const key = headerKey(call.header);
  const at = calls.findIndex((early) => early.method === call.method && early.url === call.url && headerKey(early.header) === key);
  if (at < 0) return undefined;
  const [early] = calls.splice(at, 1);
  return early.reply;
}

/** How long the shell may stand over an app that never draws a tile (an empty catalogue, a failed call). */
export const SHELL_LIMIT_MS = 4000;
/** The app fades its pictures in over this long: the shell stays until the fade is done. */
const FADE_MS = 300;

/**
 * The app has mounted: a shell with characters lets touches through to it at once and leaves once
 * the app's own first tile has its picture (or the member is elsewhere, or the time is up), so
 * nothing blinks; a shell with none leaves at once.
 */
export function handOverShell(doc: Document, onHome: () => boolean, now: () => number = () => performance.now()): void {
  const shell = doc.getElementById('prelaunch');
  // Signed out, the launch already hides the splash before the app mounts; once is enough.
  if (!shell || shell.dataset.handedOver) return;
  if (shell.hidden) {
    shell.remove();
    return;
  }
  shell.dataset.handedOver = '1';
  // Nothing drawn yet (no network, a slow reply): the app's own page is the same skeleton, and
  // has its own word for the member.
  if (!shell.querySelector('.pl-tile:not(.pl-skeleton)')) {
    shell.remove();
    return;
  }
  shell.style.pointerEvents = 'none';
  const until = now() + SHELL_LIMIT_MS;
  const leave = () => {
    shell.classList.add('pl-leaving');
    setTimeout(() => shell.remove(), 150);
  };
  const check = () => {
    // The member went elsewhere: nothing of home may stand over that page, not even fading.
    if (!onHome()) return shell.remove();
    if (now() > until) return leave();
    const picture = doc.querySelector<HTMLImageElement>('#app article.tile img');
    if (picture && picture.complete && picture.naturalWidth > 0) {
      setTimeout(leave, FADE_MS);
      return;
    }
    requestAnimationFrame(check);
  };
  check();
}
