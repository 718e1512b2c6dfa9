import { storage } from '../common/keyValue';
import { reactive } from 'vue';
import type { Id } from '../models/chat';
import { outboxKey } from '../common/storageKeys';
import { getNewDate } from '../common/utils';

/** The conversation's newest stored message id, or null: where a failed text stays shown. */
export type Anchor = (partner: string) => Id | null;

/** How long a text handed to the connection waits for its echo before it counts as failed. */
export const ECHO_WAIT_MS = 15000;

export type SendState = 'pending' | 'failed';

/** One text of the member that the server has not confirmed yet, or that failed. */
export interface OutboxEntry {
  /** Random per text, sent with it; a resend keeps it, so the server can tell it is the same text. */
  clientMsgId: string;
  /** The partner, as the conversation's key. */
  partner: string;
  /** The partner id as the window gave it, for sending. */
  userId: Id;
  content: string;
  state: SendState;
  /** `msgId` of the conversation's newest stored message when the text was written: where it shows. */
  after: Id | null;
  /** When the member wrote it, as stored messages write their time. */
  time: string;
  /** The refusal the server gave, when it gave one. */
  reason?: string;
}

interface Live {
  timer: ReturnType<typeof setTimeout> | null;
  /** Handed to a connection; only those fail when the connection closes. */
  handed: boolean;
  /** Its echo arrived and is being stored: neither matched again nor failed any more. */
  echoed: boolean;
}

const isEntry = (value: unknown): value is OutboxEntry => {
  const e = value as Partial<OutboxEntry> | null;
  return !!e && typeof e === 'object' && typeof e.clientMsgId === 'string' && typeof e.partner === 'string' && typeof e.content === 'string';
};

export function newClientMsgId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One member's outbox: kept under its own storage key, so the conversation records keep their
 * format. A text leaves it when its echo has been stored, or when the member deletes it.
 */
export class Outbox {
  readonly entries: OutboxEntry[];
  private readonly live = new Map<string, Live>();

  constructor(
    readonly key: string,
    private readonly anchor: Anchor = () => null,
  ) {
    this.entries = reactive(this.load()) as OutboxEntry[];
  }

  /**
   * What a previous run left. A text still pending then was on a connection that is gone: it
   * counts as failed until its echo or the server's history shows otherwise.
   */
  private load(): OutboxEntry[] {
    const stored = storage().get(this.key);
    let parsed: unknown = [];
    try {
      parsed = typeof stored === 'string' ? JSON.parse(stored) : [];
    } catch {
      parsed = [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isEntry).map((e) => ({ ...e, state: 'failed' as const }));
  }

  private save(): void {
    if (this.entries.length === 0) storage().remove(this.key);
    else storage().set(this.key, JSON.stringify(this.entries));
  }

  private find(clientMsgId: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.clientMsgId === clientMsgId);
  }

  private stopTimer(clientMsgId: string): void {
    const live = this.live.get(clientMsgId);
    if (live?.timer) clearTimeout(live.timer);
    if (live) live.timer = null;
  }

  /** A new text, pending, not yet handed to a connection. */
  add(userId: Id, content: string, after: Id | null): OutboxEntry {
    const entry: OutboxEntry = {
      clientMsgId: newClientMsgId(),
      partner: String(userId),
      userId,
      content,
      state: 'pending',
      after,
      time: getNewDate('format', true),
    };
    this.entries.push(entry);
    this.live.set(entry.clientMsgId, { timer: null, handed: false, echoed: false });
    this.save();
    return this.find(entry.clientMsgId) as OutboxEntry;
  }

  /** The connection took the text: its echo has ECHO_WAIT_MS to come. */
  handed(clientMsgId: string): void {
    const entry = this.find(clientMsgId);
    const live = this.live.get(clientMsgId);
    if (!entry || !live || live.echoed || entry.state !== 'pending') return;
    this.stopTimer(clientMsgId);
    live.handed = true;
    live.timer = setTimeout(() => this.fail(clientMsgId), ECHO_WAIT_MS);
  }

  fail(clientMsgId: string, reason?: string): void {
    const entry = this.find(clientMsgId);
    if (!entry || this.live.get(clientMsgId)?.echoed) return;
    this.stopTimer(clientMsgId);
    this.live.delete(clientMsgId);
    entry.state = 'failed';
    // Shown where it was when it failed, and staying there while later messages come.
    entry.after = this.anchor(entry.partner);
    if (reason !== undefined) entry.reason = reason;
    this.save();
  }

  /** Sends a failed text again as a new pending one, under the id it had. */
  resend(clientMsgId: string): OutboxEntry | undefined {
    const entry = this.find(clientMsgId);
    if (!entry || entry.state !== 'failed') return undefined;
    entry.state = 'pending';
    delete entry.reason;
    this.live.set(clientMsgId, { timer: null, handed: false, echoed: false });
    this.save();
    return entry;
  }

  remove(clientMsgId: string): void {
    this.stopTimer(clientMsgId);
    this.live.delete(clientMsgId);
    const index = this.entries.findIndex((e) => e.clientMsgId === clientMsgId);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.save();
  }

  /**
   * The text an echo (or the server's stored copy) confirms: by client id when the server gave one
   * back, else the oldest pending text of the conversation with the same content, else the oldest
   * failed one (its echo was only late). The text is claimed: no timer or closed connection fails
   * it while its echo is being stored.
   */
  claim(partner: Id, content: string, clientMsgId?: string): OutboxEntry | undefined {
    const key = String(partner);
    const open = (e: OutboxEntry) => !this.live.get(e.clientMsgId)?.echoed;
    let entry: OutboxEntry | undefined;
    if (clientMsgId !== undefined) entry = this.find(clientMsgId);
    else {
      const same = this.entries.filter((e) => e.partner === key && e.content === content && open(e));
      entry = same.find((e) => e.state === 'pending') ?? same[0];
    }
    if (!entry || !open(entry)) return undefined;
    this.stopTimer(entry.clientMsgId);
    this.live.set(entry.clientMsgId, { timer: null, handed: true, echoed: true });
    return entry;
  }

  /** A refusal that names no text concerns the oldest pending text of its conversation. */
  oldestPending(partner: Id): OutboxEntry | undefined {
    const key = String(partner);
    return this.entries.find((e) => e.partner === key && e.state === 'pending' && !this.live.get(e.clientMsgId)?.echoed);
  }

  /** The connection closed: every text it took whose echo has not come fails. */
  connectionClosed(): void {
    for (const entry of [...this.entries]) {
      const live = this.live.get(entry.clientMsgId);
      if (entry.state === 'pending' && live?.handed && !live.echoed) this.fail(entry.clientMsgId);
    }
  }

  of(partner: Id): OutboxEntry[] {
    const key = String(partner);
    return this.entries.filter((e) => e.partner === key);
  }

  /** Stops every timer (sign-out, tests); the entries stay stored. */
  dispose(): void {
    for (const id of this.live.keys()) this.stopTimer(id);
  }
}

const outboxes = new Map<string, Outbox>();

let anchorOf: Anchor = () => null;

/** How outboxes find a conversation's newest message; set once by whoever owns the conversations. */
export function setOutboxAnchor(anchor: Anchor): void {
  anchorOf = anchor;
}

/** The outbox of a member, made on first use. */
export function outboxOf(memberId: Id | undefined): Outbox {
  const key = outboxKey(memberId ?? '');
  let box = outboxes.get(key);
  if (!box) {
    box = new Outbox(key, (partner) => anchorOf(partner));
    outboxes.set(key, box);
  }
  return box;
}

/** Forgets every outbox: the next access reads storage again (a reload, in tests). */
export function forgetOutboxes(): void {
  for (const box of outboxes.values()) box.dispose();
  outboxes.clear();
}
