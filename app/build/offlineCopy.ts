import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The server's areas: their replies are the member's live data, never served from a copy.
const API = /^\/(core|auth|member|resource|robot|session|voice|feedback|push|__dev)\//;

/**
 * The browser build's service worker (`sw.js`, registered by platform/web/serviceWorker.ts): every
 * file of the build stored on the device at install, pictures kept as they are shown. A new build
 * waits until no page of the old one is open (no skipWaiting), then takes over.
 */
export function offlineCopy(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    // The app registers the worker itself, in the browser only, once the first screen is done.
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,jpg,jpeg,webp,svg,ico,json}'],
      // Hashed names never change their content: no second download to check them.
      dontCacheBustURLsMatching: /^assets\//,
      // The local database engine and its wasm are among the largest files, and needed offline too.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [API, /^\/(assets|static|hybrid)\//, /\/[^/]+\.[a-z0-9]+$/i],
      cleanupOutdatedCaches: true,
      // The first visit's page comes under the worker at once, so what it shows from then on is kept.
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // Written into the worker as source text: self-contained. The server's files never
          // change under their name, and the app's images change only with a build.
          // Voice and video files are left to the network: they are read in ranges.
          urlPattern: ({ url, sameOrigin, request }) =>
            sameOrigin &&
            request.method === 'GET' &&
            (url.pathname.startsWith('/static/') ||
              (url.pathname.startsWith('/resource/file/download/') && /\.(png|jpe?g|webp|gif|bmp|svg)$/i.test(url.pathname))),
          handler: 'CacheFirst',
          options: {
            cacheName: 'korvo-pictures',
            expiration: { maxEntries: 600, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
