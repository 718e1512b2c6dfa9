import type { AppContext } from '../context.js';
import { startGateway, type ChatGateway, type GatewayOptions } from './gateway.js';

/**
 * Starts and stops the gateway of one server, so that it can be stopped and
 * started again on its own (fault tests) while the REST server stays up.
 */
export class ChatControl {
  private current: ChatGateway | undefined;
  private starting: Promise<ChatGateway> | undefined;
  private lastPort: number | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly defaults: GatewayOptions = {},
  ) {}

  get gateway(): ChatGateway | undefined {
    return this.current;
  }

  /** Starts the gateway unless it runs; a restart reuses the port it had, so clients find it again. */
  async start(opts: GatewayOptions = {}): Promise<ChatGateway> {
    if (this.current) return this.current;
    this.starting ??= startGateway(this.ctx, { ...this.defaults, port: this.lastPort ?? this.defaults.port, ...opts }).then(
      (g) => {
        this.current = g;
        this.lastPort = g.port;
        this.starting = undefined;
        this.ctx.log.info(`[chat] gateway listening on ws://${g.host.includes(':') ? `[${g.host}]` : g.host}:${g.port}`);
        return g;
      },
      (err: unknown) => {
        this.starting = undefined;
        throw err;
      },
    );
    return this.starting;
  }

  async stop(opts?: { drainMs?: number }): Promise<void> {
    const g = this.current ?? (await this.starting?.catch(() => undefined));
    this.current = undefined;
    if (g) {
      await g.close(opts);
      this.ctx.log.info('[chat] gateway stopped');
    }
  }
}

const controls = new WeakMap<AppContext, ChatControl>();

/** The gateway control of a server's context, made on first use. */
export function chatControl(ctx: AppContext, defaults?: GatewayOptions): ChatControl {
  let c = controls.get(ctx);
  if (!c) {
    c = new ChatControl(ctx, defaults);
    controls.set(ctx, c);
  }
  return c;
}
