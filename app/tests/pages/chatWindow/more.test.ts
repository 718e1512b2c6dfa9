/*
 * Drives the chat's "more" page through a fake platform: opening it, pinning the conversation and
 * clearing its history. Each case prepares stored sign-in data and a reply handler, calls the page
 * controller, lets pending replies settle, and then reads the recorded calls, toasts, modals and
 * navigation next to the page state. The clearing cases also look into the app store, because the
 * device keeps its own copy of the messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { CLEARED_TOAST, NO_RECORD_TOAST, createMorePage } from '../../../src/pages/chatWindow/more';
import { useAppStore } from '../../../src/store';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});

/**
 * Sign-in is nothing more than these two stored values. The user id 9 comes back as the memberId
 * of the conversation request and as the prefix of the stored chat keys.
 */
const signIn = () => {
  t.kv.set('auth', 'bearer A');
  t.kv.set('userInfo', { userId: 9 });
};
const path = (c: HttpCall) => new URL(c.url).pathname;
const toppings = () => t.calls.filter((c) => path(c).startsWith('/session/topping/'));

/**
 * Answers by path: session becomes the data of the conversation lookup, with null standing for no
 * record, and photos sets how many pictures are listed. Any other path succeeds without data, so
 * pinning and clearing pass unless a test replaces the handler.
 */
function serve(session: unknown, photos = 0) {
  t.handle = (call) => {
    switch (path(call)) {
      case '/robot/info':
        return envelope(200, { id: 5, name: '小雪', avatar: 'a.png', sex: 'FEMALE' });
      case '/session/detail':
        return envelope(200, session);
      case '/robot/list-img':
        return envelope(200, { total: photos, list: Array.from({ length: photos }, (_, i) => ({ img: `p${i}.png` })) });
      default:
        return envelope(200);
    }
  };
}

describe('opening', () => {
  // The server lists six photos and the page keeps the first four, p0 to p3. The numeric isTop of
  // 1 becomes a real true in the state.
  it('loads the character, the conversation and at most four photos', async () => {
    signIn();
    serve({ id: 77, isTop: 1 }, 6);
    const page = createMorePage('5');
    page.onMounted();
    await settle();
    expect(t.calls.map(path)).toEqual(['/robot/info', '/session/detail', '/robot/list-img']);
    expect(new URL(t.calls[1].url).searchParams.get('memberId')).toBe('9');
    expect(t.calls[1].header['Menu-Code']).toBe('session');
    expect(t.calls[2].url).toContain('category=moreImg');
    expect(page.state).toMatchObject({ sessionId: 77, isTop: true, imageList: ['p0.png', 'p1.png', 'p2.png', 'p3.png'] });
    expect(page.state.robotInfo.name).toBe('小雪');
  });

  // The switch needs a boolean whatever form the server uses: 0 and a missing value both turn it
  // off, and true passes through.
  it.each([
    [0, false],
    [undefined, false],
    [true, true],
  ])('isTop %j shows the switch %j', async (isTop, on) => {
    signIn();
    serve({ id: 1, isTop }, 0);
    const page = createMorePage('5');
    page.onMounted();
    await settle();
    expect(page.state.isTop).toBe(on);
    expect(page.state.imageList).toEqual([]);
  });

  it('signed out: no conversation request; the switch asks to sign in and stays where moved', async () => {
    serve(null);
    const page = createMorePage('5');
    page.onMounted();
    await settle();
    expect(t.calls.map(path)).not.toContain('/session/detail');
    // The answer is queued before the switch moves, because the sign-in question is asked inside
    // bindIsTopChange. Confirming it leads to the login page, and no pin request goes out.
    t.modalAnswers = [true];
    await page.bindIsTopChange(true);
    expect(t.modals[0]).toMatchObject({ title: '提示', content: '使用完整功能，请先去登录' });
    expect(t.nav).toEqual(['navigateTo /pages/login/login']);
    expect(page.state.isTop).toBe(true);
    expect(toppings()).toHaveLength(0);
  });

  it('the photo and video rows open the character’s profile', () => {
    const page = createMorePage('5');
    page.goDetail();
    expect(t.nav).toEqual(['navigateTo /pages/index/detail/detail?id=5']);
  });
});

describe('pinning', () => {
  it('posts the new state with the known conversation id; a refusal leaves the switch as moved', async () => {
    signIn();
    serve({ id: 77, isTop: 0 });
    const page = createMorePage('5');
    page.onMounted();
    await settle();
    // The handler is swapped only after opening has settled, so the page already holds id 77 and
    // the refusal hits the pin request alone. The switch stays on even though the server said no.
    t.handle = () => envelope(500, null, '置顶失败');
    await page.bindIsTopChange(true);
    await settle();
    expect(toppings().map((c) => [c.method, path(c)])).toEqual([['POST', '/session/topping/77/true']]);
    expect(page.state.isTop).toBe(true);
    expect(t.toasts.map((x) => x.title)).toEqual(['置顶失败']);
  });

  // onMounted is not called here, so the page has no conversation id yet. The move of the switch
  // itself triggers the lookup, and the id 78 it returns goes into the pin path.
  it('without a known record asks the server first, then pins the record it names', async () => {
    signIn();
    const page = createMorePage('5');
    serve({ id: 78, isTop: 0 });
    await page.bindIsTopChange(true);
    await settle();
    expect(t.calls.map(path)).toEqual(['/session/detail', '/session/topping/78/true']);
    expect(page.state.isTop).toBe(true);
  });

  // A successful lookup that returns null differs from a failed one: the page shows its own
  // no-record toast, and no pin request is built without an id.
  it('with no record on the server turns the switch back with a toast and sends no empty id', async () => {
    signIn();
    const page = createMorePage('5');
    serve(null);
    await page.bindIsTopChange(true);
    await settle();
    expect(toppings()).toHaveLength(0);
    expect(page.state.isTop).toBe(false);
    expect(t.toasts.map((x) => x.title)).toEqual([NO_RECORD_TOAST]);
  });

  it('a failed lookup turns the switch back with only the client’s own toast', async () => {
    signIn();
    const page = createMorePage('5');
    // This stands for a request that gets no answer at all. The client already shows a toast for
    // that, so the page must not add its no-record toast; the exact list of one title checks this.
    t.handle = () => 'no-reply';
    await page.bindIsTopChange(true);
    await settle();
    expect(toppings()).toHaveLength(0);
    expect(page.state.isTop).toBe(false);
    expect(t.toasts.map((x) => x.title)).toEqual(['请求失败']);
  });
});

describe('clearing the conversation', () => {
  const message = (n: number) => ({ userId: 5, personId: 9, msgType: 'TEXT', content: `第${n}句`, time: '2026/01/01 10:00:00', type: 1, msgId: n, windowType: 'SINGLE' });
  const entry = { userId: 5, personId: 9, time: '2026/01/01 10:00:00', content: '第2句', num: 2, windowType: 'SINGLE', disturb: false, top: false, userType: 'SINGLE' };
  // Puts a thread of two messages and a preview with two unread on the device, as JSON text keyed
  // by partner id 5. The 9 in both keys has to match the user id given to the store.
  function stored(): void {
    signIn();
    t.kv.set('9_chatData', JSON.stringify({ 5: { userId: 5, windowType: 'SINGLE', list: [message(1), message(2)] } }));
    t.kv.set('9_chatlistData', JSON.stringify({ 5: entry }));
    useAppStore().setUserInfo({ userId: 9 });
  }
  // Gives undefined, not an empty list, when the store holds no thread for partner 5, so the two
  // cases stay distinguishable.
  const thread = () => useAppStore().chatDatalist['5']?.list;

  it('after the confirmation clears the server, then the device: no messages, no preview, nothing unread', async () => {
    stored();
    serve({ id: 77, isTop: 0 });
    const page = createMorePage('5');
    page.onMounted();
    // Opening must settle before the clearing starts: the name in the question comes from the
    // profile reply and the 77 in the clear path from the conversation reply.
    await settle();
    t.modalAnswers = [true];
    expect(await page.clearHistory()).toBe(true);
    expect(t.modals[0]).toMatchObject({ title: '清空聊天记录', content: '确定清空与小雪的聊天记录吗？清空后无法恢复', showCancel: true });
    expect(t.calls.filter((c) => path(c).startsWith('/session/clear/')).map((c) => [c.method, path(c)])).toEqual([['POST', '/session/clear/77']]);
    expect(thread()).toEqual([]);
    expect(useAppStore().chatlist['5']).toMatchObject({ content: '', num: 0 });
    expect(t.toasts.at(-1)?.title).toBe(CLEARED_TOAST);
  });

  // Each row lets just one thing stop the clearing. In the first the server would have accepted,
  // so the cancelled question is what keeps the messages; in the second the member confirms and
  // the 500 does.
  it.each([
    ['cancelled', false, 200],
    ['refused by the server', true, 500],
  ])('%s: the device keeps its messages', async (_name, confirm, code) => {
    stored();
    serve({ id: 77, isTop: 0 });
    const page = createMorePage('5');
    page.onMounted();
    await settle();
    t.modalAnswers = [confirm];
    t.handle = (call) => (path(call).startsWith('/session/clear/') ? envelope(code, null, '清空失败') : envelope(200));
    expect(await page.clearHistory()).toBe(false);
    // Has the store load its threads before counting, so the two messages are those still kept on
    // the device.
    await useAppStore().getchatDatalist();
    expect(thread()).toHaveLength(2);
  });
});
