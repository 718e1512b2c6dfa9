// The browser build's service worker (written by the build, `sw.js`): the app shell, its chunks and
// the policy documents stored on the device, and every same-origin picture once it has been shown,
// so a member without a network still gets the app and what it has seen. Phones never register
// it: their files come from the app package.
import { whenLoadedAndIdle } from './idle';

/** Where the worker keeps pictures: the build's runtime cache of that name. */
export const PICTURE_CACHE = 'korvo-pictures';

/** Same-origin pictures the worker keeps: the server's picture files and the app's own images (the rule build/offlineCopy.ts gives the worker). */
export const isKeptPicture = (url: URL, origin: string): boolean =>
  url.origin === origin &&
  (url.pathname.startsWith('/static/') || (url.pathname.startsWith('/resource/file/download/') && /\.(png|jpe?g|webp|gif|bmp|svg)$/i.test(url.pathname)));

export interface ServiceWorkerDeps {
  container: ServiceWorkerContainer | undefined;
  /** Addresses of the pictures the page has loaded so far. */
  picturesShown(): string[];
  openCache(name: string): Promise<Pick<Cache, 'add' | 'match'>> | undefined;
  origin: string;
  /** Runs `start` once the page has finished loading and is idle: installing fetches every chunk. */
  whenIdle(start: () => void): void;
}

function browserDeps(): ServiceWorkerDeps {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    picturesShown: () =>
      performance
        .getEntriesByType('resource')
        // Drawn by an <img> or fetched by the picture cache (which makes blob addresses of them).
        .filter((entry) => ['img', 'fetch'].includes((entry as PerformanceResourceTiming).initiatorType))
        .map((entry) => entry.name),
    openCache: (name) => (typeof caches === 'undefined' ? undefined : caches.open(name)),
    origin: location.origin,
    whenIdle: whenLoadedAndIdle,
  };
}

/**
 * Registers the worker once the first screen is done. A new build's worker installs beside the
 * running one and waits: it takes over when no page of the old build is open any more, that is on
 * the next launch, so a page never loses a chunk of its own build halfway through.
 */
export function registerServiceWorker(deps: ServiceWorkerDeps = browserDeps()): Promise<void> {
  const { container } = deps;
  if (!container) return Promise.resolve();
  return new Promise((resolve) => {
    deps.whenIdle(() => {
      container
        .register('/sw.js', { scope: '/' })
        .then(() => container.ready)
        .then(() => keepPicturesShown(deps))
        .catch((error: unknown) => console.warn('the offline copy of the app could not be set up', error))
        .finally(resolve);
    });
  });
}

/**
 * Pictures shown before the worker was there went past it: they are put into its cache too, so
 * the first visit's pictures are there offline as well.
 */
async function keepPicturesShown(deps: ServiceWorkerDeps): Promise<void> {
  const cache = await deps.openCache(PICTURE_CACHE);
  if (!cache) return;
  const wanted = [...new Set(deps.picturesShown())].filter((address) => {
    try {
      return isKeptPicture(new URL(address), deps.origin);
    } catch {
      return false;
    }
  });
  await Promise.all(
    wanted.map(async (address) => {
      if (await cache.match(address)) return;
      // A picture that cannot be fetched again now is simply not kept.
      await cache.add(address).catch(() => undefined);
    }),
  );
}
