/*
 * Builds a video element from plain data, puts it in a container and reports its playback through
 * callbacks. `render` swaps the element in, but events are heard only once `bind` has run: 100 ms
 * after `mounted`, or at once on `sourceChanged`. From then on, play starts a once-a-second
 * progress report, and pause or ended stops it. Commands reach the element 350 ms after they are
 * given, and `destroy` cancels whatever is still waiting.
 */
import type { PlaybackProgress, VideoCommand, VideoEventKind, VideoMarkup } from './videoNve';

export const BIND_DELAY_MS = 100;
export const COMMAND_DELAY_MS = 350;
export const PROGRESS_INTERVAL_MS = 1000;

/**
 * The element for the markup, made with DOM calls only: an address holding quotes or tags stays
 * an attribute value and can add neither attributes nor elements.
 */
export function buildVideoElement(doc: Document, markup: VideoMarkup): HTMLVideoElement {
  const video = doc.createElement('video');
  for (const [name, value] of markup.attributes) video.setAttribute(name, value);
  video.autoplay = markup.flags.autoplay;
  video.loop = markup.flags.loop;
  video.controls = markup.flags.controls;
  video.muted = markup.flags.muted;
  // `defaultMuted` reflects the `muted` attribute, while `muted` is the live state; both follow
  // the flag.
  video.defaultMuted = markup.flags.muted;
  // setProperty drops a value that is not a valid object-fit, so no other style can ride along.
  video.style.setProperty('object-fit', markup.objectFit);
  video.style.setProperty('padding', '0');
  for (const { src, type } of markup.sources) {
    const source = doc.createElement('source');
    source.setAttribute('src', src);
    source.setAttribute('type', type);
    video.appendChild(source);
  }
  return video;
}

export interface DomVideoCallbacks {
  onEvent(kind: VideoEventKind): void;
  onProgress(progress: PlaybackProgress): void;
  resetEventDrive(): void;
}

/** View side of the tile: owns the element inside `container`, reports its events and progress. */
export function createDomVideo(container: HTMLElement, callbacks: DomVideoCallbacks) {
  let elementId = '';
  let bound: HTMLVideoElement | null = null;
  let progressTimer: ReturnType<typeof setInterval> | null = null;
  // Delayed calls not yet run; each removes itself on firing, so `destroy` clears only pending
  // ones.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const find = (): HTMLVideoElement | null =>
    elementId ? (container.querySelector(`[id="${elementId}"]`) as HTMLVideoElement | null) : null;

  function stopProgress(): void {
    if (progressTimer !== null) clearInterval(progressTimer);
    progressTimer = null;
  }
  function startProgress(): void {
    // A second play event without a pause between must not leave two intervals running.
    stopProgress();
    progressTimer = setInterval(() => {
      const video = bound;
      // `duration` is NaN until the metadata has loaded, so receivers must allow for that.
      if (video) callbacks.onProgress({ currentTime: video.currentTime, duration: video.duration });
    }, PROGRESS_INTERVAL_MS);
  }

  const onPlay = () => {
    startProgress();
    callbacks.onEvent('play');
  };
  const onPause = () => {
    stopProgress();
    callbacks.onEvent('pause');
  };
  const onEnded = () => {
    stopProgress();
    callbacks.onEvent('ended');
    callbacks.resetEventDrive();
  };

  // Moves the listeners from the element bound before to the one now in the container; with none
  // found, it only detaches.
  function bind(): void {
    const video = find();
    if (bound) {
      bound.removeEventListener('play', onPlay);
      bound.removeEventListener('pause', onPause);
      bound.removeEventListener('ended', onEnded);
    }
    bound = video;
    if (!video) return;
    video.addEventListener('play', onPlay);
    video.addEventListener('pause', onPause);
    video.addEventListener('ended', onEnded);
  }

  return {
    render(markup: VideoMarkup | null): void {
      if (!markup) return;
      elementId = markup.id;
      container.replaceChildren(buildVideoElement(container.ownerDocument, markup));
    },
    mounted(): void {
      later(bind, BIND_DELAY_MS);
    },
    sourceChanged(): void {
      bind();
    },
    command(command: VideoCommand): void {
      // The empty command, such as a reset after the end, does nothing.
      if (!command) return;
      const video = find();
      if (!video) return;
      later(() => {
        // A browser may refuse playback by rejecting the promise; the refusal is swallowed.
        if (command === 'play') void video.play()?.catch(() => undefined);
        else video.pause();
      }, COMMAND_DELAY_MS);
    },
    destroy(): void {
      stopProgress();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      bound?.pause();
      // Emptied before `bind`, so that `find` gives null and the listeners come off without new
      // ones going on.
      elementId = '';
      bind();
    },
  };
}
