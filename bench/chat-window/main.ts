// The page the chat-window benchmark drives: the app's real message list (drawn on screen only)
// and, as the baseline, a plain list that draws every message item, both over the same N stored
// messages. Messages are parsed from JSON text, as the store reads them from storage, and handed
// over raw, as the store hands them to the window.
import { createApp, defineComponent, h, markRaw, nextTick, provide, ref, shallowRef, type App, type PropType } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform } from '../../app/src/platform';
import { installStorage } from '../../app/src/common/keyValue';
import { createTestingPlatform } from '../../app/src/platform/testing';
import { setBaseUrl } from '../../app/src/api/request';
import { installRequestSession } from '../../app/src/session/requestSession';
import MessageList from '../../app/src/components/chat/MessageList.vue';
import ChatItem from '../../app/src/components/chat-item/chat-item.vue';
import { ITEM_STATES, ItemStates } from '../../app/src/components/chat-item/itemStates';
import type { ChatMessage } from '../../app/src/models/chat';

const ORIGIN = location.origin;
const PARTNER = 12;
const MEMBER = { userId: 7, name: '小明', avatar: `${ORIGIN}/member.png` };
const ROBOT = { id: PARTNER, name: '林晚晴', avatar: `${ORIGIN}/robot.png` };
const TALK_TO = { userId: PARTNER, windowType: 'SINGLE' };
const FIRST_ID = 1767000000000;
const WORDS = ['你好', '今天', '天气', '真不错', '我们', '一起去', '看电影', '吧', '哈哈', '晚安', '好的', '想你了', '在干嘛', '！', '？', '😀', '下班了吗', '记得吃饭', 'ok'];

/** Message i: mostly texts of 1 to 60 words from both sides, now and then a picture, a voice or a notice. */
function storedMessage(i: number): Record<string, unknown> {
  let seed = (i * 2654435761) >>> 0;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const fromMember = next() % 3 === 0;
  const pick = next() % 40;
  let msgType = 'TEXT';
  let content: string;
  if (pick === 0) {
    msgType = 'IMAGE';
    content = JSON.stringify({ url: `${ORIGIN}/photo.png?${i % 7}`, path: `photo-${i % 7}.png` });
  } else if (pick === 1) {
    msgType = 'VOICE';
    content = JSON.stringify({ url: `${ORIGIN}/voice-${i}.wav`, time: 2 });
  } else if (pick === 2) {
    msgType = 'ALERT';
    content = `第${i}条系统通知`;
  } else {
    const words: string[] = [];
    for (let w = 1 + (next() % 60); w > 0; w -= 1) words.push(WORDS[next() % WORDS.length]);
    content = `${words.join('')}（${i}）`;
  }
  const minute = i % 60;
  return {
    userId: PARTNER,
    personId: MEMBER.userId,
    nickName: fromMember ? MEMBER.name : ROBOT.name,
    portrait: fromMember ? MEMBER.avatar : ROBOT.avatar,
    msgType,
    content,
    time: `2026/12/01 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`,
    type: msgType === 'ALERT' ? 3 : fromMember ? 2 : 1,
    msgId: FIRST_ID + i,
    windowType: 'SINGLE',
  };
}

function storedThread(n: number): ChatMessage[] {
  const text = JSON.stringify(Array.from({ length: n }, (_, i) => storedMessage(i)));
  const list = JSON.parse(text) as ChatMessage[];
  for (const message of list) markRaw(message);
  return markRaw(list);
}

/** Every item drawn, in one scrolling column: what a chat screen without a windowed list does. */
const FullList = defineComponent({
  props: { messages: { type: Array as PropType<readonly ChatMessage[]>, required: true } },
  setup(props, { expose }) {
    const el = ref<HTMLElement | null>(null);
    expose({
      contentHeight: () => el.value?.scrollHeight ?? 0,
      scrollTo: (offset: number) => el.value?.scrollTo({ top: offset }),
    });
    return () =>
      h(
        'div',
        { ref: el, class: 'full-list' },
        props.messages.map((item, index) =>
          h(ChatItem, { key: String(item.msgId), item, itemKey: index, robotInfo: ROBOT, talkTo: TALK_TO, userInfo: MEMBER, longTapItemKey: '' }),
        ),
      );
  },
});

type Kind = 'window' | 'full';
interface ListHandle {
  contentHeight(): number;
  scrollTo(offset: number, animated: boolean): void;
}

let app: App | null = null;
const messages = shallowRef<readonly ChatMessage[]>([]);
const list = ref<ListHandle | null>(null);
let appended = 0;

/** Resolves once the frame that follows the current state has been painted. */
const painted = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });

/** Whether the message with this id is drawn inside the visible part of the list. */
function inView(id: number): boolean {
  const scroller = document.querySelector<HTMLElement>('.message-list, .full-list');
  const items = document.querySelectorAll<HTMLElement>('.chat-item');
  if (!scroller || items.length === 0) return false;
  const area = scroller.getBoundingClientRect();
  const target = [...items].find((el) => el.dataset.msg === String(id)) ?? null;
  if (!target) return false;
  const rect = target.getBoundingClientRect();
  return rect.bottom <= area.bottom + 1 && rect.top >= area.top - 1 && rect.height > 0;
}

/**
 * Resolves right after the paint of the first frame in which `test` holds: the check runs in the
 * frame's animation callback, before its paint, and a message posted there arrives after it.
 */
function paintedWhen(test: () => boolean, limit = 30000): Promise<void> {
  const end = performance.now() + limit;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      } else if (performance.now() > end) reject(new Error('the message never showed'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function lastId(): number {
  const list = messages.value;
  return Number(list[list.length - 1]?.msgId);
}


/** Mounts the list over `thread`; ms until its newest message is painted in view. */
async function draw(kind: Kind, thread: readonly ChatMessage[]): Promise<number> {
  messages.value = thread;
  await painted();
  const start = performance.now();
  const Root = defineComponent({
    setup() {
      // As the chat window does: its items' states live with the window.
      provide(ITEM_STATES, new ItemStates());
      return () => [
        h('div', { class: 'bench-bar' }, ROBOT.name),
        kind === 'window'
          ? h(MessageList, { ref: list, messages: messages.value, robotInfo: ROBOT, talkTo: TALK_TO, userInfo: MEMBER, longTapItemKey: '' })
          : h(FullList, { ref: list, messages: messages.value }),
        h('div', { class: 'bench-composer' }),
      ];
    },
  });
  app = createApp(Root).use(createPinia());
  app.mount('#app');
  if (kind === 'full') list.value?.scrollTo(list.value.contentHeight(), false);
  await paintedWhen(() => inView(lastId()));
  return performance.now() - start;
}

const bench = {
  ready: true,
  /**
   * Mounts a list of n stored messages; resolves with ms from mounting to the newest message
   * painted in view. A running app has drawn screens before a chat opens, so a short list of the
   * same kind is drawn and dropped first: the figure is the thread's cost, not the first use of
   * the code.
   */
  async mount(kind: Kind, n: number): Promise<number> {
    const t = createTestingPlatform();
    installPlatform(t);
    installStorage(t.kv);
    setBaseUrl(ORIGIN);
    installRequestSession();
    await draw(kind, storedThread(20));
    app?.unmount();
    app = null;
    messages.value = storedThread(n);
    appended = 0;
    return draw(kind, messages.value);
  },
  /** Stores one more message as the routing does (a fresh list) and scrolls to it as the window does; ms until it is painted in view. */
  async append(): Promise<number> {
    const item = markRaw(JSON.parse(JSON.stringify(storedMessage(1_000_000 + (appended += 1)))) as ChatMessage);
    item.msgType = 'TEXT';
    item.type = 1;
    item.content = `刚收到的第${appended}条回复，看看它多快出现在屏幕上`;
    await painted();
    const start = performance.now();
    messages.value = markRaw([...messages.value, item]);
    await nextTick();
    list.value?.scrollTo(list.value.contentHeight(), false);
    await paintedWhen(() => inView(Number(item.msgId)));
    return performance.now() - start;
  },
  /** Holds n stored messages and draws nothing: what the thread itself costs. */
  hold(n: number): void {
    messages.value = storedThread(n);
  },
  drawnItems: () => document.querySelectorAll('.chat-item').length,
};

(window as unknown as { bench: typeof bench }).bench = bench;
