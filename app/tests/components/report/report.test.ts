/*
 * Walks the report sheet from open to submit and checks its state against the requests, toasts and
 * navigation the fake platform records. Opening depends on a stored sign-in, and submitting on a
 * chosen reason. Submit returns true after the server accepts; otherwise it returns false and the
 * sheet stays open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../harness';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import type { HttpCall } from '../../../src/platform';
import { createReportSheet, REPORT_DONE, REPORT_NO_REASON } from '../../../src/components/report/report';

let t: TestingPlatform;
const path = (c: HttpCall) => new URL(c.url).pathname;
/**
 * Filters by path so other requests made along the way do not disturb the count.
 */
const reports = () => t.calls.filter((c) => path(c) === '/report/add');

beforeEach(() => {
  t = freshApp();
});
/**
 * Puts a token in storage before the sheet opens; without it, open leads to the sign-in question
 * instead.
 */
const signIn = () => t.kv.set('auth', 'bearer A');

describe('the report sheet', () => {
  it('sends the target, the reason and the trimmed note, then says thank you and closes', async () => {
    signIn();
    t.handle = () => envelope(200, null, REPORT_DONE);
    const sheet = createReportSheet();
    await sheet.open({ targetType: 'MESSAGE', targetId: 42 });
    // No reason is chosen yet, so submit must stop before sending: a toast, but an empty list of
    // reports.
    expect(await sheet.submit()).toBe(false);
    expect([t.toasts.at(-1)?.title, reports()]).toEqual([REPORT_NO_REASON, []]);

    sheet.state.reason = '诈骗广告';
    // The surrounding spaces must be gone in the request body, leaving '加微信'.
    sheet.state.detail = '  加微信  ';
    expect(await sheet.submit()).toBe(true);
    expect(JSON.parse(reports()[0]!.body!)).toEqual({ targetType: 'MESSAGE', targetId: 42, reason: '诈骗广告', detail: '加微信' });
    expect([sheet.state.open, t.toasts.at(-1)?.title]).toEqual([false, REPORT_DONE]);
  });

  it("stays open on the server's refusal, whose message the API client shows", async () => {
    signIn();
    t.handle = () => envelope(400, null, '今天已经举报过了，我们会尽快处理');
    const sheet = createReportSheet();
    await sheet.open({ targetType: 'ROBOT', targetId: 3 });
    sheet.state.reason = '其他';
    expect(await sheet.submit()).toBe(false);
    // Keeping the sheet open preserves the member's entries after a refusal.
    expect([sheet.state.open, t.toasts.at(-1)?.title]).toEqual([true, '今天已经举报过了，我们会尽快处理']);
  });

  it('asks a signed-out member to sign in instead of opening', async () => {
    // Queues a confirming answer for the modal, which is what leads on to the login page.
    t.modalAnswers = [true];
    const sheet = createReportSheet();
    await sheet.open({ targetType: 'ROBOT', targetId: 3 });
    expect([sheet.state.open, t.modals[0]?.content, t.nav]).toEqual([false, '使用完整功能，请先去登录', ['navigateTo /pages/login/login']]);
  });
});
