import type { MediaPort } from '../types';

// Replaced by the picture preview and audio player of the web build.
export const webMedia: MediaPort = {
  previewImage(urls, current) {
    window.open(urls[current] ?? urls[0], '_blank', 'noopener');
  },
  createAudioPlayer() {
    const audio = new Audio();
    return {
      play(src) {
        audio.src = src;
        void audio.play();
      },
      stop: () => audio.pause(),
      onPlay: (h) => audio.addEventListener('play', h),
      onPause: (h) => audio.addEventListener('pause', h),
      onEnded: (h) => audio.addEventListener('ended', h),
      destroy() {
        audio.pause();
        audio.removeAttribute('src');
      },
    };
  },
};
