/**
 * What the instances of one install share: messages to every instance (a member's frames, a
 * browser's push events, a session that ended), short-lived values (refresh grace pairs, rate
 * windows, leases), counters, and who is connected where. One process uses the in-memory bus;
 * several use Redis. Both keep the order in which one instance publishes.
 */
export interface Bus {
  readonly kind: 'memory' | 'redis';
  /** This process among the instances; different on every start. */
  readonly instanceId: string;
  /** False while the shared service cannot be reached; work that needs it answers "busy". */
  readonly healthy: boolean;

  /** Delivers `body` for `target` to every instance's handler of `topic`, this one included. */
  publish(topic: string, target: string, body: string): void;
  /** Handles every message of a topic; returns the unsubscribe. */
  subscribe(topic: string, handler: (target: string, body: string) => void): () => void;
  /**
   * Delivers `body` only to the instances that joined `target` of `topic` (the members connected
   * there), all of them in the order published. The topic's subscribe handlers get it.
   */
  publishTo(topic: string, target: string, body: string): void;
  /** This instance wants the messages for `target`; resolves once they reach it. Counted: join as often as leave. */
  join(topic: string, target: string): Promise<void>;
  leave(topic: string, target: string): void;
  /** Told when the bus goes down (true) or comes back (false). */
  onOutage(handler: (down: boolean) => void): () => void;

  /** Stores a value for `ttlMs`. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | null>;
  /** Sets the key only when it is absent: true when this call took it (a lease, a rate window). */
  take(key: string, ttlMs: number, value?: string): Promise<boolean>;
  /** Milliseconds the key has left, 0 when absent. */
  ttl(key: string): Promise<number>;
  /** Removes the key when it still holds `value` (a lease given back by its holder). */
  release(key: string, value: string): Promise<void>;
  /**
   * Adds one to every counter when each is below its limit, else changes none: the check and the
   * count are one step for all instances. Counters expire `ttlMs` after their last change, so a
   * count held by an instance that died heals by itself.
   */
  acquire(slots: readonly { key: string; max: number }[], ttlMs: number): Promise<boolean>;
  /** Gives back what acquire took. */
  drop(keys: readonly string[]): Promise<void>;
  /** Adds one to a counter that lives for `ttlMs` from its first count; returns the new count. */
  count(key: string, ttlMs: number): Promise<number>;

  readonly presence: Presence;

  /** Resolves when the shared service answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Who is connected where, by kind ("member" chat connections, "stream" browser push streams). */
export interface Presence {
  add(kind: string, id: string): void;
  remove(kind: string, id: string): void;
  /** Whether any live instance holds one of these. */
  anywhere(kind: string, id: string): Promise<boolean>;
  /** Every id of the kind held by a live instance. */
  everywhere(kind: string): Promise<Set<string>>;
}

/** The shared service could not be reached: the caller answers "busy" and the client retries. */
export class BusUnavailable extends Error {
  constructor(cause?: unknown) {
    super('shared state unavailable', { cause });
    this.name = 'BusUnavailable';
  }
}
