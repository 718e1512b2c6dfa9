/**
 * One promise per key while it runs: whoever asks for the same key meanwhile shares it, and the
 * first ask after it settled starts anew. Here, at the bottom of the layers, so that the platform
 * and the app share the one helper.
 */
export interface SingleFlight<V> {
  (key: string, start: () => Promise<V>): Promise<V>;
  /** The run under way for the key, if one is. */
  current(key: string): Promise<V> | undefined;
}

export function singleFlight<V>(): SingleFlight<V> {
  const running = new Map<string, Promise<V>>();
  const flight = (key: string, start: () => Promise<V>): Promise<V> => {
    const current = running.get(key);
    if (current) return current;
    const run = start().finally(() => running.delete(key));
    running.set(key, run);
    return run;
  };
  return Object.assign(flight, { current: (key: string) => running.get(key) });
}
