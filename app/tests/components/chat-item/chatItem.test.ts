/*
 * Drives the chat item at three levels against a fake platform: the tap handlers built by
 * createChatItem, deletion from the stored thread, and the mounted component. A test sets
 * `t.handle` to script the server, acts, waits with settle so replies can arrive, then reads what
 * the platform recorded in `t.calls`, `t.toasts`, `t.audio` and similar lists. Handlers receive
 * their props and state through getter functions, so the tests can hold the same state object and
 * watch it change. The clock is fixed at a known noon because the time line depends on the current
 * date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { useAppStore } from '../../../src/store';
import { forgetConversations } from '../../../src/store/conversations';
import { pushInMsg } from '../../../src/common/publicFc';
import type { ChatMessage } from '../../../src/models/chat';
import ChatItem from '../../../src/components/chat-item/chat-item.vue';
import { createChatItem, deleteMessage, TTS_BUSY_TITLE, type ChatItemProps } from '../../../src/components/chat-item/chatItem';
import { ItemStates } from '../../../src/components/chat-item/itemStates';
import { MEMBER, robot, signIn, storedJson } from '../../support/chat';

/**
 * Replaced before every test, so helpers read `t` when they run; a copy taken while the suite is
 * being collected would be undefined.
 */
let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is 15 March 2026, 12:00. The default message is dated 09:30
  // that same day, which is why its time line is expected to read '09:30' without a date.
  vi.setSystemTime(new Date(2026, 2, 15, 12, 0));
  t = freshApp();
  forgetConversations();
});
// Without this the frozen clock would carry over into whatever runs next in the same worker.
afterEach(() => vi.useRealTimers());

const PARTNER = 12;
/**
 * Matching on the path lets a handler ignore host and query; the query is checked separately where
 * it matters.
 */
const path = (c: HttpCall) => new URL(c.url).pathname;
// Ionic's popover needs a real browser: undefined, its element is a plain one.
vi.mock('@ionic/core/components/ion-popover.js', () => ({ defineCustomElement: () => undefined }));

/**
 * A text from the partner with type 1, the side drawn on the left. `over` is spread last, so an
 * override wins over a default.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  userId: PARTNER,
  personId: 7,
  msgType: 'TEXT',
  content: '你好',
  time: '2026/03/15 09:30:00',
  type: 1,
  msgId: 1,
  windowType: 'SINGLE',
  ...over,
});
/**
 * The partner's id stands in both robotInfo and talkTo, and the synthesis request is expected to
 * carry it as robotId '12'.
 */
const props = (item: ChatMessage, itemKey = 3): ChatItemProps => ({
  item,
  itemKey,
  robotInfo: { id: PARTNER, name: '小雪', avatar: 'r.png' },
  talkTo: { userId: PARTNER, windowType: 'SINGLE' },
  userInfo: { userId: 7, avatar: 'me.png' },
  longTapItemKey: '',
});

/**
 * Both the getter and the returned `state` ask for key 'k', and `of` hands back the same object
 * for a key it holds, so assertions see what the handlers write. A new ItemStates per call keeps
 * two items apart although they share that key.
 */
function itemOps(item = message()) {
  const states = new ItemStates();
  const ops = createChatItem(() => props(item), () => states.of('k'), { videoId: () => 'v1' });
  return { ops, state: states.of('k'), states };
}

describe('reading aloud', () => {
  it('two taps start one synthesis; the address is asked for and played; the busy indicator hides', async () => {
    // Synthesis answers with a bare file name; the other request answers with the address that can
    // be played.
    t.handle = (call) =>
      path(call) === '/member/limit/tts' ? envelope(200, 'tts-1.mp3') : envelope(200, 'https://cdn.test/tts-1.mp3');
    const { ops, state } = itemOps();
    ops.playTts('你好');
    // Comes before any reply, so the busy flag must already be set synchronously by the first tap;
    // setting it after an await would let a second synthesis through.
    ops.playTts('你好');
    expect(t.loading).toEqual({ shown: true, title: TTS_BUSY_TITLE });
    expect(state.ttsStatus).toBe(true);
    await settle(10);
    const synth = t.calls.filter((c) => path(c) === '/member/limit/tts');
    expect(synth).toHaveLength(1);
    // Query values are strings, hence '12' for the numeric id 12.
    expect(Object.fromEntries(new URL(synth[0].url).searchParams)).toEqual({ robotId: '12', text: '你好' });
    expect(synth[0].header).toMatchObject({ 'Menu-Code': 'session', 'Content-Type': 'application/json' });
    // The order is part of the check: the name returned by the first call, tts-1.mp3, forms the
    // end of the second call's path.
    expect(t.calls.map(path)).toEqual(['/member/limit/tts', '/resource/file/url/tts-1.mp3']);
    expect(t.audio).toEqual([{ src: 'https://cdn.test/tts-1.mp3', playing: true, destroyed: false }]);
    // `paused` is true while sound is playing, the reverse of how it reads; the voice test below
    // shows it going back to false on stop.
    expect([state.ttsStatus, state.paused, t.loading.shown]).toEqual([false, true, false]);
  });

  it('a refusal shows the server’s message and plays nothing; a later tap may try again', async () => {
    t.handle = () => envelope(429, null, '今日朗读次数已用完，请明天再试');
    const { ops, state } = itemOps();
    ops.playTts('你好');
    await settle(10);
    expect(t.toasts).toEqual([{ title: '今日朗读次数已用完，请明天再试', icon: 'none' }]);
    expect([state.ttsStatus, t.loading.shown, t.audio.length]).toEqual([false, false, 0]);
    ops.playTts('你好');
    // Counted without settling, because the request leaves during the tap itself: one refused call
    // plus the new one makes 2. Had ttsStatus stayed true after the refusal, the count would still
    // be 1.
    expect(t.calls).toHaveLength(2);
  });

  it('no reply: the client’s network toast, no token handling, and the item may try again', async () => {
    t.handle = () => 'no-reply';
    const { ops, state } = itemOps();
    ops.playTts('你好');
    await settle(10);
    // Comparing the whole list also rules out a second toast from the item on top of the client's
    // own.
    expect(t.toasts.map((x) => x.title)).toEqual(['请检查网络']);
    expect([state.ttsStatus, t.loading.shown]).toEqual([false, false]);
  });

  it('a refused address lookup plays nothing and hides the busy indicator', async () => {
    t.handle = (call) => (path(call) === '/member/limit/tts' ? envelope(200, 'tts-1.mp3') : envelope(404, null, '文件不存在'));
    const { ops } = itemOps();
    ops.playTts('你好');
    await settle(10);
    // A failed address lookup is silent, unlike a refused synthesis, whose message is shown; the
    // busy indicator still has to go.
    expect([t.audio.length, t.loading.shown, t.toasts.length]).toEqual([0, false, 0]);
  });
});

describe('voice playback', () => {
  it('a second tap stops and releases the player; playback ending by itself lets the next tap play', () => {
    const { ops, state } = itemOps();
    // Opened by hand so the next assertion proves that starting playback closes the transcript.
    state.showTrs = true;
    ops.playVOICE('https://cdn.test/v.mp3');
    expect([state.paused, state.showTrs]).toEqual([true, false]);
    ops.playVOICE('https://cdn.test/v.mp3');
    expect(state.paused).toBe(false);
    // A released player stays in the recorded list, so index 0 is still the first one and the
    // third tap raises the length to 2.
    expect(t.audio[0]).toMatchObject({ playing: false, destroyed: true });
    ops.playVOICE('https://cdn.test/v.mp3');
    expect(t.audio).toHaveLength(2);
  });

  it('each item plays in its own player', () => {
    const a = itemOps();
    const b = itemOps();
    a.ops.playVOICE('a.mp3');
    b.ops.playVOICE('b.mp3');
    expect(t.audio.map((x) => [x.src, x.playing])).toEqual([['a.mp3', true], ['b.mp3', true]]);
    // Releases the players held by the first item's states; the second item's sound must go on.
    a.states.releaseAll();
    expect(t.audio.map((x) => x.playing)).toEqual([false, true]);
  });
});

describe('deleting', () => {
  // Builds a thread through pushInMsg, awaiting one message before the next so the stored order
  // equals the order of `texts`. The default ids are 1, 2, 3; `idOf` can return an empty or
  // undefined id instead. The messages share one time, so without ids just their content tells
  // them apart.
  async function storedThread(texts: string[], idOf: (i: number) => ChatMessage['msgId'] | undefined = (i) => i + 1) {
    signIn(t);
    t.handle = () => envelope(200, robot(PARTNER));
    const store = useAppStore();
    await store.getUserInfo();
    for (const [i, text] of texts.entries()) {
      await pushInMsg({ type: 1, msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', time: '2026/03/15 09:00:00', fromInfo: {}, groupInfo: {}, userId: PARTNER, personId: 7, msgId: idOf(i) as ChatMessage['msgId'], disturb: false, top: false });
    }
    return store;
  }
  // Reads what was persisted under the member's id, apart from the list in memory; a deletion has
  // to change both.
  const stored = () => storedJson(t, `${MEMBER.userId}_chatData`) as Record<string, { list: ChatMessage[] }>;
  const entry = () => (storedJson(t, `${MEMBER.userId}_chatlistData`) as Record<string, { content: string }>)[String(PARTNER)];

  // Deleting '三' at index 2 empties the preview rather than moving it back to '二'; deleting '一' at
  // index 0 leaves '三' as the preview.
  it.each([
    ['the last message clears the preview', 2, ['一', '二'], ''],
    ['another message keeps the preview', 0, ['二', '三'], '三'],
  ])('%s', async (_case, index, left, preview) => {
    const store = await storedThread(['一', '二', '三']);
    const list = store.messagesOf(PARTNER);
    await deleteMessage(store as never, PARTNER, list[index] as ChatMessage, index);
    expect(stored()[String(PARTNER)].list.map((m) => m.content)).toEqual(left);
    expect(entry().content).toBe(preview);
    expect(store.messagesOf(PARTNER).map((m) => m.content)).toEqual(left);
  });

  it('an index that no longer points at the message deletes that message, not its neighbour', async () => {
    const store = await storedThread(['一', '二', '三']);
    // Taken from position 1 but passed with index 0, where '一' stands. The result '一', '三' shows
    // that the message decides and the index is no more than a hint.
    const second = store.messagesOf(PARTNER)[1] as ChatMessage;
    await deleteMessage(store as never, PARTNER, second, 0);
    expect(stored()[String(PARTNER)].list.map((m) => m.content)).toEqual(['一', '三']);
    // Index 1 now holds '三', so deleting by position would remove the wrong message. The repeated
    // request must return false and leave two messages.
    const gone = await deleteMessage(store as never, PARTNER, second, 1);
    expect(gone).toBe(false);
    expect(stored()[String(PARTNER)].list).toHaveLength(2);
  });

  it.each([
    ['empty', () => ''],
    ['missing', () => undefined],
  ])('messages whose ids are %s are told apart by time and content, whatever their index', async (_case, idOf) => {
    const store = await storedThread(['一', '二', '三'], idOf);
    // The spread makes a new object, so comparing references cannot find it; the time and content
    // fields have to match. Index 0 is again the wrong place.
    const copy = { ...store.messagesOf(PARTNER)[1] } as ChatMessage;
    await expect(deleteMessage(store as never, PARTNER, copy, 0)).resolves.toBe(true);
    expect(stored()[String(PARTNER)].list.map((m) => m.content)).toEqual(['一', '三']);
  });
});

describe('drawing', () => {
  // The menu's popover element stays undefined here (it needs a real browser): its content shows
  // where it stands, and its placement is what the item set on it.
  const draw = (item: ChatMessage, over: Partial<ChatItemProps> = {}) =>
    mount(ChatItem, { props: { ...props(item), ...over }, attachTo: document.body, global: { stubs: { teleport: true } } });
  // These are properties set on the element object, not attributes, so they are read from the
  // element itself.
  const placement = (w: ReturnType<typeof draw>) => {
    const popover = w.find('ion-popover').element as HTMLElement & { side?: string; alignment?: string; isOpen?: boolean };
    return { side: popover.side, alignment: popover.alignment, isOpen: popover.isOpen };
  };

  it.each([
    [1, 'left', true],
    [2, 'right', false],
  ])('side %i is drawn on the %s; a speech button only for the character’s text', (type, side, speech) => {
    const w = draw(message({ type: type as 1 | 2 }));
    expect(w.classes()).toContain(side);
    expect(w.find('.speak').exists()).toBe(speech);
    expect(w.find('.time-line').text()).toBe('09:30');
    w.unmount();
  });

  it('draws message text as text, never as markup', () => {
    // If the content were inserted as markup, the text would shrink to '粗' and an img element
    // would exist in the bubble.
    const w = draw(message({ content: '<img src=x onerror="alert(1)"><b>粗</b>' }));
    expect(w.find('.bubble').text()).toBe('<img src=x onerror="alert(1)"><b>粗</b>');
    expect(w.find('.bubble img').exists()).toBe(false);
    w.unmount();
  });

  it('an alert is centred without a time line; media with unreadable content draws without throwing', () => {
    const alert = draw(message({ type: 3, msgType: 'ALERT', content: '系统通知' }));
    expect(alert.classes()).toContain('center');
    expect(alert.find('.time-line').exists()).toBe(false);
    // These kinds carry JSON in `content`, so 'not json' makes parsing fail; the item must still
    // draw its frame for the kind.
    for (const kind of ['IMAGE', 'VOICE', 'VIDEO']) {
      const w = draw(message({ msgType: kind, content: 'not json' }));
      expect(w.find(`.kind-${kind.toLowerCase()}`).exists()).toBe(true);
      w.unmount();
    }
    alert.unmount();
  });

  it('a long press opens the menu: copy only for text, delete for all, below the bubble for the first message', async () => {
    // Key 0 is falsy: a truthiness check on the key would lose the menu of the first message.
    const text = draw(message(), { itemKey: 0 });
    await text.find('.content').trigger('contextmenu');
    // The first emission's second argument is the item's key.
    expect(text.emitted('longpressItem')?.[0]?.[1]).toBe(0);
    // The item just emits its key; the menu opens once the parent hands that key back as
    // longTapItemKey, a part this test plays.
    await text.setProps({ longTapItemKey: 0 });
    // The menu's code loads with the first long press.
    await vi.waitFor(() => expect(text.findAll('.tool-entry').map((b) => b.text())).toEqual(['复制', '删除']));
    // Key 0 opens its menu below the bubble, whereas key 5 further down opens above it.
    expect(placement(text)).toEqual({ side: 'bottom', alignment: 'start', isOpen: true });
    await text.find('.tool-copy').trigger('click');
    await settle();
    expect(t.copied).toEqual(['你好']);
    expect(t.toasts).toEqual([{ title: '复制成功', icon: 'none', position: 'bottom' }]);
    // Copying also closes the menu, without the parent changing longTapItemKey.
    expect(text.find('.tool').exists()).toBe(false);

    // longTapItemKey already equals the item's key at mounting, so the contextmenu event alone is
    // enough to open the menu.
    const image = draw(message({ msgType: 'IMAGE', content: JSON.stringify({ url: 'https://cdn.test/p.png', path: 'p.png' }) }), { itemKey: 5, longTapItemKey: 5 });
    await image.find('.content').trigger('contextmenu');
    await vi.waitFor(() => expect(image.findAll('.tool-entry').map((b) => b.text())).toEqual(['删除']));
    expect(placement(image)).toEqual({ side: 'top', alignment: 'start', isOpen: true });
    // A touch on the layer behind the menu dismisses the popover.
    image.find('ion-popover').element.dispatchEvent(new CustomEvent('didDismiss'));
    await nextTick();
    expect(image.find('.tool').exists()).toBe(false);
    await image.find('.image').trigger('click');
    expect(t.previews).toEqual([{ urls: ['https://cdn.test/p.png'], current: 0 }]);
    text.unmount();
    image.unmount();
  });

  it('a voice message toggles its transcript and plays; a video plays full screen in its own element', async () => {
    // This record brings its own `text`, so the transcript can show without a server reply.
    const voice = draw(message({ msgType: 'VOICE', content: JSON.stringify({ url: 'https://cdn.test/v.mp3', time: 2, text: '晚安' }) }));
    expect(voice.find('.voice-time').text()).toBe('2');
    await voice.find('.to-text').trigger('click');
    expect(voice.find('.transcript').text()).toBe('晚安');
    await voice.find('.bubble.voice').trigger('click');
    // Playing hides the transcript opened just before, the same rule as in the voice playback
    // test.
    expect(voice.find('.transcript').exists()).toBe(false);
    expect(voice.find('.voice-icon').classes()).toContain('playing');

    const item = message({ msgType: 'VIDEO', msgId: 111222, content: JSON.stringify({ videoUrl: 'https://cdn.test/m.mp4', url: 'https://cdn.test/m.mp4', path: 'm.mp4' }) });
    // The element id is the prefix plus msgId; the platform must know it before the tap, and the
    // recorded commands below carry the same id.
    t.videoIds.add('chat-video-id_111222');
    const video = draw(item);
    await video.find('.video-tile').trigger('click');
    await nextTick();
    await settle();
    expect(video.find('video').attributes('src')).toBe('https://cdn.test/m.mp4');
    // Order matters in this list: full screen is requested first, then play.
    expect(t.videoCommands).toEqual(['chat-video-id_111222 fullscreen 0', 'chat-video-id_111222 play']);
    expect(t.toasts).toEqual([]);
    voice.unmount();
    video.unmount();
  });
  it('a received voice message shows the length of its sound file, and what it says from the server', async () => {
    const url = 'http://127.0.0.1:8100/resource/file/download/tts-abc.wav';
    // The file's measured 3.4 seconds must win over the record's `time: 2`, and both the visible
    // label and the aria-label show it as the whole number 3.
    t.audioDurations.set(url, 3.4);
    t.handle = (call) => (path(call) === '/session/voice-text/tts-abc.wav' ? envelope(200, '晚安，做个好梦。') : envelope(404, null, '这条语音没有文字'));
    const voice = draw(message({ msgType: 'VOICE', content: JSON.stringify({ url, time: 2 }) }));
    await settle();
    expect(voice.find('.voice-time').text()).toBe('3');
    expect(voice.find('.bubble.voice').attributes('aria-label')).toBe('播放语音，3秒');
    await voice.find('.to-text').trigger('click');
    await settle();
    expect(voice.find('.transcript').text()).toBe('晚安，做个好梦。');
    // One tap closes the transcript and the next opens it again; the single recorded request shows
    // that the fetched text is kept.
    await voice.find('.to-text').trigger('click');
    await voice.find('.to-text').trigger('click');
    expect(t.calls.filter((c) => path(c).startsWith('/session/voice-text/'))).toHaveLength(1);
    expect(t.calls[0]!.header).toMatchObject({ 'Menu-Code': 'session' });

    // a file that cannot be read keeps the record's length; a message the server has no text for says so
    const other = draw(message({ msgId: 2, msgType: 'VOICE', content: JSON.stringify({ url: 'http://127.0.0.1:8100/resource/file/download/tts-gone.wav', time: 2 }) }));
    await settle();
    // No duration was registered for this file, so the label falls back to the record's 2.
    expect(other.find('.voice-time').text()).toBe('2');
    await other.find('.to-text').trigger('click');
    await settle();
    // The refusal's message appears in place of the transcript and, as the next check shows, not
    // as a toast as well.
    expect(other.find('.transcript').text()).toBe('这条语音没有文字');
    expect(t.toasts).toEqual([]);
    voice.unmount();
    other.unmount();
  });
});

describe('states of items scrolled away', () => {
  // `of` makes a new object for a key it no longer holds, so identity tells whether forget dropped
  // the state. 'a' is empty and is replaced; 'b' holds a player and 'c' a measured length, so both
  // survive. Losing them would orphan a playing sound or measure a file again.
  it('go when they hold nothing, and stay while playing, asking or knowing something', () => {
    const states = new ItemStates();
    const idle = states.of('a');
    const playing = states.of('b');
    playing.player = t.media.createAudioPlayer();
    const measured = states.of('c');
    measured.seconds = 3;
    for (const key of ['a', 'b', 'c']) states.forget(key);
    expect([states.of('a') === idle, states.of('b') === playing, states.of('c') === measured]).toEqual([false, true, true]);
  });
});
