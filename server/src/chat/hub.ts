import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Bus } from '../bus/index.js';

const TOPIC = 'member';

/**
 * The open connections of each member: a member may have several (two tabs, phone and browser), on
 * this instance and on others. What is sent to a member goes over the bus to the instances that hold
 * its connections, so every connection of that member, wherever it is, gets it, all in one order.
 */
export class Hub {
  private readonly byMember = new Map<number, Set<WebSocket>>();
  private readonly joined = new Map<number, Promise<void>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly bus: Bus) {
    this.unsubscribe = bus.subscribe(TOPIC, (target, frame) => this.deliver(Number(target), frame));
  }

  add(memberId: number, socket: WebSocket): number {
    let set = this.byMember.get(memberId);
    if (!set) this.byMember.set(memberId, (set = new Set()));
    set.add(socket);
    this.bus.presence.add(TOPIC, String(memberId));
    const join = this.bus.join(TOPIC, String(memberId));
    this.joined.set(memberId, join);
    join.catch(() => {});
    return set.size;
  }

  /** Resolves once what is sent to the member reaches this instance (its frames wait for this). */
  listening(memberId: number): Promise<void> {
    return this.joined.get(memberId) ?? Promise.resolve();
  }

  remove(memberId: number, socket: WebSocket): number {
    const set = this.byMember.get(memberId);
    if (!set?.delete(socket)) return set?.size ?? 0;
    this.bus.presence.remove(TOPIC, String(memberId));
    this.bus.leave(TOPIC, String(memberId));
    if (set.size === 0) {
      this.byMember.delete(memberId);
      this.joined.delete(memberId);
    }
    return set.size;
  }

  /** Sends one text frame to every open connection of the member, on every instance. */
  send(memberId: number, frame: string): void {
    this.bus.publishTo(TOPIC, String(memberId), frame);
  }

  private deliver(memberId: number, frame: string): void {
    for (const s of this.byMember.get(memberId) ?? []) {
      if (s.readyState !== s.OPEN) continue;
      this.cork(s);
      s.send(frame);
    }
  }

  /** Connections holding frames written this turn of the event loop. */
  private corked = new Set<Socket>();

  /**
   * An exchange sends a member several frames in one turn (an echo and the typing notice, a reply
   * and its end): held until the turn is over, they leave in one write instead of a system call each.
   */
  private cork(s: WebSocket): void {
    const raw = (s as unknown as { _socket?: Socket })._socket;
    if (!raw || this.corked.has(raw)) return;
    if (this.corked.size === 0) setImmediate(() => this.uncorkAll());
    raw.cork();
    this.corked.add(raw);
  }

  private uncorkAll(): void {
    const held = this.corked;
    this.corked = new Set();
    for (const raw of held) raw.uncork();
  }

  /** Whether the member has an open connection on any instance. */
  connectedAnywhere(memberId: number): Promise<boolean> {
    return this.bus.presence.anywhere(TOPIC, String(memberId));
  }

  /** Members with an open connection on any instance. */
  async everyoneConnected(): Promise<Set<number>> {
    return new Set([...(await this.bus.presence.everywhere(TOPIC))].map(Number));
  }

  /** The member's connection on this instance that opened first. */
  oldest(memberId: number): WebSocket | undefined {
    return this.byMember.get(memberId)?.values().next().value;
  }

  /** Connections on this instance, of one member or of all. */
  count(memberId?: number): number {
    if (memberId !== undefined) return this.byMember.get(memberId)?.size ?? 0;
    let n = 0;
    for (const set of this.byMember.values()) n += set.size;
    return n;
  }

  all(): WebSocket[] {
    return [...this.byMember.values()].flatMap((s) => [...s]);
  }

  close(): void {
    this.unsubscribe();
  }
}
