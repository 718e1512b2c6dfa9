/**
 * One promise per key while it runs: whoever asks for the same key meanwhile shares it, and the
 * first ask after it settled starts anew. Here, at the bottom of the layers, so that the platform
 * and the app share the one helper.
 */
export function singleFlight<V>(): (key: string, start: () => Promise<V>) => Promise<V> {
  const running = new Map<string, Promise<V>>();
  return (key, start) => {
    const current = running.get(key);
    if (current) return current;
    const run = start().finally(() => running.delete(key));
    running.set(key, run);
    return run;
  };
}
