/** Runs `start` once the page has finished loading and is idle: for work the first screen must not wait on. */
export function whenLoadedAndIdle(start: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 5000 }) : setTimeout(start, 1000));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
