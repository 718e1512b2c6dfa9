import { platform } from '../../platform';

export const POLL_INTERVAL_MS = 1000;
export const OFFLINE_TOAST = '网络不佳,请检查网络后重试';

/**
 * Asks for the network type at once and then every second until one is found: then `onOnline` runs once and the
 * poll ends. While none is found the member is told so at each tick.
 */
export function createNetworkPoll(handlers: { onOnline(): void; onOffline(): void }) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;

  function stop(): void {
    generation += 1;
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function check(mine: number): void {
    void platform()
      .system.networkType()
      .catch(() => 'unknown' as const)
      .then((type) => {
        if (mine !== generation) return;
        if (type !== 'none') {
          stop();
          handlers.onOnline();
          return;
        }
        handlers.onOffline();
        platform().ui.toast({ title: OFFLINE_TOAST, icon: 'none', duration: 2000, mask: true });
      });
  }

  function start(): void {
    // A second showing must not leave a first timer ticking beside the new one.
    stop();
    const mine = generation;
    timer = setInterval(() => check(mine), POLL_INTERVAL_MS);
    // The first look is at once: waiting a whole second would hold back the first screen for nothing.
    check(mine);
  }

  return { start, stop, running: () => timer !== null };
}
