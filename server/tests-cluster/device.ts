// A member's device as the app behaves towards the servers: one chat connection that comes back
// 2000 ms after any drop, texts kept in an outbox under their clientMsgId until the server's echo
// names them (sent again on every new connection), and a catch-up from the history each time the
// connection opens. Enough of the app to tell, through a load balancer, whether anything is lost.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export const APP_HEADERS = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' } as const;
const RECONNECT_MS = 2000;

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export interface Session {
  auth: string;
  userId: number;
}

export interface ThreadRecord {
  id: number;
  fromMember: boolean;
  content: string;
}

export async function api<T>(base: string, path: string, init: { method?: string; auth?: string; form?: Record<string, string>; query?: Record<string, string> } = {}): Promise<Envelope<T>> {
  const url = new URL(path, base);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(url, {
        method: init.method ?? 'GET',
        headers: {
          ...APP_HEADERS,
          ...(init.auth ? { 'jpower-auth': init.auth } : {}),
          ...(init.form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: init.form ? new URLSearchParams(init.form).toString() : undefined,
        signal: AbortSignal.timeout(10000),
      });
      const body = (await res.json()) as Envelope<T>;
      // an instance going away or a busy one: the app's request would be repeated by the member
      if ((res.status >= 500 || body.code === 503) && attempt < 20) throw new Error(`busy (${res.status}/${body.code})`);
      return body;
    } catch (err) {
      if (attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** Signs a member in through the balancer; `codeFor` reads the SMS code from the instances' consoles. */
export async function signIn(base: string, phone: string, codeFor: (phone: string) => Promise<string>): Promise<Session> {
  const sent = await api(base, `/auth/captcha/${phone}`, { method: 'POST', form: {} });
  if (sent.code !== 200) throw new Error(`captcha refused: ${sent.message}`);
  const code = await codeFor(phone);
  const res = await api<{ accessToken: string; tokenType: string; user: { userId: number } }>(base, '/auth/login', {
    method: 'POST',
    form: { grantType: 'phone', tenantCode: 'KORVO1', phone, phoneCode: code },
  });
  if (res.code !== 200) throw new Error(`login refused: ${res.message}`);
  return { auth: `${res.data.tokenType} ${res.data.accessToken}`, userId: res.data.user.userId };
}

/** The server's history of one conversation, oldest first, read through the balancer. */
export async function history(base: string, session: Session, robotId: number): Promise<ThreadRecord[]> {
  const detail = await api<{ id: number } | null>(base, '/session/detail', { auth: session.auth, query: { robotId: String(robotId) } });
  if (detail.code !== 200 || !detail.data) return [];
  const out: ThreadRecord[] = [];
  for (;;) {
    const page = await api<Array<{ id: number; fromUserId: number; msg: string }>>(base, '/session/chat-list', {
      auth: session.auth,
      query: { sessionId: String(detail.data.id), afterId: String(out.at(-1)?.id ?? 0) },
    });
    if (page.code !== 200) throw new Error(`history refused: ${page.message}`);
    for (const r of page.data) out.push({ id: r.id, fromMember: r.fromUserId === session.userId, content: r.msg });
    if (page.data.length < 200) return out;
  }
}

export class Device {
  private ws: WebSocket | null = null;
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** clientMsgId → text, until its echo arrives. */
  readonly outbox = new Map<string, string>();
  readonly thread = new Map<number, ThreadRecord>();
  /** Live frames whose id came below an earlier live frame's on the same connection. */
  outOfOrder = 0;
  /** Every live chat frame, in arrival order, as "echo|reply id content". */
  readonly seen: string[] = [];
  connections = 0;
  private sessionId = 0;

  constructor(
    private readonly chatUrl: string,
    private readonly apiBase: string,
    readonly session: Session,
    private readonly robotId: number,
  ) {}

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.chatUrl, [], { headers: { 'jpower-auth': this.session.auth } });
    this.ws = ws;
    let lastLive = 0;
    ws.on('open', () => {
      this.connections++;
      for (const [clientMsgId, text] of this.outbox) this.frame(ws, clientMsgId, text);
      void this.catchUp().catch(() => {});
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'event') return;
      let frame: { type?: string; content?: string };
      try {
        frame = JSON.parse(text) as { type?: string; content?: string };
      } catch {
        return;
      }
      if (frame.type !== 'TEXT') return;
      const p = JSON.parse(frame.content ?? '{}') as { id?: number; isMemberFrom?: number; isSys?: number; content?: string; clientMsgId?: string };
      if (p.isSys === 1) {
        // a refusal (too fast): the member sends it again a moment later, as "重新发送" does
        const again = p.clientMsgId && this.outbox.get(p.clientMsgId);
        if (again) setTimeout(() => this.ws === ws && this.open && this.frame(ws, p.clientMsgId!, again), 1000);
        return;
      }
      if (typeof p.id !== 'number') return;
      // an echo sent again for a resent text is one the device holds already
      if (!this.thread.has(p.id)) {
        if (p.id < lastLive) this.outOfOrder++;
        lastLive = p.id;
      }
      this.seen.push(`${p.isMemberFrom ? 'echo' : 'reply'} ${p.id} ${p.content}`);
      if (p.clientMsgId) this.outbox.delete(p.clientMsgId);
      this.thread.set(p.id, { id: p.id, fromMember: p.isMemberFrom === 1, content: p.content ?? '' });
    });
    const drop = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (!this.stopped) this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_MS);
    };
    ws.on('close', drop);
    ws.on('error', drop);
  }

  private frame(ws: WebSocket, clientMsgId: string, text: string): void {
    ws.send(
      JSON.stringify({
        isKefuFrom: false,
        isMemberFrom: true,
        isSys: false,
        toUserId: this.robotId,
        type: 1,
        fromUserId: this.session.userId,
        content: text,
        category: 'text',
        clientMsgId,
      }),
    );
  }

  /** Types a text: into the outbox, and onto the connection when it is open. */
  say(text: string): void {
    const clientMsgId = randomUUID();
    this.outbox.set(clientMsgId, text);
    if (this.ws && this.open) this.frame(this.ws, clientMsgId, text);
  }

  /** What the device lacks from the server's history, fetched after the newest id it holds. */
  async catchUp(): Promise<void> {
    if (this.sessionId === 0) {
      const detail = await api<{ id: number } | null>(this.apiBase, '/session/detail', { auth: this.session.auth, query: { robotId: String(this.robotId) } });
      if (detail.code !== 200 || !detail.data) return;
      this.sessionId = detail.data.id;
    }
    for (;;) {
      const after = Math.max(0, ...this.thread.keys());
      const page = await api<Array<{ id: number; fromUserId: number; msg: string }>>(this.apiBase, '/session/chat-list', {
        auth: this.session.auth,
        query: { sessionId: String(this.sessionId), afterId: String(after) },
      });
      if (page.code !== 200) return;
      for (const r of page.data) this.thread.set(r.id, { id: r.id, fromMember: r.fromUserId === this.session.userId, content: r.msg });
      if (page.data.length < 200) return;
    }
  }

  replies(): number {
    return [...this.thread.values()].filter((r) => !r.fromMember).length;
  }

  texts(): number {
    return [...this.thread.values()].filter((r) => r.fromMember).length;
  }

  ordered(): ThreadRecord[] {
    return [...this.thread.values()].sort((a, b) => a.id - b.id);
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.ws?.close();
    this.ws = null;
  }
}
