// Forwards the built app's chat socket (ws://{API host}:8080) to a test server's gateway on its free
// port. The socket opens only once the gateway has accepted, and fails when it refuses, as a direct
// connection would. The returned switch lets a test hold what the gateway sends, or lose what the
// app sends, to see a text waiting for its echo or a frame lost on the wire.
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

export interface GatewaySwitch {
  /** Frames from the gateway wait until released. */
  holdInbound: boolean;
  /** Frames from the app are dropped, as on a connection that dies under them. */
  dropOutbound: boolean;
  /** Delivers what was held. */
  release(): void;
}

export async function forwardGateway(context: BrowserContext, chatPort: () => number): Promise<GatewaySwitch> {
  const held: Array<() => void> = [];
  const control: GatewaySwitch = {
    holdInbound: false,
    dropOutbound: false,
    release() {
      control.holdInbound = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
  await context.routeWebSocket(/:8080\/?$/, async (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${chatPort()}/`, route.protocols());
    const opened = await new Promise<boolean>((resolve) => {
      upstream.once('open', () => resolve(true));
      upstream.once('error', () => resolve(false));
      upstream.once('close', () => resolve(false));
    });
    if (!opened) {
      await route.close();
      return;
    }
    upstream.on('message', (data, binary) => {
      const deliver = () => route.send(binary ? (data as Buffer) : data.toString());
      if (control.holdInbound) held.push(deliver);
      else deliver();
    });
    upstream.on('close', () => void route.close().catch(() => {}));
    upstream.on('error', () => void route.close().catch(() => {}));
    route.onMessage((m) => {
      if (!control.dropOutbound || m === 'event') upstream.send(m);
    });
    route.onClose(() => upstream.close());
  });
  return control;
}
