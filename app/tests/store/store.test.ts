/*
 * Runs the app store against a test platform and checks both what callers get back and what ends
 * up in storage. Messages enter through `pushInMsg`, which creates the conversation if needed and
 * writes `<member>_chatData` and `<member>_chatlistData`; the assertions then read those keys, the
 * recorded server calls or the piece writes. Working copies of the conversations live outside
 * Pinia, so setup has to forget them as well as build a fresh app. Signing in must come before
 * `getUserInfo`, which makes the store take up that member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, isReactive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { freshApp } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import type { HttpReply } from '../../src/platform';
import { storage } from '../../src/common/keyValue';
import { useAppStore } from '../../src/store';
import { forgetConversations, listOf, threadsOf } from '../../src/store/conversations';
import { PAGE_SIZE } from '../../src/store/recordPieces';
import { pushInMsg } from '../../src/chat/messageRouting';
import type { IncomingMessage } from '../../src/models/chat';
import { deferred, lookedUp, MEMBER, robot, serveRobots, signIn, storedJson } from '../support/chat';

let t: TestingPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May. The `time` expected in a new list entry, 2026/05/06
  // 07:08:09, comes from this clock.
  vi.setSystemTime(new Date(2026, 4, 6, 7, 8, 9));
  t = freshApp();
  forgetConversations();
  signIn(t);
  serveRobots(t);
  await useAppStore().getUserInfo();
});
afterEach(() => vi.useRealTimers());

/**
 * Not reset between tests, so default message ids stay unique throughout the run.
 */
let nextId = 1;
const message = (partner: number, text: string, msgId: number = nextId++): IncomingMessage => ({
  type: 1, msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', time: '2026/05/06 07:08:09',
  fromInfo: { name: `角色${partner}`, avatar: `r${partner}.png` }, groupInfo: {}, userId: partner, personId: 7, msgId,
  disturb: false, top: false,
});

type Stored = Record<string, { list: Array<{ content: string }> }>;
/**
 * Reads the stored text, not the store's state, and reduces it to message contents by partner, so
 * a test sees what was really written for that member.
 */
const contents = (member = 7) =>
  Object.fromEntries(Object.entries(storedJson(t, `${member}_chatData`) as Stored).map(([k, v]) => [k, v.list.map((m) => m.content)]));
const robotCalls = () => t.calls.filter((c) => lookedUp(c) !== null);

describe('createChatObj', () => {
  it('creates the conversation and its list entry from the character record', async () => {
    // The lookup result feeds two records: the conversation returned here, with an empty `list`,
    // and the list entry checked below, with `num` 0 and both flags `N`. The avatar `r12.png`
    // becomes a download address in both.
    const result = await useAppStore().createChatObj({ userId: 12, windowType: 'SINGLE' });
    const dl = 'https://api.test/resource/file/download/r12.png';
    expect(result).toEqual({ msg: '创建成功', data: { fromInfo: { nickName: '角色12', portrait: dl, userId: 12, userType: 'SINGLE' }, groupInfo: {}, list: [] } });
    expect(storedJson(t, '7_chatlistData')).toEqual({
      '12': { userId: 12, personId: 7, nickName: '角色12', portrait: dl, content: '', time: '2026/05/06 07:08:09', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'SINGLE' },
    });
    expect(robotCalls()[0].header).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', 'Menu-Code': 'home' });
  });

  it('resolves "已存在" for an existing conversation without any server call', async () => {
    await useAppStore().createChatObj({ userId: 12, windowType: 'SINGLE' });
    // Empties the recorded calls in place, dropping the lookup of the first creation, so the count
    // below covers the second call alone.
    t.calls.length = 0;
    const again = await useAppStore().createChatObj({ userId: 12, windowType: 'SINGLE' });
    expect(again.msg).toBe('已存在');
    expect(t.calls).toHaveLength(0);
  });

  it('a failed lookup rejects with "创建失败" and no toast, leaving the empty entry; the unread sum stays numeric', async () => {
    serveRobots(t, () => envelope(500, null, '错误'));
    await expect(useAppStore().createChatObj({ userId: 12, windowType: 'SINGLE' })).rejects.toEqual({ msg: '创建失败' });
    // The entry is written before the lookup answers and stays behind as `{}`. It has no `num`,
    // and adding undefined would turn the unread sum into NaN, hence the check for 0 below.
    expect(storedJson(t, '7_chatlistData')).toEqual({ '12': {} });
    expect(t.toasts).toEqual([]);
    const store = useAppStore();
    store.getChatList();
    expect(store.chatListNum).toBe(0);
  });

  it('overlapping creations for one partner share one lookup and lose no message', async () => {
    const answer = deferred<HttpReply>();
    serveRobots(t, () => answer.promise);
    // Both pushes start before the answer is released, so the second finds the first one's
    // creation still pending and has to join it. Separate creations would look up twice, and the
    // later one could replace the conversation that already holds a message.
    const both = [pushInMsg(message(12, 'a')), pushInMsg(message(12, 'b'))];
    answer.resolve(envelope(200, robot(12)));
    await Promise.all(both);
    expect(robotCalls()).toHaveLength(1);
    expect(contents()).toEqual({ '12': ['a', 'b'] });
  });

  it('a message stored while a creation waits for its lookup survives the creation', async () => {
    await pushInMsg(message(13, 'before'));
    const answer = deferred<HttpReply>();
    // Holds back the answer for partner 12 alone, so the message for 13 can be stored while that
    // creation waits. If the creation wrote back a copy of the record taken before its lookup,
    // `meanwhile` would be lost.
    serveRobots(t, (id) => (id === '12' ? answer.promise : envelope(200, robot(Number(id)))));
    const creation = useAppStore().createChatObj({ userId: 12, windowType: 'SINGLE' });
    await pushInMsg(message(13, 'meanwhile'));
    answer.resolve(envelope(200, robot(12)));
    await creation;
    expect(contents()).toEqual({ '12': [], '13': ['before', 'meanwhile'] });
  });
});

describe('list and badge', () => {
  it('tabBarpull sets the launcher badge to the unread counts plus the notice counts (2 + 3 + 1 = 6)', async () => {
    // Entry 14 has no `num` and counts as zero. No `friendApply` is stored either, which leaves
    // that notice as an empty object adding nothing to the sum.
    t.store.set('7_chatlistData', JSON.stringify({ '12': { num: 2 }, '13': { num: 3 }, '14': {} }));
    t.store.set('topicReply', JSON.stringify({ count: 1 }));
    expect(await useAppStore().tabBarpull()).toBe(6);
    expect(t.badge).toBe(6);
    expect(useAppStore().friendApply).toEqual({});
  });

  it('updateChatById for a partner without a conversation changes nothing', async () => {
    await pushInMsg(message(12, 'a'));
    // Keeps the raw text, so even a rewrite that changed nothing but key order would be noticed.
    const before = t.store.get('7_chatData');
    useAppStore().updateChatById({ userId: 99, data: [] });
    expect(t.store.get('7_chatData')).toBe(before);
  });

  it('notice mutations store their JSON text', () => {
    useAppStore().update_friendApply({ count: 4 });
    expect(t.store.get('friendApply')).toBe('{"count":4}');
  });
});

describe('per member', () => {
  it('two members signing in one after the other keep separate conversation keys', async () => {
    const store = useAppStore();
    await pushInMsg(message(12, 'of seven'));
    signIn(t, { ...MEMBER, userId: 8 });
    await store.getUserInfo();
    // `message` still sets `personId` to 7 here, so the key `8_chatData` has to come from the
    // signed-in member and not from the message.
    await pushInMsg(message(12, 'of eight'));
    expect(contents(7)).toEqual({ '12': ['of seven'] });
    expect(contents(8)).toEqual({ '12': ['of eight'] });
    // `getchatDatalist` is called after a change of member and before `messagesOf`, so that the
    // store shows the new member's record.
    store.getchatDatalist();
    expect(store.messagesOf(12).map((m) => m.content)).toEqual(['of eight']);
    signIn(t);
    await store.getUserInfo();
    store.getchatDatalist();
    expect(store.messagesOf(12).map((m) => m.content)).toEqual(['of seven']);
  });
});

describe('unreadable stored JSON', () => {
  it('is kept aside before the next write replaces it; a later, different corruption does not overwrite the first backup', async () => {
    // Cut off before its closing brackets, so it cannot be parsed. The push then starts from an
    // empty record, and the old text survives in the backup key alone.
    const broken = '{"12":{"fromInfo":{},"groupInfo":{},"list":[{"content":"old"';
    t.store.set('7_chatData', broken);
    await pushInMsg(message(12, 'new'));
    expect(t.store.get('7_chatData.corrupt')).toBe(broken);
    expect(contents()).toEqual({ '12': ['new'] });

    t.store.set('7_chatData', 'also broken');
    await pushInMsg(message(12, 'newer'));
    expect(t.store.get('7_chatData.corrupt')).toBe(broken);
    // The trailing dot leaves out the first backup, `7_chatData.corrupt`, so this finds just the
    // extra ones with a longer name.
    const backups = [...t.store.keys()].filter((k) => k.startsWith('7_chatData.corrupt.'));
    expect(backups.map((k) => t.store.get(k))).toEqual(['also broken']);
  });

  // These texts parse but have the wrong shape. Repair is as narrow as it can be: in the first
  // case the bad member 12 is replaced while 13 stays, and in the last the whole array gives way
  // to a new record.
  it.each([
    ['a conversation that is no record', '{"12":"x","13":{"fromInfo":{},"groupInfo":{},"list":[]}}', { '12': ['m'], '13': [] }],
    ['a message list that is no list', '{"12":{"fromInfo":{},"groupInfo":{},"list":{"0":"x"}}}', { '12': ['m'] }],
    ['a value that is no record', '[1,2,3]', { '12': ['m'] }],
  ])('%s is repaired and the original kept aside', async (_, text, expected) => {
    t.store.set('7_chatData', text);
    await pushInMsg(message(12, 'm'));
    expect(t.store.get('7_chatData.corrupt')).toBe(text);
    expect(contents()).toEqual(expected);
  });
});

describe('persistence', () => {
  it('parses the history once, and one new message rewrites one page of its conversation only', async () => {
    // Fills page 0 and puts five messages on page 1, so the later message for partner 12 belongs
    // to `m:1:12`.
    for (let i = 0; i < PAGE_SIZE + 5; i += 1) await pushInMsg(message(12, `m${i}`));
    await pushInMsg(message(13, 'other'));
    // Forgets the writes made so far; `find` below would otherwise return one of those.
    t.pieceWrites.length = 0;
    await pushInMsg(message(12, 'last'));
    expect(t.pieceWrites.find((w) => w.key === '7_chatData')?.ids).toEqual([`m:1:12`]);
    expect(t.pieceWrites.find((w) => w.key === '7_chatlistData')?.ids).toEqual(['e:12']);
    expect(threadsOf(7).loadCount).toBe(1);
    const text = t.store.get('7_chatData') as string;
    // Parsing and writing again gives the same text, so the joined pieces carry no stray spaces or
    // separators.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(contents()['12']).toHaveLength(PAGE_SIZE + 6);
  });

  it('after a restart reads the conversations back from their pieces and again writes one page per message', async () => {
    for (let i = 0; i < 3; i += 1) await pushInMsg(message(12, `m${i}`));
    freshStore();
    await useAppStore().getUserInfo();
    t.pieceWrites.length = 0;
    await pushInMsg(message(12, 'after'));
    // Four messages fit on page 0. No header or other piece is written, so the pieces read back
    // were recognized as already stored.
    expect(t.pieceWrites.find((w) => w.key === '7_chatData')?.ids).toEqual(['m:0:12']);
    expect(contents()).toEqual({ '12': ['m0', 'm1', 'm2', 'after'] });
    await pushInMsg(message(12, 'again'));
    // Three messages before the restart and two after it: the unread count carries on from the
    // stored entry instead of starting over.
    expect((storedJson(t, '7_chatlistData') as Record<string, { num: number }>)['12'].num).toBe(5);
    expect([threadsOf(7).loadCount, listOf(7).loadCount]).toEqual([1, 1]);
  });

  it('picks up a value that another writer stored in the meantime', async () => {
    await pushInMsg(message(12, 'mine'));
    // Written through `storage()`, behind the back of the working copy that holds `mine`. The next
    // push has to notice this and append to the stored value; writing its own copy would erase
    // `theirs`.
    storage().set('7_chatData', JSON.stringify({ '12': { fromInfo: {}, groupInfo: {}, list: [{ content: 'theirs', msgId: 'x' }] } }));
    await pushInMsg(message(12, 'next'));
    expect(contents()).toEqual({ '12': ['theirs', 'next'] });
  });
});

describe('reactivity', () => {
  it('messages stay out of deep reactivity, and a view over messagesOf follows appends', async () => {
    const store = useAppStore();
    await pushInMsg(message(12, 'a'));
    store.getchatDatalist();
    const view = computed(() => store.messagesOf(12).map((m) => m.content));
    // This first read matters: it makes the computed value register what it depends on. Without
    // it, the read after the append would be a first evaluation and prove nothing about following
    // changes.
    expect(view.value).toEqual(['a']);
    await pushInMsg(message(12, 'b'));
    expect(view.value).toEqual(['a', 'b']);
    // Neither the array nor its messages are proxies, so changing them in place triggers nothing
    // by itself; the view updates because the store signals the append.
    expect(isReactive(store.chatDatalist['12'].list)).toBe(false);
    expect(isReactive(store.chatDatalist['12'].list[0])).toBe(false);
  });
});

describe('updatePushCid', () => {
  it('binds nothing when the push service hands out no registration id', async () => {
    expect(await useAppStore().updatePushCid()).toBeUndefined();
    expect(t.pushStarted).toBe(1);
    // Holds for the setup as well: signing in and `getUserInfo` reach the server with no call.
    expect(t.calls).toHaveLength(0);
  });

  it('binds the registration id to the stored member', async () => {
    t.pushRegistrationId = 'reg-1';
    t.handle = () => envelope(200, null);
    expect(await useAppStore().updatePushCid()).toEqual({ code: 200, message: '', data: null });
    expect(t.calls[0]).toMatchObject({ url: 'https://api.test/member/bind-push', method: 'POST', body: '{"clientId":"reg-1","memberId":7}' });
    expect(t.calls[0].header['Content-Type']).toBe('application/json');
  });
});

/** A new process over the same storage: new state, no working copies. */
function freshStore(): void {
  // `t` stays as it is, so stored data survives. A store obtained earlier still belongs to the old
  // Pinia, so callers must call `useAppStore()` again and repeat `getUserInfo`.
  forgetConversations();
  setActivePinia(createPinia());
}
