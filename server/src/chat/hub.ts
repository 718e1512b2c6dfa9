import type { WebSocket } from 'ws';

/** The open connections of each member: a member may have several (two tabs, phone and browser). */
export class Hub {
  private readonly byMember = new Map<number, Set<WebSocket>>();

  add(memberId: number, socket: WebSocket): number {
    let set = this.byMember.get(memberId);
    if (!set) this.byMember.set(memberId, (set = new Set()));
    set.add(socket);
    return set.size;
  }

  remove(memberId: number, socket: WebSocket): number {
    const set = this.byMember.get(memberId);
    if (!set) return 0;
    set.delete(socket);
    if (set.size === 0) this.byMember.delete(memberId);
    return set.size;
  }

  /** Sends one text frame to every open connection of the member. */
  send(memberId: number, frame: string): void {
    for (const s of this.byMember.get(memberId) ?? []) {
      if (s.readyState === s.OPEN) s.send(frame);
    }
  }

  /** The member's connection that opened first. */
  oldest(memberId: number): WebSocket | undefined {
    return this.byMember.get(memberId)?.values().next().value;
  }

  count(memberId?: number): number {
    if (memberId !== undefined) return this.byMember.get(memberId)?.size ?? 0;
    let n = 0;
    for (const set of this.byMember.values()) n += set.size;
    return n;
  }

  all(): WebSocket[] {
    return [...this.byMember.values()].flatMap((s) => [...s]);
  }
}
