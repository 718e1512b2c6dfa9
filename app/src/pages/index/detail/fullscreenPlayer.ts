import { watch } from 'vue';
import { platform } from '../../../platform';
import type { VideoContext } from '../../../platform';

export const FULLSCREEN_PLAYER_ID = '111222';
export const FULLSCREEN_DELAY_MS = 10;

export interface PlayerState {
  videoUrl: string;
  /** Whether the full-screen player plays. */
  state: boolean;
}

/**
 * The off-screen player that a tapped video tile plays in full screen. `state` goes true on a tap
 * and false when the player pauses or leaves full screen.
 */
export function createFullscreenPlayer(page: PlayerState) {
  let context: VideoContext | null = null;
  let fullscreenTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelFullscreen = () => {
    if (fullscreenTimer !== null) clearTimeout(fullscreenTimer);
    fullscreenTimer = null;
  };

  // After the render, so the player already holds the tapped address when it is told to play.
  const stop = watch(
    () => page.state,
    (playing) => {
      cancelFullscreen();
      if (!playing) {
        context?.pause();
        return;
      }
      context?.play();
      fullscreenTimer = setTimeout(() => {
        fullscreenTimer = null;
        // A player that cannot go full screen would play on unseen, off screen.
        context?.requestFullScreen(0).catch(() => {
          page.state = false;
        });
      }, FULLSCREEN_DELAY_MS);
    },
    { flush: 'post' },
  );

  return {
    tap(url: string): void {
      page.videoUrl = url;
      context = platform().media.videoContext(FULLSCREEN_PLAYER_ID);
      page.state = !page.state;
    },
    onPause(): void {
      page.state = false;
    },
    onFullscreenChange(fullScreen: boolean): void {
      page.state = fullScreen;
      if (!fullScreen) void platform().system.lockPortrait();
    },
    dispose(): void {
      cancelFullscreen();
      stop();
    },
  };
}
