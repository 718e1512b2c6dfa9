// The browser build's push stream: server-sent events read from a fetch (so the session travels in
// a header, never in an address), reconnected with a growing pause when it drops or is refused.

export interface StreamEvent {
  event: string;
  data: string;
}

/** Splits server-sent event text into events; returns them and the unfinished rest. */
export function parseEvents(text: string): { events: StreamEvent[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: StreamEvent[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60000;

/** Pause before reconnect attempt `n` (0 first): doubling from a second up to a minute. */
export const retryDelay = (n: number): number => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(n, 16));

export interface PushStreamDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface PushStreamOptions {
  url: string;
  clientId: string;
  /** Headers now; null while signed out (then the stream waits and looks again). */
  header(): Record<string, string> | null;
  onEvent(event: StreamEvent): void;
}

/** Keeps one stream open until stopped. */
export function openPushStream(deps: PushStreamDeps, o: PushStreamOptions): { stop(): void } {
  let stopped = false;
  let controller: AbortController | null = null;
  let failures = 0;

  const pause = () =>
    new Promise<void>((resolve) => {
      deps.setTimeout(resolve, retryDelay(failures));
      failures += 1;
    });

  async function readAll(response: Response): Promise<void> {
    const reader = response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done || stopped) return;
      const { events, rest } = parseEvents(buffered + decoder.decode(value, { stream: true }));
      buffered = rest;
      events.forEach(o.onEvent);
    }
  }

  async function run(): Promise<void> {
    while (!stopped) {
      const header = o.header();
      if (header) {
        controller = new AbortController();
        try {
          const response = await deps.fetch(o.url, {
            method: 'POST',
            headers: header,
            body: JSON.stringify({ clientId: o.clientId }),
            signal: controller.signal,
            cache: 'no-store',
          });
          // A refusal (not bound yet, session expired) comes as a JSON envelope: try again later.
          if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
            failures = 0;
            await readAll(response);
          } else {
            await response.body?.cancel().catch(() => {});
          }
        } catch {
          // dropped or unreachable: the pause below, then again
        }
      }
      if (!stopped) await pause();
    }
  }

  void run();
  return {
    stop() {
      stopped = true;
      controller?.abort();
    },
  };
}
