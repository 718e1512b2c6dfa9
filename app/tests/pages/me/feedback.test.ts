/*
 * Exercises the feedback page: picking and uploading pictures, then submitting the text together
 * with the uploaded names. The testing platform in `t` plays picker, upload server and API, and
 * records what the page asked of each. `submitReply` chooses how ordinary calls are answered,
 * while uploads are answered by `t.uploadHandler` or, when their timing matters, by `heldUploads`.
 * Checks read both the page state and the JSON body that reached `/feedback/add`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall, UploadReply } from '../../../src/platform';
import { createFeedbackPage } from '../../../src/pages/me/feedback';

let t: TestingPlatform;
/**
 * The handler reads this at the time of each call, so a test can change it after `beforeEach` has
 * run.
 */
let submitReply: number | 'no-reply';
const path = (c: HttpCall) => new URL(c.url).pathname;
/**
 * Filters by path first, so other requests are neither counted nor parsed.
 */
const sent = () => t.calls.filter((c) => path(c) === '/feedback/add').map((c) => JSON.parse(c.body!));
const picture = (n: number) => ({ path: `blob:${n}`, size: 1, width: 1, height: 1 });
/**
 * The upload reply carries its body as JSON text, and `data` in it is the name the page later
 * sends in `imgs`.
 */
const stored = (name: string): UploadReply => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: name }) });

beforeEach(() => {
  t = freshApp();
  t.kv.set('auth', 'bearer A');
  submitReply = 200;
  t.handle = () => (submitReply === 'no-reply' ? 'no-reply' : envelope(submitReply, null, submitReply === 200 ? '' : '内容违规'));
});

/** Uploads that answer only when the test says, to finish them in any order. */
function heldUploads() {
  // Resolvers are keyed by file path, so the pictures of one test need distinct paths; a repeated
  // path would replace the earlier resolver and leave that upload pending.
  const waiting = new Map<string, (reply: UploadReply) => void>();
  t.http.upload = (call) => {
    // This function replaces the platform's own upload, so it has to record the call itself for
    // `t.uploads` to stay usable.
    t.uploads.push(call);
    return new Promise((resolve) => waiting.set(call.filePath, resolve));
  };
  // An upload can be finished only after it has started; otherwise there is no resolver under that
  // path and the call throws.
  return (path: string, reply: UploadReply) => waiting.get(path)!(reply);
}

describe('pictures', () => {
  it('join in the order their uploads finish, and imgs follows that order', async () => {
    const finish = heldUploads();
    t.pickAnswers = [[picture(1), picture(2), picture(3)]];
    const page = createFeedbackPage();
    // Not awaited yet: the promise stays pending until all three uploads have been answered below.
    const adding = page.addPictures();
    await settle();
    expect(t.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3']);
    // The uploads finish as 2, 3, 1, so `imgs` becomes "b.png,c.png,a.png" although the pick order
    // was 1, 2, 3.
    finish('blob:2', stored('b.png'));
    finish('blob:3', stored('c.png'));
    await settle(10);
    expect(page.state.imageList.map((p) => p.localSrc)).toEqual(['blob:2', 'blob:3']);
    finish('blob:1', stored('a.png'));
    await adding;
    page.state.sendDate.content = '建议';
    await page.submit();
    expect(sent()[0].imgs).toBe('b.png,c.png,a.png');
    expect(t.toasts.filter((x) => x.title === '上传成功')).toHaveLength(3);
  });

  // With 3 pictures the picker is asked for 5 - 3 = 2; with 5 the tile is hidden and the picker
  // isn't opened at all.
  it.each([0, 1, 2, 3, 4, 5])('with %i pictures the picker allows what is free and the add tile shows below five', async (n) => {
    const page = createFeedbackPage();
    page.state.imageList = Array.from({ length: n }, (_, i) => ({ localSrc: `blob:${i}`, src: `${i}.png` }));
    await page.addPictures();
    expect(page.showAddTile.value).toBe(n < 5);
    expect(t.picks).toEqual(n < 5 ? [{ count: 5 - n, source: 'album', compressed: true }] : []);
  });

  it('a refused upload shows its message and adds nothing; the others of the pick go on', async () => {
    t.pickAnswers = [[picture(1), picture(2)]];
    // The refusal comes with HTTP status 200; the `code` inside the body decides, so checking the
    // status alone would accept this file.
    t.uploadHandler = (call) => (call.filePath === 'blob:1' ? { statusCode: 200, data: JSON.stringify({ code: 500, message: '文件类型不支持' }) } : stored('b.png'));
    const page = createFeedbackPage();
    await page.addPictures();
    expect(t.modals).toEqual([{ content: '文件类型不支持', showCancel: false }]);
    expect(page.state.imageList).toEqual([{ localSrc: 'blob:2', src: 'b.png' }]);
  });

  it('running uploads count against the five', async () => {
    heldUploads();
    const page = createFeedbackPage();
    page.state.imageList = [{ localSrc: 'x', src: 'x.png' }];
    t.pickAnswers = [[picture(1), picture(2), picture(3)]];
    // Left unawaited because these uploads are never answered; awaiting would hang the test.
    void page.addPictures();
    await settle();
    // One picture in the list and three still uploading leave 5 - 1 - 3 = 1 free place.
    expect(page.freeCount.value).toBe(1);
  });

  it('a tap on a thumbnail previews every picture from that one', () => {
    const page = createFeedbackPage();
    page.state.imageList = [{ localSrc: 'l1', src: 'a.png' }, { localSrc: 'l2', src: 'b.png' }];
    page.preview(1);
    // The preview addresses are built from the server names in `src`, not from the local paths.
    expect(t.previews).toEqual([{ urls: ['https://api.test/resource/file/download/a.png', 'https://api.test/resource/file/download/b.png'], current: 1 }]);
  });
});

describe('submit', () => {
  it('an empty suggestion is refused locally; spaces are sent as typed with an empty imgs', async () => {
    const page = createFeedbackPage();
    await page.submit();
    expect(t.modals).toEqual([{ content: '请输入建议', showCancel: false }]);
    expect(sent()).toEqual([]);
    // Only the truly empty text is refused; the content isn't trimmed, neither for the check nor
    // for sending.
    page.state.sendDate.content = '   ';
    await page.submit();
    expect(sent()).toEqual([{ content: '   ', contact: '', imgs: '' }]);
    const call = t.calls.find((c) => path(c) === '/feedback/add')!;
    expect([call.header['Menu-Code'], call.header['Content-Type']]).toEqual(['info', 'application/json']);
  });

  it('accepted: says so and empties the form', async () => {
    const page = createFeedbackPage();
    Object.assign(page.state.sendDate, { content: '好', contact: 'qq 1' });
    page.state.imageList = [{ localSrc: 'l', src: 'a.png' }];
    await page.submit();
    expect(t.modals).toEqual([{ content: '反馈成功', showCancel: false }]);
    expect(page.state.sendDate).toEqual({ content: '', contact: '', imgs: '' });
    expect(page.state.imageList).toEqual([]);
  });

  // For a refusal with code 500 the modal list stays empty, while a missing reply gives one modal
  // with the reason appended. The form survives in both cases, so the member can try again.
  it.each([
    [500, []],
    ['no-reply' as const, [{ content: '反馈失败：请求失败', showCancel: false }]],
  ])('answered %j: keeps the form', async (code, modals) => {
    submitReply = code;
    const page = createFeedbackPage();
    Object.assign(page.state.sendDate, { content: '好', contact: 'qq 1' });
    page.state.imageList = [{ localSrc: 'l', src: 'a.png' }];
    await page.submit();
    expect(t.modals).toEqual(modals);
    expect(page.state.sendDate.content).toBe('好');
    expect(page.state.imageList).toHaveLength(1);
  });

  it('sends one request at a time', async () => {
    let answer: (() => void) | undefined;
    // The reply is held back, and `answer` gets its value only when the first request reaches this
    // handler.
    t.handle = () => new Promise((resolve) => (answer = () => resolve(envelope(200))));
    const page = createFeedbackPage();
    page.state.sendDate.content = '好';
    const first = page.submit();
    // This second call has to return while the first is still pending; had it sent a request too,
    // the await would not end.
    await page.submit();
    // Lets the first request reach the handler, so that `answer` is set before it is called.
    await settle();
    expect(sent()).toHaveLength(1);
    answer!();
    await first;
  });
});
