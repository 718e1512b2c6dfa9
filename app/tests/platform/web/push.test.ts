/*
 * Runs the browser push client against scripted replies, recorded timers and a recording
 * notification class. init sends the registration id with the caller's headers, events read from
 * the reply become notifications, and a click on one focuses the page and raises an event for the
 * listeners. The client's timers are only recorded, so a test fires each reconnect by hand. The
 * last block tests the stream parser and the retry delay alone.
 */
import { describe, expect, it } from 'vitest';
import { createWebPush, type WebPushDeps } from '../../../src/platform/web/push';
import { parseEvents, retryDelay } from '../../../src/platform/web/pushStream';
import type { PushEvent } from '../../../src/platform';

/** One reply of the fake server: a stream of event text, or a JSON refusal. */
type Answer = { events: string[] } | { refused: number };

class RecordedNotification {
  static shown: RecordedNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a browser Notification is what shows it, so the constructor does the recording.
    RecordedNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

function browser(answers: Answer[]) {
  const timers: Array<{ ms: number; fn: () => void }> = [];
  const state = {
    stored: null as string | null,
    hidden: true,
    signedIn: true,
    focused: 0,
    fetched: [] as Array<{ url: string; init: RequestInit }>,
    timers,
  };
  // The list is static and would otherwise carry over from the previous browser.
  RecordedNotification.shown = [];
  const deps: WebPushDeps = {
    async fetch(url, init) {
      state.fetched.push({ url, init });
      // Once the script runs out, further attempts are refused with 503.
      const answer = answers.shift() ?? { refused: 503 };
      if ('refused' in answer) {
        // The HTTP status is 200 here, so only the content type and the code in the body tell a
        // refusal from a stream.
        return new Response(JSON.stringify({ code: answer.refused, message: 'no', data: null }), { headers: { 'Content-Type': 'application/json' } });
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Each string goes out as its own chunk, which lets a test split an event between two.
          // Closing straight after them is the drop that the client has to notice.
          for (const text of answer.events) controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
    },
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    readId: () => state.stored,
    writeId: (id) => void (state.stored = id),
    // Two digits for each byte, so 16 bytes give 32 characters and the id is the same in every
    // test.
    randomHex: (bytes) => 'ab'.repeat(bytes),
    hidden: () => state.hidden,
    notifications: () => RecordedNotification as unknown as typeof Notification,
    focus: () => void (state.focused += 1),
  };
  const push = createWebPush(deps);
  // A null header stands for a member who is signed out.
  const options = { url: 'https://api.test/push/stream', header: () => (state.signedIn ? { 'jpower-auth': 'bearer T' } : null) };
  return { push, state, options };
}

/**
 * A real 5 ms wait, enough for the fake reply to be read to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
const pushed = (params: Record<string, unknown>, messageId = 1) =>
  `event: push\nid: ${messageId}\ndata: ${JSON.stringify({ title: '林晚晴', body: '在吗', params, messageId })}\n\n`;

describe('the browser push service', () => {
  it('makes its registration id once and keeps it on the device', async () => {
    const first = browser([]);
    const id = await first.push.getRegistrationID();
    expect(id).toBe(`web-${'ab'.repeat(16)}`);
    expect(await first.push.getRegistrationID()).toBe(id);
    const later = browser([]);
    later.state.stored = id;
    expect(await later.push.getRegistrationID()).toBe(id);
    const damaged = browser([]);
    damaged.state.stored = 'web-<script>';
    // The damaged id is not reused. A new one is made, and equals the first only because the fake
    // random source repeats itself.
    expect(await damaged.push.getRegistrationID()).toBe(id);
  });

  it('shows a hidden page a notification per push; a click focuses it and raises "notificationOpened" with the payload', async () => {
    // The first 20 characters end inside the word "data", so the event is complete only once both
    // chunks are joined.
    const { push, state, options } = browser([{ events: [pushed({ fromUserId: 12 }).slice(0, 20), pushed({ fromUserId: 12 }).slice(20)] }]);
    const seen: PushEvent[] = [];
    push.addNotificationListener((event) => seen.push(event));
    await push.init(options);
    await flush();
    expect(state.fetched[0]?.init.headers).toEqual({ 'jpower-auth': 'bearer T' });
    expect(JSON.parse(String(state.fetched[0]?.init.body))).toEqual({ clientId: await push.getRegistrationID() });
    const [shown] = RecordedNotification.shown;
    expect([shown?.title, shown?.options.body, shown?.options.tag]).toEqual(['林晚晴', '在吗', 'korvo-1']);
    shown?.onclick?.();
    expect(state.focused).toBe(1);
    expect(shown?.closed).toBe(true);
    expect(seen.at(-1)).toEqual({ notificationEventType: 'notificationOpened', extras: { params: { fromUserId: 12 } } });
  });

  it.each([
    ['the page is visible', { hidden: false, signedIn: true }],
    ['the member signed out since the stream opened', { hidden: true, signedIn: false }],
  ])('shows nothing when %s', async (_name, { hidden, signedIn }) => {
    const { push, state, options } = browser([{ events: [pushed({ fromUserId: 12 })] }]);
    const seen: PushEvent[] = [];
    push.addNotificationListener((event) => seen.push(event));
    state.hidden = hidden;
    let first = true;
    // The first call gives a header so that the stream can open. In the signed-out row later calls
    // give null, which must silence the push that arrives.
    await push.init({ ...options, header: () => (first || signedIn ? ((first = false), { 'jpower-auth': 'bearer T' }) : null) });
    await flush();
    expect(RecordedNotification.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('reconnects after a refusal or a drop, waiting longer each time until a stream opens', async () => {
    const { push, state, options } = browser([{ refused: 403 }, { refused: 403 }, { events: [': open\n\n'] }]);
    await push.init(options);
    // A second init while the first is active must not open a second stream, hence the single
    // fetch below.
    await push.init(options);
    await flush();
    expect(state.fetched).toHaveLength(1);
    // Two refusals give 1000 and then 2000. The third attempt opens a stream, which resets the
    // count, so its drop waits 1000 again. Firing that timer makes the fourth fetch.
    for (const expected of [1000, 2000, 1000]) {
      const timer = state.timers.shift();
      expect(timer?.ms).toBe(expected);
      timer?.fn();
      await flush();
    }
    expect(state.fetched).toHaveLength(4);
  });
});

describe('event stream text', () => {
  it('parses events, skips comments and keeps an unfinished event for the next chunk', () => {
    // Covers both line endings, an event without a name, which becomes "message", and two data
    // lines joined by a newline.
    expect(parseEvents(': keep-alive\n\nevent: push\ndata: {"a":1}\r\n\r\ndata: one\ndata: two\n\nevent: push\ndata: {"b"')).toEqual({
      events: [
        { event: 'push', data: '{"a":1}' },
        { event: 'message', data: 'one\ntwo' },
      ],
      rest: 'event: push\ndata: {"b"',
    });
  });

  // The delay doubles from 1000: five failures give 32000, and six would give 64000 but meet the
  // cap of 60000.
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32000],
    [6, 60000],
    [40, 60000],
  ])('waits %i failures → %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});
