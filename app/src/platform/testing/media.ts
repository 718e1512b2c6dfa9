import type { MediaPort } from '../types';

export interface MediaFake {
  previews: Array<{ urls: string[]; current: number }>;
  /** Every command given to a video context, as "<id> play", "<id> pause", "<id> fullscreen <direction>", "<id> exitFullscreen". */
  videoCommands: string[];
  /** Ids that have a video element on the page; videoContext answers null for others. */
  videoIds: Set<string>;
  /** Full-screen listeners by element, so tests can report a change. */
  fullscreenHandlers: Map<unknown, (fullScreen: boolean) => void>;
  /** When set, full-screen requests are refused as a browser without a user gesture would. */
  fullscreenRefused: boolean;
  audio: Array<{ src: string; playing: boolean; destroyed: boolean }>;
  /** Seconds of the audio files by address, as their metadata would give them; others cannot be read. */
  audioDurations: Map<string, number>;
  /** Addresses whose length was asked for, in order. */
  durationsAsked: string[];
}

export function installMediaFake(t: MediaFake & { media: MediaPort }): void {
  Object.assign<typeof t, MediaFake & { media: MediaPort }>(t, {
    previews: [],
    videoCommands: [],
    videoIds: new Set(['111222']),
    fullscreenHandlers: new Map(),
    fullscreenRefused: false,
    audio: [],
    audioDurations: new Map(),
    durationsAsked: [],
    media: {
      audioDuration(src) {
        t.durationsAsked.push(src);
        return Promise.resolve(t.audioDurations.get(src));
      },
      previewImage: (urls, current) => void t.previews.push({ urls, current }),
      videoContext(id) {
        if (!t.videoIds.has(id)) return null;
        return {
          play: () => void t.videoCommands.push(`${id} play`),
          pause: () => void t.videoCommands.push(`${id} pause`),
          requestFullScreen: async (direction) => {
            t.videoCommands.push(`${id} fullscreen ${direction}`);
            if (t.fullscreenRefused) throw new Error('full screen refused');
          },
          exitFullScreen: () => void t.videoCommands.push(`${id} exitFullscreen`),
        };
      },
      onFullscreenChange(element, handler) {
        t.fullscreenHandlers.set(element, handler);
        return () => t.fullscreenHandlers.delete(element);
      },
      createAudioPlayer() {
        const playHandlers: Array<() => void> = [];
        const pauseHandlers: Array<() => void> = [];
        const endHandlers: Array<() => void> = [];
        let record: { src: string; playing: boolean; destroyed: boolean } | null = null;
        return {
          play(src) {
            record = { src, playing: true, destroyed: false };
            t.audio.push(record);
            playHandlers.forEach((h) => h());
          },
          stop() {
            if (record) record.playing = false;
            pauseHandlers.forEach((h) => h());
          },
          onPlay: (h) => void playHandlers.push(h),
          onPause: (h) => void pauseHandlers.push(h),
          onEnded: (h) => void endHandlers.push(h),
          destroy() {
            if (record) {
              record.playing = false;
              record.destroyed = true;
            }
          },
        };
      },
    },
  });
}
