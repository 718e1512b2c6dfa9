/*
 * Shows pictures full screen, controls videos already on the page and plays audio, all on plain
 * DOM elements. The picture viewer builds its own overlay and takes its listeners down when it
 * closes. Video calls look the element up by id and try the standard full-screen API before
 * WebKit's own, and the full-screen listener hears the events of both. Each audio player owns one
 * audio element, which lives until destroy.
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
  // Without the lock method the whole chain is skipped, catch included. The method needs
  // screen.orientation as its receiver, hence the call.
  const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> } | undefined)?.lock;
  // Browsers lock only in full screen, and some never: the picture then follows the device.
  lock?.call(screen.orientation, orientation).catch(() => undefined);
}

function fullscreenElement(): Element | null {
  return document.fullscreenElement ?? (document as WebkitDocument).webkitFullscreenElement ?? null;
}

/** Full-screen viewer over everything; a tap anywhere closes it, swiping moves between pictures. */
function previewImage(urls: string[], current: number): void {
  const list = urls.filter((url) => typeof url === 'string' && url !== '');
  if (list.length === 0) return;
  // Keeps the start inside the list: of three pictures, 7 opens the third and -1 the first.
  const start = Math.min(Math.max(0, current), list.length - 1);

  const overlay = document.createElement('div');
  overlay.className = 'korvo-preview';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '图片预览');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100001;background:#000;opacity:0;transition:opacity .2s ease;' +
    'display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch;scrollbar-width:none;';

  const counter = document.createElement('div');
  counter.style.cssText =
    'position:fixed;left:0;right:0;top:calc(env(safe-area-inset-top) + 16px);z-index:100002;text-align:center;' +
    'color:#fff;font-size:15px;pointer-events:none;text-shadow:0 1px 2px rgba(0,0,0,.5);';
  const showCounter = (index: number) => {
    counter.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : '';
  };

  for (const url of list) {
    const slide = document.createElement('div');
    slide.style.cssText = 'flex:0 0 100%;height:100%;display:flex;align-items:center;justify-content:center;scroll-snap-align:center;';
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;display:block;';
    slide.appendChild(img);
    overlay.appendChild(slide);
  }

  let closed = false;
  const close = () => {
    // A tap, Escape, the back key and popstate all lead here, and the overlay can still be tapped
    // while it fades, so later calls must do nothing.
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('ionBackButton', onBackButton);
    window.removeEventListener('popstate', close);
    overlay.style.opacity = '0';
    counter.remove();
    // Waits out the .2s opacity transition; removing the overlay at once would cut the fade short.
    setTimeout(() => overlay.remove(), 200);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  // A phone's back key closes the picture first (above Ionic's own overlays, 100, and the page's
  // back handling); a browser's back, which leaves the page under it, closes it too.
  const onBackButton = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150, close);
  overlay.addEventListener('click', close);
  // Each slide is as wide as the overlay, so the scroll offset over that width is the index: 800
  // over 390 is 2.05, rounded to 2, shown as picture 3. The lower bound of 1 avoids dividing by
  // zero while the overlay has no width.
  overlay.addEventListener('scroll', () => showCounter(Math.round(overlay.scrollLeft / Math.max(1, overlay.clientWidth))));
  document.addEventListener('keydown', onKey);
  document.addEventListener('ionBackButton', onBackButton);
  window.addEventListener('popstate', close);

  document.body.appendChild(overlay);
  document.body.appendChild(counter);
  // Must follow the append: outside the document the overlay has no width and cannot scroll.
  overlay.scrollLeft = start * overlay.clientWidth;
  showCounter(start);
  requestAnimationFrame(() => {
    overlay.style.opacity = '1';
  });
}

/** The element with this id on the page in view: stacked pages may each hold one. */
function findVideo(id: string): WebkitVideo | null {
  // Collects every match, as getElementById would return only the first. The escape lets ids with
  // quotes or other special characters stand in the selector.
  const found = [...document.querySelectorAll(`[id="${CSS.escape(id)}"]`)].filter(
    (el): el is WebkitVideo => el instanceof HTMLVideoElement,
  );
  // Prefers a video outside hidden pages; when all are hidden, the last in document order is
  // taken.
  return found.find((el) => !el.closest('.ion-page-hidden')) ?? found[found.length - 1] ?? null;
}

/**
 * The element is looked up once, here: the returned context stays bound to it even if the page
 * later renders another with the same id.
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
          // Comes after the await because the lock needs full screen to be active already. The
          // WebKit player below takes no direction.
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
      // Leaves full screen only when this video holds it, so another element's full screen is not
      // disturbed.
      if (fullscreenElement() === video) void document.exitFullscreen?.().catch(() => undefined);
      else if (video.webkitDisplayingFullscreen) video.webkitExitFullscreen?.();
    },
  };
}

/**
 * The begin and end events come from WebKit's own video player, which does not make the video the
 * document's full-screen element, so they report the state directly instead of comparing elements.
 * The returned function removes all four listeners and needs the same function objects that were
 * added.
 */
function onFullscreenChange(element: HTMLElement, handler: (fullScreen: boolean) => void): () => void {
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
  createAudioPlayer() {
    const audio = new Audio();
    const errorHandlers: Array<() => void> = [];
    let destroyed = false;
    const failed = () => {
      if (!destroyed) errorHandlers.forEach((h) => h());
    };
    audio.addEventListener('error', failed);
    return {
      play(src) {
        // Assigning src reloads the audio even for the same address, so play starts from the
        // beginning, not from where stop paused.
        audio.src = src;
        // Refused autoplay or an unplayable source rejects here rather than firing an event.
        audio.play().catch((error: unknown) => {
          // A pause or a new source interrupts a pending play with AbortError; that is ordinary
          // control, not a failure to report.
          if ((error as { name?: string } | null)?.name !== 'AbortError') failed();
        });
      },
      stop: () => audio.pause(),
      onPlay: (h) => audio.addEventListener('play', h),
      onPause: (h) => audio.addEventListener('pause', h),
      onEnded: (h) => audio.addEventListener('ended', h),
      onError: (h) => void errorHandlers.push(h),
      destroy() {
        // Set before the teardown, so that errors caused by it or arriving later reach no handler.
        destroyed = true;
        audio.pause();
        // Pausing alone would keep the media loaded; dropping the source and calling load makes
        // the element let go of it.
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
};
