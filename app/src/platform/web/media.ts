/*
 * Plays and shows media in the browser, wrapping the page's own elements for the media port.
 * Pictures go to a viewer whose code is fetched on first use. Video control looks up an element
 * already on the page and tries standard full screen before WebKit's own player, while full-screen
 * changes from both are reported through one handler. Audio needs no element on the page: each
 * duration probe and each player creates its own and unloads it when done.
 */
import type { MediaPort, VideoContext } from '../types';

type WebkitVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};
type WebkitDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };

const ORIENTATIONS: Record<0 | 90 | -90, string> = { 0: 'portrait-primary', 90: 'landscape-primary', [-90]: 'landscape-secondary' };

function lockOrientation(orientation: string): void {
  // `lock` is taken off its object to test for it, so the call below passes `screen.orientation`
  // back as the receiver. Where it is absent, the optional call skips the `catch` too.
  const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> } | undefined)?.lock;
  // Browsers lock only in full screen, and some never: the picture then follows the device.
  lock?.call(screen.orientation, orientation).catch(() => undefined);
}

function fullscreenElement(): Element | null {
  return document.fullscreenElement ?? (document as WebkitDocument).webkitFullscreenElement ?? null;
}

/** Full-screen viewer over everything; a tap closes it, pinching zooms, swiping moves between pictures. */
function previewImage(urls: string[], current: number): void {
  const list = urls.filter((url) => typeof url === 'string' && url !== '');
  if (list.length === 0) return;
  // Clamps into the list: with three pictures, 7 opens index 2 and -1 opens index 0.
  const start = Math.min(Math.max(0, current), list.length - 1);
  void import('./pictureViewer').then(({ openPictureViewer }) => openPictureViewer(list, start));
}

/** The element with this id on the page in view: stacked pages may each hold one. */
function findVideo(id: string): WebkitVideo | null {
  const found = [...document.querySelectorAll(`[id="${CSS.escape(id)}"]`)].filter(
    (el): el is WebkitVideo => el instanceof HTMLVideoElement,
  );
  // When every match sits on a hidden page, the last one in document order is used.
  return found.find((el) => !el.closest('.ion-page-hidden')) ?? found[found.length - 1] ?? null;
}

/**
 * The context stays bound to the element found now; a page that renders a new one needs a new
 * context.
 */
function videoContext(id: string): VideoContext | null {
  const video = findVideo(id);
  if (!video) return null;
  return {
    play() {
      void video.play().catch(() => undefined);
    },
    pause() {
      video.pause();
    },
    async requestFullScreen(direction) {
      if (typeof video.requestFullscreen === 'function') {
        try {
          await video.requestFullscreen();
          // Comes after the await, since the lock needs full screen to be in effect. A direction
          // of 90 asks for `landscape-primary`.
          lockOrientation(ORIENTATIONS[direction]);
          return;
        } catch {
          // Fall through to the WebKit player.
        }
      }
      // iPhone Safari plays video full screen only through its own player; it throws when refused.
      if (typeof video.webkitEnterFullscreen !== 'function') throw new Error('full screen unavailable');
      video.webkitEnterFullscreen();
    },
    exitFullScreen() {
      // Leaves full screen only if this video holds it, so another element's full screen stays.
      if (fullscreenElement() === video) void document.exitFullscreen?.().catch(() => undefined);
      else if (video.webkitDisplayingFullscreen) video.webkitExitFullscreen?.();
    },
  };
}

function onFullscreenChange(element: HTMLElement, handler: (fullScreen: boolean) => void): () => void {
  // `fullscreenchange` bubbles, so a descendant's change arrives here as well; comparing elements
  // reports false for it.
  const standard = () => handler(fullscreenElement() === element);
  const begin = () => handler(true);
  const end = () => handler(false);
  element.addEventListener('fullscreenchange', standard);
  element.addEventListener('webkitfullscreenchange', standard);
  element.addEventListener('webkitbeginfullscreen', begin);
  element.addEventListener('webkitendfullscreen', end);
  return () => {
    element.removeEventListener('fullscreenchange', standard);
    element.removeEventListener('webkitfullscreenchange', standard);
    element.removeEventListener('webkitbeginfullscreen', begin);
    element.removeEventListener('webkitendfullscreen', end);
  };
}

export const webMedia: MediaPort = {
  previewImage,
  videoContext,
  onFullscreenChange,
  audioDuration(src) {
    return new Promise<number | undefined>((resolve) => {
      const audio = new Audio();
      // Metadata, error and timeout race; the first settles the promise and later ones are
      // ignored.
      let settled = false;
      const done = (seconds: number | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Dropping the source and calling `load()` makes the element give up its download.
        audio.removeAttribute('src');
        audio.load();
        resolve(seconds);
      };
      // a file that never answers leaves the length the record gives
      const timer = setTimeout(() => done(undefined), 15_000);
      audio.preload = 'metadata';
      // A stream without an end reports Infinity, which becomes undefined, as do NaN and 0.
      audio.addEventListener('loadedmetadata', () => done(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : undefined), { once: true });
      audio.addEventListener('error', () => done(undefined), { once: true });
      audio.src = src;
    });
  },
  createAudioPlayer() {
    const audio = new Audio();
    // Failures come from the `error` event and from a rejected `play()`, so the handlers are kept
    // here for both to reach.
    const errorHandlers: Array<() => void> = [];
    let destroyed = false;
    const failed = () => {
      if (!destroyed) errorHandlers.forEach((h) => h());
    };
    audio.addEventListener('error', failed);
    return {
      play(src) {
        audio.src = src;
        // Refused autoplay or an unplayable source rejects here rather than firing an event.
        audio.play().catch((error: unknown) => {
          // A pause or a new source during a pending `play()` rejects it with AbortError, which is
          // an interruption and no failure.
          if ((error as { name?: string } | null)?.name !== 'AbortError') failed();
        });
      },
      stop: () => audio.pause(),
      onPlay: (h) => audio.addEventListener('play', h),
      onPause: (h) => audio.addEventListener('pause', h),
      onEnded: (h) => audio.addEventListener('ended', h),
      onError: (h) => void errorHandlers.push(h),
      destroy() {
        // Set before the teardown, so a rejection that arrives late no longer reaches the
        // handlers.
        destroyed = true;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
};
