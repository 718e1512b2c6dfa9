import { reactive, type InjectionKey } from 'vue';
import { platform } from '../../platform';
import { call } from '../../api/core';
import { reportAdd, type ReportTargetType } from '../../api/report';
import type { Id } from '../../models/chat';
import { isSignedIn } from '../../session/session';
import { signInUrl } from '../../app/paths';

export const REPORT_REASONS = ['色情低俗', '政治敏感', '暴力血腥', '诈骗广告', '侵犯隐私', '其他'] as const;
export const REPORT_DETAIL_MAX = 200;
export const REPORT_DONE = '举报成功，我们会尽快处理';
export const REPORT_NO_REASON = '请选择举报原因';

export interface ReportTarget {
  targetType: ReportTargetType;
  targetId: Id;
}

/** The entries of a profile's "···" menu. */
export const PROFILE_MORE_ITEMS = ['举报'] as const;

/** Lets a message item ask its window to open the report sheet for one message. */
export const REPORT_MESSAGE: InjectionKey<(messageId: Id) => void> = Symbol('report message');

const length = (text: string): number => [...text].length;

/** The report sheet's state and its one server call. */
export function createReportSheet() {
  const state = reactive({ open: false, target: null as ReportTarget | null, reason: '', detail: '', sending: false });

  /** Opens the sheet for a target; a signed-out member is asked to sign in first. */
  async function open(target: ReportTarget): Promise<void> {
    if (!isSignedIn()) {
      const confirmed = await platform().ui.modal({ title: '提示', content: '使用完整功能，请先去登录', showCancel: true });
      if (confirmed) void platform().navigation.navigateTo(signInUrl());
      return;
    }
    state.target = target;
    state.reason = '';
    state.detail = '';
    state.open = true;
  }

  function close(): void {
    state.open = false;
  }

  /** Sends the report; the sheet stays open on a refusal, whose message the API client shows. */
  async function submit(): Promise<boolean> {
    const { ui } = platform();
    if (!state.target || state.sending) return false;
    if (state.reason === '') {
      ui.toast({ title: REPORT_NO_REASON, icon: 'none' });
      return false;
    }
    if (length(state.detail) > REPORT_DETAIL_MAX) {
      ui.toast({ title: `补充说明最多${REPORT_DETAIL_MAX}个字`, icon: 'none' });
      return false;
    }
    state.sending = true;
    try {
      await call(reportAdd, { ...state.target, reason: state.reason, detail: state.detail.trim() });
    } catch {
      return false;
    } finally {
      state.sending = false;
    }
    state.open = false;
    ui.toast({ title: REPORT_DONE, icon: 'none' });
    return true;
  }

  return { state, open, close, submit };
}

export type ReportSheetModel = ReturnType<typeof createReportSheet>;
