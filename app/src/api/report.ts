import { reads, type Endpoint } from './core';
import type { Id } from '../models/chat';

export type ReportTargetType = 'ROBOT' | 'MESSAGE';

export interface ReportInput {
  targetType: ReportTargetType;
  targetId: Id;
  reason: string;
  detail: string;
}

/** A member's report of a character or of one of its messages. */
export const reportAdd: Endpoint<ReportInput, unknown> = {
  path: '/report/add',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};
